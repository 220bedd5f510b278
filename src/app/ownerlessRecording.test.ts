/*
 * Checks stopOwnerlessRecording through a real EngineClient against an engine started for the
 * test, and against ports where there is none. Each case looks at two things: the outcome returned
 * and the lines logged, of which there may be one at most under the recording tag. Recordings and
 * faults are set up with direct commands to the engine's port, beside the client being tested.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine, TOKEN } from "../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../shared/engine/engineClient.ts";
import { until } from "../../test/fixtures/shellLaunch.ts";
import { freePort } from "../../test/support/deadline.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { OWNERLESS_STOP_MS, stopOwnerlessRecording } from "./ownerlessRecording.ts";

test("stopOwnerlessRecording stops the engine's part, which it then finishes whole; an idle engine is no line", {
  timeout: 60_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "ownerless-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const engine = startEngine(t, { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } });
  const port = await engine.port();
  const log = recordingLog();
  const client = new EngineClient({ port, authToken: TOKEN, log });

  // The engine answers that it is not recording, which counts as idle and leaves the log empty.
  assert.equal(await stopOwnerlessRecording(client, log), "idle");
  assert.deepEqual(log.texts(), []);

  // The part's folder, in which recording.mp4 is looked for after the stop.
  const dir = join(root, "take", ".parts", "1");
  mkdirSync(dir, { recursive: true });
  const started = (await command(port, {
    action: "START_RECORDING",
    output_dir: dir,
    force_encoder: "auto",
    auth_token: TOKEN,
  })) as Record<string, unknown>;
  // A refused start would otherwise show only as a time-out in the wait below; the message carries
  // the engine's whole reply.
  assert.equal(started.success, true, JSON.stringify(started));
  // The stop comes once the engine has encoded 1.5 s of the take, however slowly it goes.
  await until(async () => {
    const status = (await command(port, { action: "RECORDING_STATUS" })) as Record<string, unknown>;
    // A status without a duration gives NaN, which is not >= 1500, so it counts as not there yet.
    return Number(status.duration_ms) >= 1500 ? true : undefined;
  }, "1.5 s recorded");

  assert.equal(await stopOwnerlessRecording(client, log), "stopped");
  const file = join(dir, "recording.mp4");
  assert.deepEqual(log.texts(), [
    `warn [recording] the backend is gone: the engine's recording was stopped: ${file}; the take is offered at the next start`,
  ]);
  // The stop is answered before the file is complete, so the probe must wait until the engine
  // neither records nor finalizes. Both flags must be exactly false; a reply that lacks one keeps
  // the loop going, and only the test's own time limit of 60 s ends it.
  for (;;) {
    const status = (await command(port, { action: "RECORDING_STATUS" })) as Record<string, unknown>;
    if (status.is_recording === false && status.is_finalizing === false) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // ffprobe prints the bare duration in seconds. A file it cannot read makes the call throw, and
  // output that is not a number becomes NaN, which fails the check below.
  const seconds = Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
      encoding: "utf8",
    }),
  );
  // At least 1.5 s had been encoded, so 0.5 s leaves room for what the stop cuts off and still
  // proves a playable part.
  assert.ok(seconds > 0.5, `${seconds} s`);
  // A second stop finds nothing to do and adds no line to the one already logged.
  assert.equal(await stopOwnerlessRecording(client, log), "idle");
  assert.equal(log.texts().length, 1);
});

test("stopOwnerlessRecording without an engine: no port is nothing to stop, a closed port one warning", async () => {
  const log = recordingLog();
  // A null port returns "idle" before any request is made, so the single line counted below
  // belongs to the closed port alone.
  const none = new EngineClient({ port: null, authToken: TOKEN, log });
  assert.equal(await stopOwnerlessRecording(none, log), "idle");
  // Nothing listens on this port, so the request fails as an unavailable engine and becomes a
  // warning, not an exception.
  const gone = new EngineClient({ port: await freePort(), authToken: TOKEN, log });
  assert.equal(await stopOwnerlessRecording(gone, log), "unreachable");
  assert.equal(log.lines.length, 1);
  assert.match(
    log.texts()[0] ?? "",
    /^warn \[recording\] the backend is gone and the engine could not be asked to stop recording: /,
  );
});

test("stopOwnerlessRecording: an engine that refuses or never answers the stop is one warning, within the bound", {
  timeout: 60_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "ownerless-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const engine = startEngine(t, { storageRoot: root });
  const port = await engine.port();
  // Title, the fault given to the engine, the outcome expected, and the one line expected. The
  // refusal's text stands in quotes because the reply's error is logged as JSON.
  const cases: [string, Record<string, unknown>, string, RegExp][] = [
    [
      "a refusal",
      { mode: "refuse", error: "the encoder is busy" },
      "refused",
      /^warn \[recording\] the backend is gone and the engine refused to stop recording: "the encoder is busy"$/,
    ],
    [
      "no answer",
      { mode: "hang" },
      "unreachable",
      /^warn \[recording\] the backend is gone and the engine could not be asked to stop recording: /,
    ],
  ];
  for (const [what, fault, outcome, line] of cases) {
    // Clears the fault of the case before, so that each case meets only its own.
    await command(port, { action: "TEST_CONTROL", op: "clear", auth_token: TOKEN });
    const set = await command(port, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "STOP_RECORDING",
      ...fault,
      auth_token: TOKEN,
    });
    // Were the fault not accepted, the stop would be answered as usual and the case would test
    // nothing.
    assert.equal((set as Record<string, unknown>).success, true, JSON.stringify(set));
    const log = recordingLog();
    const asked = performance.now();
    assert.equal(
      await stopOwnerlessRecording(new EngineClient({ port, authToken: TOKEN, log }), log),
      outcome,
      what,
    );
    // The exchange may take 1,500 ms, and 500 ms more are allowed for the test's own overhead, so
    // even the engine that hangs must be given up within 2 s.
    assert.ok(performance.now() - asked < OWNERLESS_STOP_MS + 500, `${what}: within the bound`);
    // The engine link says what kind of time-out it was under its own tag; this is the one line of the stop.
    const lines = log.texts().filter((text) => text.includes("[recording]"));
    assert.equal(lines.length, 1, what);
    assert.match(lines[0] ?? "", line, what);
  }
});
