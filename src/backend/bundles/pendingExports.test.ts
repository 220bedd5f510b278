/*
 * Checks, on real files, that a held export survives the sweep and that its ten minutes restart
 * when it is let go. Each test gets its own temporary folder and a `PendingExports` whose clock is
 * the system time plus an offset, so minutes pass without waiting. The first test drives hold,
 * release and sweep directly. The second goes through the save route, with a fake shell that
 * leaves the dialog unanswered until the test supplies a path.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { MAIN_SERVICES, MainServices } from "../channel/mainServices.ts";
import { bundleExportRoutes } from "./bundleRoutes.ts";
import { PendingExports, TTL_MS } from "./pendingExports.ts";

const MINUTE = 60_000;

async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-pending-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  let offset = 0;
  const clock = {
    advance: (ms: number) => {
      offset += ms;
    },
  };
  // The offset is added to real time because the sweep compares this clock with the modification
  // times of real files.
  const exports = new PendingExports(recordingLog(), folder, () => Date.now() + offset);
  const pending = async () => {
    // `create` makes the folder and a token but no file, so the bundle is written here for the
    // sweep to find.
    const made = await exports.create();
    await writeFile(made.file, "bundle");
    return made;
  };
  return { folder, clock, exports, pending };
}

test("a held export outlives its ten minutes, which start again when it is let go", async (t) => {
  const { clock, exports, pending } = await setUp(t);
  const held = await pending();
  const loose = await pending();
  // The upper-case token must lead to the same lower-case file name, so these two holds bring one
  // count to 2.
  const release = exports.hold(held.token.toUpperCase());
  const second = exports.hold(held.token);
  clock.advance(TTL_MS + MINUTE);
  await exports.sweep();
  assert.deepEqual([existsSync(held.file), existsSync(loose.file)], [true, false]);
  release();
  // A repeated release must do nothing: counted twice, it would take the count from 2 to 0 and
  // free the file while `second` still holds it.
  release();
  clock.advance(30 * MINUTE);
  await exports.sweep();
  assert.ok(existsSync(held.file), "a second holder still has it");
  second();
  clock.advance(TTL_MS - MINUTE);
  await exports.sweep();
  assert.ok(existsSync(held.file), "let go less than ten minutes ago");
  // Six minutes, because a sweep within five minutes of the last one returns at once. The file is
  // now 9 + 6 = 15 minutes past its release.
  clock.advance(6 * MINUTE);
  await exports.sweep();
  assert.ok(!existsSync(held.file), "ten minutes after it was let go");
  assert.throws(() => exports.hold("not-a-token"), { message: "Invalid export token" });
});

test("an export whose Save As dialog stays open past its ten minutes is still saved", async (t) => {
  const { folder, clock, exports, pending } = await setUp(t);
  const { token } = await pending();
  let answer: (path: string | null) => void = () => undefined;
  let opened: () => void = () => undefined;
  const dialogOpen = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const main = new MainServices(
    {
      request: (name: string) =>
        name === "showSaveDialog"
          ? new Promise((resolve) => {
              answer = (path) => resolve({ path });
              opened();
            })
          : Promise.resolve({}),
    } as never,
    MAIN_SERVICES,
  );
  const save = bundleExportRoutes.find((r) => r.path === "/api/export/save")?.handler;
  assert.ok(save);
  const request = new Request("http://127.0.0.1/api/export/save", {
    method: "POST",
    body: JSON.stringify({ token }),
    headers: { "content-type": "application/json" },
  });
  const context = { exports, main, log: recordingLog() } as never;
  const saving = save({ request, url: new URL(request.url), params: {} }, context);
  // The clock may move only once the route is waiting on the dialog; sweeping earlier could run
  // before the export is held.
  await dialogOpen;
  clock.advance(40 * MINUTE);
  await exports.sweep();
  // The chosen path has no extension; the answer and the file read below must both carry the added
  // one.
  const target = join(folder, "chosen");
  answer(target);
  const response = await saving;
  assert.deepEqual(await response.json(), { saved: true, path: `${target}.sorvu` });
  assert.equal(await readFile(`${target}.sorvu`, "utf8"), "bundle");
});
