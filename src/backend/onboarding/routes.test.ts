/*
 * Calls the GET and PUT handlers directly, without a server, over one temporary storage root. The
 * tests share that folder and depend on their order: the first needs a root nothing was saved in,
 * and the later ones overwrite or replace the file it leaves. A failing handler throws instead of
 * answering, so status and message are checked on the rejected call.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { onboardingRoutes } from "./routes.ts";

const storageRoot = mkdtempSync(join(tmpdir(), "sorvu-onboarding-"));
after(() => rmSync(storageRoot, { recursive: true, force: true }));
const log = recordingLog();
/**
 * Taken by position: the GET route has to stay first in the array and the PUT route second.
 */
const [read, write] = onboardingRoutes;

async function call(method: string, body?: unknown): Promise<unknown> {
  const request = new Request("http://127.0.0.1/api/onboarding", {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  const handler = method === "GET" ? read?.handler : write?.handler;
  // No `automation` is given, so these calls also show that a save works without a publisher.
  const response = await handler?.({ request, url: new URL(request.url), params: {} }, { storageRoot, log });
  return response?.json();
}

test("the progress is null before the first save, then the object saved", async () => {
  assert.deepEqual(await call("GET"), { progress: null });
  assert.deepEqual(await call("PUT", { progress: { step: 2, done: ["camera"] } }), {
    progress: { step: 2, done: ["camera"] },
  });
  // Pins the exact text on disk: two-space indentation and no newline at the end.
  assert.equal(
    readFileSync(join(storageRoot, "onboarding.json"), "utf8"),
    '{\n  "step": 2,\n  "done": [\n    "camera"\n  ]\n}',
  );
  assert.deepEqual(await call("GET"), { progress: { step: 2, done: ["camera"] } });
});

test("a progress that is no object is refused; a file that holds none answers 500", async () => {
  // An array and null both have the typeof "object", so a bare typeof check would let them
  // through.
  for (const progress of [[], null, "x"])
    await assert.rejects(call("PUT", { progress }), (failure: { status: number; detail: unknown }) => {
      assert.equal(failure.status, 422);
      assert.deepEqual(failure.detail, [
        { type: "value_error", loc: ["body", "progress"], msg: "Expected an object" },
      ]);
      return true;
    });
  // "[]" is valid JSON, so parsing succeeds and the refusal comes from the object check in
  // `readProgress`.
  writeFileSync(join(storageRoot, "onboarding.json"), "[]");
  await assert.rejects(call("GET"), {
    status: 500,
    message: "Failed to read the setup's progress: onboarding.json does not hold an object",
  });
  assert.ok(log.texts().some((line) => line.includes("Cannot read onboarding.json")));
});

test("a progress that cannot be read or saved answers 500 naming the file without the storage root", async () => {
  const file = join(storageRoot, "onboarding.json");
  rmSync(file, { force: true });
  // A folder in the file's place lets the temporary file be written and makes the final rename
  // fail, hence both names in the message.
  mkdirSync(file);
  await assert.rejects(call("PUT", { progress: {} }), (failure: { status: number; message: string }) => {
    assert.equal(failure.status, 500);
    assert.match(
      failure.message,
      /^Failed to save the setup's progress: EISDIR: .*rename 'tmp[a-z0-9_]{8}\.tmp' -> 'onboarding\.json'$/,
    );
    return true;
  });
  // The path is still a folder here, so `recursive` is needed to clear it for the link.
  rmSync(file, { recursive: true });
  // Two links naming each other: opening either fails naming it.
  symlinkSync("loop.json", file);
  symlinkSync("onboarding.json", join(storageRoot, "loop.json"));
  await assert.rejects(call("GET"), {
    status: 500,
    message:
      "Failed to read the setup's progress: Error: ELOOP: too many symbolic links encountered, open 'onboarding.json'",
  });
  rmSync(file);
  rmSync(join(storageRoot, "loop.json"));
});
