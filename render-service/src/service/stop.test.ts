import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { createStopper, StopRequested } from "./stop.ts";

test("a stop logs its line, exits with its code once the output is flushed, and a second stop changes nothing", async (t) => {
  const before = process.exitCode;
  t.after(() => {
    process.exitCode = before;
  });
  const log = recordingLog();
  const exits: number[] = [];
  const stopper = createStopper(log, (code) => exits.push(code));
  assert.throws(() => stopper.stop("fonts_unreadable", "could not load the fonts: /f"), StopRequested);
  stopper.beginStop("listen_failed", "could not listen");
  assert.equal(process.exitCode, 65);
  assert.deepEqual(log.texts(), ["error [server] could not load the fonts: /f; the render service stops"]);
  // Writes to a stream end in order: once a write of ours after the stop's own has ended on both
  // streams, the stop has seen its output flushed, however long a busy machine took to drain it.
  await new Promise((resolve) => process.stdout.write("", resolve));
  await new Promise((resolve) => process.stderr.write("", resolve));
  assert.equal(exits[0], 65);
});
