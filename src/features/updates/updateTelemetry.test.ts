/*
 * Drives the update telemetry through whole attempts and checks which events reach a recording
 * outbox and which stay in the state file. A test first announces an identity, since attempts are
 * recorded only while one is known, then reports offers, downloads and outcomes. A restart is
 * played by building a second instance over the file the first one left. The closing cases check
 * how a damaged saved event is treated and how a missing event context is rebuilt.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { RecordingOutbox } from "../../../test-support/update-frameworks/recordingOutbox.ts";
import { rebuiltContext, UpdateTelemetry } from "./updateTelemetry.ts";

/**
 * Builds an instance with a manual clock and recording doubles. Pass the file of an earlier
 * instance to play a restart, and another version to play a restart into an installed update.
 */
function telemetry(
  t: TestContext,
  options: { file?: string; version?: string; outbox?: RecordingOutbox } = {},
) {
  const file =
    options.file ?? join(mkdtempSync(join(tmpdir(), "sorvu-telemetry-")), ".update", "telemetry.json");
  // Only a folder made here is removed here; a file passed in belongs to the caller. The two steps
  // up lead from .update/telemetry.json to the temporary folder.
  if (options.file === undefined)
    t.after(() => rmSync(join(file, "..", ".."), { recursive: true, force: true }));
  const outbox = options.outbox ?? new RecordingOutbox();
  // This clock drives download durations only. No wall clock is passed in, so event timestamps are
  // real and the tests do not compare them.
  const clock = new ManualClock();
  const log = recordingLog();
  const version = options.version ?? "2.3.1.417";
  const made = new UpdateTelemetry({
    file,
    platform: "darwin",
    arch: "arm64",
    env: {},
    installedVersion: () => version,
    channel: async () => "stable",
    log,
    delivery: outbox,
    clock,
    downloadHost: "download.test",
  });
  t.after(() => made.close());
  return { made, outbox, clock, log, file };
}

const URL_OF_DOWNLOAD = "https://download.test/mac/SORVU-2.3.2.418-mac.zip";

test("a download's events carry the attempt, and its completion the duration measured here", async (t) => {
  const { made, outbox, clock } = telemetry(t);
  outbox.announce("user-1");
  made.setSource("manual");
  await made.begin(URL_OF_DOWNLOAD, "2.3.2.418", 100);
  // The manual clock moves by exactly 250 ms between begin and outcome, which is the duration_ms
  // expected below.
  clock.advance(250);
  made.outcome("downloaded");
  assert.deepEqual(
    outbox.taken.map((taken) => taken.event),
    ["update_download_started", "update_download_completed"],
  );
  const [started, completed] = outbox.taken.map((taken) => taken.properties);
  assert.deepEqual(
    [started?.artifact, started?.source, started?.distinct_id, started?.measurement, started?.from_version],
    ["/mac/SORVU-2.3.2.418-mac.zip", "manual", "user-1", "update", "2.3.1.417"],
  );
  assert.equal(started?.operation_id, started?.download_id);
  // The stage is the phase the attempt was in before the outcome, hence "downloading" on the event
  // that completes the download.
  assert.deepEqual([completed?.stage, completed?.duration_ms], ["downloading", 250]);
  assert.equal("phase" in (completed ?? {}), false);
});

// The first url has the right host but the wrong scheme, the second the right scheme but the wrong
// host. The outcome that follows records nothing either, because there is no attempt to belong to.
for (const url of ["http://download.test/a.zip", "https://elsewhere.test/a.zip"])
  test(`a download from ${url} begins no attempt`, async (t) => {
    const { made, outbox } = telemetry(t);
    outbox.announce("user-1");
    await made.begin(url, null, 1);
    made.outcome("downloaded");
    assert.deepEqual(outbox.taken, []);
  });

test("after the installer handoff a cancel records nothing, a failure records its stage", async (t) => {
  const { made, outbox } = telemetry(t);
  outbox.announce("user-1");
  await made.offered(null);
  // The attempt moves from "offered" to "installer_handoff". The cancel is then ignored without
  // changing the phase, so the failure after it still reports "installer_handoff" as its stage.
  // The 9 bytes belong to the handoff event alone.
  made.outcome("installer_handoff", { payloadBytes: 9 });
  made.outcome("cancelled");
  made.outcome("failed");
  assert.deepEqual(
    outbox.taken.map((taken) => [taken.event, taken.properties.stage, taken.properties.payload_bytes]),
    [
      ["update_available", undefined, undefined],
      ["update_installer_handoff", "offered", 9],
      ["update_failed", "installer_handoff", undefined],
    ],
  );
});

test("events the outbox cannot take now wait in the file and leave it once taken", async (t) => {
  const { made, outbox, file } = telemetry(t);
  outbox.announce("user-1");
  // The outbox now declines events without throwing, so offered() still resolves and its event is
  // found in the file.
  outbox.storageDown = true;
  await made.offered(null);
  assert.equal(JSON.parse(readFileSync(file, "utf8")).events.length, 1);
  outbox.storageDown = false;
  // Reporting this outcome writes the file and hands over everything that waits, so the older
  // event arrives first.
  made.outcome("offer_dismissed");
  assert.deepEqual(
    outbox.taken.map((taken) => taken.event),
    ["update_available", "update_offer_dismissed"],
  );
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).events, []);
});

/**
 * Each row holds the description, the phase left in the file, the version offered, the version
 * running after the restart and the expected events.
 */
const restartCases: [string, string, string | null, string, string[]][] = [
  ["installing into the new version", "installing", null, "2.3.2.418", ["update_install_confirmed"]],
  ["installing into another version than offered", "installing", "2.3.3.420", "2.3.2.418", []],
  ["installing, version unchanged", "installing", null, "2.3.1.417", []],
  ["downloading", "downloading", null, "2.3.2.418", ["update_interrupted"]],
];
for (const [what, phase, target, version, events] of restartCases)
  test(`the first identity after a restart settles an attempt left ${what}`, async (t) => {
    const first = telemetry(t);
    first.outbox.announce("user-1");
    await first.made.offered(target);
    const state = JSON.parse(readFileSync(first.file, "utf8"));
    // The first instance only made an offer, so the phase that the earlier run would have left is
    // put into the file by hand.
    state.attempt.phase = phase;
    writeFileSync(first.file, JSON.stringify(state));
    const next = telemetry(t, { file: first.file, version });
    next.outbox.announce("user-1");
    // Announcing the same identity again must not settle the attempt a second time; a repeat would
    // show as an extra event.
    next.outbox.announce("user-1");
    assert.deepEqual(
      next.outbox.taken.map((taken) => taken.event),
      events,
    );
    if (events[0] === "update_install_confirmed")
      assert.equal(next.outbox.taken[0]?.properties.installed_version, version);
  });

test("a first announcement of no identity drops the attempt and what waits; a later one settles nothing", async (t) => {
  const first = telemetry(t);
  first.outbox.announce("user-1");
  // With the outbox down, both the attempt and its started event remain in the file for the next
  // instance.
  first.outbox.storageDown = true;
  await first.made.begin(URL_OF_DOWNLOAD, null, 1);
  // The second outbox has to be down as well. Otherwise the constructor would hand over the
  // waiting event before the null identity is announced.
  const down = new RecordingOutbox();
  down.storageDown = true;
  const next = telemetry(t, { file: first.file, version: "2.3.2.418", outbox: down });
  next.outbox.announce(null);
  down.storageDown = false;
  // The settling chance was used up by the null announcement, so this identity finds no attempt
  // and no events.
  next.outbox.announce("user-1");
  assert.deepEqual(next.outbox.taken, []);
  assert.deepEqual(JSON.parse(readFileSync(first.file, "utf8")), { schema_version: 1, events: [] });
});

test("a pending event without its fields is retained and reported", (t) => {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-telemetry-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = join(folder, "telemetry.json");
  // The saved event has no uuid, timestamp or distinct id, so it cannot be handed over.
  writeFileSync(
    file,
    JSON.stringify({ schema_version: 1, events: [{ event: "update_failed" }], installation_id: "x" }),
  );
  const { log, outbox } = telemetry(t, { file });
  assert.deepEqual(outbox.taken, []);
  assert.deepEqual(log.texts(), [
    "error [updates] Invalid pending legacy update event retained for investigation",
  ]);
});

/**
 * The rows cover a table match, trimming, an unlisted name kept as it is, names that every object
 * inherits, blank text, text one character over the limit of 128 and a value that is no string.
 */
const rebuiltArches: [unknown, string][] = [
  ["AMD64", "x64"],
  [" aarch64 ", "arm64"],
  ["x86", "ia32"],
  ["riscv64", "riscv64"],
  ["constructor", "constructor"],
  ["toString", "toString"],
  ["   ", "unknown"],
  ["a".repeat(129), "unknown"],
  [64, "unknown"],
];
for (const [arch, expected] of rebuiltArches)
  test(`an event saved without a context is rebuilt with the arch ${JSON.stringify(expected)} from ${JSON.stringify(arch)}`, () => {
    const context = rebuiltContext({ from_version: "2.3.1.417", platform: "win32", arch }, "9.9.9.9");
    assert.deepEqual(context, {
      app: "desktop",
      app_version: "2.3.1",
      build_number: 417,
      platform: "windows",
      os_version: "unknown",
      arch: expected,
      environment: "production",
    });
  });
