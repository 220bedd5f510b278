/*
 * Checks the icon cache against a scripted shell whose draws stay pending until the test releases
 * them. Holding a draw open lets a test place a second ask or a deadline in the middle of it, then
 * look at the answers, the number of shell calls and what the cache kept.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { scriptedMain } from "../../../test/support/scriptedMain.ts";
import { AppIcons } from "./appIcons.ts";

/**
 * Derives the image data from the path, so an icon filed under the wrong path would fail the
 * comparison.
 */
const icon = (path: string) => `data:image/png;base64,${Buffer.from(path).toString("base64")}`;

function drawing() {
  const pending: (() => void)[] = [];
  let refuse = false;
  const shell = scriptedMain({
    appIcons: async ({ paths }: { paths: string[] }) => {
      // The draw parks here until released; `refuse` is read afterwards, so its value at release
      // time decides the outcome.
      await new Promise<void>((resolve) => pending.push(resolve));
      if (refuse) throw new Error("no icons today");
      return { icons: paths.map((path) => (path === "/none" ? null : icon(path))) };
    },
  });
  const release = async () => {
    // Waits for a draw to arrive, since the call may reach the shell some turns later. Without any
    // draw this would loop for ever.
    while (pending.length === 0) await new Promise((resolve) => setImmediate(resolve));
    for (const resolve of pending.splice(0)) resolve();
  };
  return {
    shell,
    release,
    refuseNext: () => {
      refuse = true;
    },
    allow: () => {
      refuse = false;
    },
  };
}

test("one draw for the new distinct paths, shared by a concurrent ask; empty paths are null", async () => {
  const { shell, release } = drawing();
  const log = recordingLog();
  const icons = new AppIcons("virtualCamera");
  const context = { main: shell.main, log };
  // Left unawaited so that the second ask finds /A.app already being drawn and joins that draw.
  const first = icons.of(["", "/A.app", "/A.app", "/none"], context);
  const second = icons.of(["/A.app"], context);
  await release();
  assert.deepEqual(
    [...(await first)],
    [
      ["", null],
      ["/A.app", icon("/A.app")],
      ["/none", null],
    ],
  );
  assert.deepEqual([...(await second)], [["/A.app", icon("/A.app")]]);
  // Four asked paths become two: the empty one is dropped and the repeated /A.app counts once.
  assert.deepEqual(shell.argsOf("appIcons"), [{ paths: ["/A.app", "/none"] }]);
  assert.deepEqual([...(await icons.of(["/none", "/A.app"], context))].length, 2);
  assert.equal(shell.argsOf("appIcons").length, 1, "known icons, null ones included, are not drawn again");
});

test("a passed deadline answers null and the late draw serves the next ask; a failed draw is asked again", async () => {
  const { shell, release, refuseNext, allow } = drawing();
  const log = recordingLog();
  const icons = new AppIcons("screenShare");
  const context = { main: shell.main, log };
  // Nothing has released the draw, so the 20 ms run out and the answer is null.
  assert.deepEqual([...(await icons.of(["/B.app"], context, 20))], [["/B.app", null]]);
  await release();
  // Releasing lets the shell answer, but the cache is filled some turns later, so the test polls
  // for it.
  while (!icons.known.has("/B.app")) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([...(await icons.of(["/B.app"], context, 20))], [["/B.app", icon("/B.app")]]);
  assert.equal(shell.argsOf("appIcons").length, 1);

  refuseNext();
  const failed = icons.of(["/C.app", "/D.app"], context);
  await release();
  assert.deepEqual(
    [...(await failed)],
    [
      ["/C.app", null],
      ["/D.app", null],
    ],
  );
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.tag, line.message]),
    [["warn", "screenShare", "no app icons for /C.app, /D.app"]],
  );
  allow();
  const again = icons.of(["/C.app"], context);
  await release();
  assert.deepEqual([...(await again)], [["/C.app", icon("/C.app")]]);
  // A settled draw removes its own entries, whether it succeeded or failed, which is what lets
  // /C.app be drawn again.
  assert.equal(icons.drawing.size, 0);
});
