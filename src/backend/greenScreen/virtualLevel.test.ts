// The measurement of the virtual green screen against the stand-in engine, its waits driven by a
// hand-moved clock: when it tries, what it waits for, what it keeps and what it leaves alone.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { until } from "../../../test/support/deadline.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import type { VirtualRecord } from "../devices/contract.ts";
import { SESSION_SETTINGS } from "../storage/contract.ts";
import { GreenScreenSupport } from "./greenScreenSupport.ts";
import { VIRTUAL_LEVEL_TIMING, VirtualLevel } from "./virtualLevel.ts";
import { VirtualRecordFile } from "./virtualRecordFile.ts";

type Json = Record<string, unknown>;
/**
 * Bounds the waits for the engine process, the sockets and the files, which take real time
 * whatever the hand-moved clock shows.
 */
const WAIT_MS = 10_000;
const PROCESSOR = "Test CPU";
/**
 * A reply that passes the parser. The logged line prints each time with one decimal, so 11.04
 * reads 11.0, 12.96 reads 13.0 and `most_ms` 12 reads 12.0.
 */
const MEASURE = {
  runs_ms: [11.04, 12.96],
  full: true,
  measured: [1920, 1080],
  most_ms: 12,
  start: [1280, 720],
};

interface Bench {
  readonly root: string;
  readonly port: number;
  readonly state: Json;
  /** The machine key the stand-in's scripted person matte gives. */
  readonly machine: string;
  control(fields: Json): Promise<Json>;
  /** How many times the engine was asked `action`. */
  heard(action: string): Promise<number>;
}

/**
 * Starts the engine on a fresh folder with a small model file. The expected machine key is worked
 * out here on its own: processor name, matting engine and the SHA-256 of the file's contents,
 * joined by "|". A change to how `VirtualLevel` builds the key therefore fails these tests, as it
 * would also make stored records stop counting.
 */
async function bench(t: { after(cleanup: () => Promise<void>): void }): Promise<Bench> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-level-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const model = join(root, "matte.bin");
  await writeFile(model, "the model");
  const engine = startEngine(t, { storageRoot: root });
  const port = await engine.port();
  const control = (fields: Json) =>
    command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN }) as Promise<Json>;
  const heard = async (action: string) => {
    const stats = (await control({ op: "stats" })) as { counts: Record<string, number> };
    // An action that was never asked has no entry, so it counts as 0 and a test can compare with
    // plain numbers.
    return stats.counts[action] ?? 0;
  };
  const digest = createHash("sha256").update("the model").digest("hex");
  const state = { engine: "brenvik-matte", model: [model], size: [1920, 1080], dropped: false };
  return { root, port, state, machine: `${PROCESSOR}|brenvik-matte|${digest}`, control, heard };
}

interface Made {
  readonly level: VirtualLevel;
  readonly support: GreenScreenSupport;
  readonly clock: ManualClock;
  readonly log: RecordingLog;
  readonly writes: VirtualRecord[];
}

/**
 * Builds a `VirtualLevel` with real record file and engine client, but a hand-moved clock and a
 * fixed processor name, so neither time nor the test computer changes the outcome. A null `port`
 * stands for an engine that cannot be reached.
 */
function make(
  t: { after(cleanup: () => Promise<void>): void },
  port: number | null,
  root: string,
  busy: () => boolean = () => false,
  onWarn: (message: string) => void = () => {},
): Made {
  const log = recordingLog({ onWarn });
  const clock = new ManualClock();
  const support = new GreenScreenSupport("reduced");
  const file = new VirtualRecordFile(root, log);
  const writes: VirtualRecord[] = [];
  const record = {
    read: () => file.read(),
    startField: () => file.startField(),
    write: async (verdict: VirtualRecord) => {
      // Noted before the file is touched, so `writes` counts each attempt to keep a verdict, even
      // one the file refuses.
      writes.push(verdict);
      await file.write(verdict);
    },
  };
  const engine = new EngineClient({ port, authToken: TOKEN, log });
  const level = new VirtualLevel({ engine, support, record, busy, log, clock, processorName: PROCESSOR });
  t.after(() => level.stop());
  return { level, support, clock, log, writes };
}

/**
 * The record file and the engine client share this log, so lines of other areas are left out
 * before comparing.
 */
function ownLines(log: RecordingLog): string[] {
  return log.texts().filter((line) => line.includes("[greenScreen]"));
}

/** Resolves on the first turn of the event loop at which `probe` holds; the clock's `settle` bounds it. */
function turnWhen(probe: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Looks again through `setImmediate` rather than a promise, so that socket and file callbacks
    // get their turn between two looks.
    const check = () => (probe() ? resolve() : setImmediate(check));
    check();
  });
}

/**
 * By the time `setImmediate` fires, the promise callbacks already queued have run, so a loop about
 * to arm another wait has done so.
 */
function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// The first try comes after the 45 s settling time and nine more follow 60 s apart: 45 + 9 × 60 =
// 585 s. With no port the machine key stays null, so each try ends before any measurement is asked
// for.
test("with no word from the engine, the tenth try begins 585 s after the app came up and names what it waited for", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-level-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  let warnedAt = -1;
  let warned: () => void = () => {};
  const warning = new Promise<void>((resolve) => {
    warned = resolve;
  });
  const { level, clock, log } = make(t, null, root, undefined, () => {
    // The clock is read inside the warning itself, because it may move on before the test resumes.
    warnedAt = clock.now();
    warned();
  });
  level.appUp();
  // The second call must do nothing. A second measuring loop would add a second warning to the
  // list compared below.
  level.appUp();
  await clock.settle(warning, 30_000);
  assert.ok(warnedAt >= 45_000 + 9 * 60_000, `warned at ${warnedAt} ms`);
  assert.deepEqual(
    log.texts().filter((line) => line.startsWith("warn")),
    [
      "warn [greenScreen] the Virtual Green Screen was not measured in 10 tries (the engine to say which person matte it runs); it is tried at the next launch",
    ],
  );
  assert.equal(VIRTUAL_LEVEL_TIMING.tries, 10);
});

test("no measurement starts during a take; a malformed reply ends the measuring for this launch", async (t) => {
  const b = await bench(t);
  await b.control({ op: "set", person_matte: { lines: [b.state], measure: MEASURE } });
  const taking = make(
    t,
    b.port,
    b.root,
    () => true,
    () => {},
  );
  taking.level.appUp();
  // The key needs a real socket and a real file digest. If the clock moved before it is known,
  // tries would be spent waiting for the engine instead of reaching the check for a take.
  await until(() => taking.level.machine ?? undefined, "the machine key", WAIT_MS);
  assert.equal(taking.level.machine, b.machine);
  const waited = turnWhen(() => taking.log.texts().some((line) => line.startsWith("warn")));
  await taking.clock.settle(waited, WAIT_MS);
  assert.ok(
    taking.log.texts().at(-1)?.endsWith("10 tries (a take is under way); it is tried at the next launch"),
  );
  assert.equal(await b.heard("MEASURE_PERSON_MATTE"), 0);
  // The first level is stopped before the engine gets its new script, so only the second one acts
  // on it. The request count further down covers both levels: 0 from the first and 1 from the
  // second.
  await taking.level.stop();

  // An empty run list fails the parser with a `ValidationError`. Unlike a refusal, that ends the
  // measuring loop instead of leading to another try.
  await b.control({ op: "set", person_matte: { lines: [b.state], measure: { ...MEASURE, runs_ms: [] } } });
  const idle = make(t, b.port, b.root);
  idle.level.appUp();
  await until(() => idle.level.machine ?? undefined, "the machine key", WAIT_MS);
  const malformed = turnWhen(() => idle.log.texts().some((line) => line.startsWith("error")));
  await idle.clock.settle(malformed, WAIT_MS);
  assert.deepEqual(idle.log.texts(), [
    "error [greenScreen] MEASURE_PERSON_MATTE replied without a measurement: runs_ms must be the runs in milliseconds",
  ]);
  await settled();
  // Zero also shows that the stream is still open, since the following loop arms its 1 s wait on
  // this clock once a stream has ended.
  assert.equal(idle.clock.armed, 0, "no further try is armed");
  assert.equal(await b.heard("MEASURE_PERSON_MATTE"), 1);
  assert.deepEqual(idle.writes, []);
});

test("a refused measurement is tried again 60 s later, then kept", async (t) => {
  const b = await bench(t);
  await b.control({ op: "set", person_matte: { lines: [b.state], measure: MEASURE } });
  // The fault holds for one request: the try at 45 s is refused, and the one at 105 s gets the
  // scripted measurement.
  await b.control({
    op: "fault",
    target: "MEASURE_PERSON_MATTE",
    mode: "refuse",
    error: "the GPU is busy",
    count: 1,
  });
  const { level, clock, log, support, writes } = make(t, b.port, b.root);
  level.appUp();
  await until(() => level.machine ?? undefined, "the machine key", WAIT_MS);
  const kept = turnWhen(() => writes.length > 0);
  await clock.settle(kept, WAIT_MS);
  assert.deepEqual(log.texts(), [
    "info [greenScreen] the Virtual Green Screen is measured later: the GPU is busy",
    "info [greenScreen] the Virtual Green Screen measured 1920x1080 with Sorvu idle: most runs 12.0 ms, so Mac level, starting at 1280x720; runs (ms): 11.0 13.0",
  ]);
  assert.ok(clock.now() >= 45_000 + 60_000);
  assert.equal(support.virtual, "full");
  const session = JSON.parse(await readFile(join(b.root, SESSION_SETTINGS), "utf8")) as Json;
  // The kept start is the one measured, 1280x720, not the 1920x1080 that the engine's state line
  // gave.
  assert.deepEqual(session.person_matte, { machine: b.machine, virtual: "full", start: [1280, 720] });
});

// The clock is never moved here, so the 45 s settling wait does not end and no measurement runs.
// Both writes come from following the engine's state lines.
test("a record of another machine sets the answer but does not count; step-downs and new sizes are kept once", async (t) => {
  const b = await bench(t);
  await writeFile(
    join(b.root, SESSION_SETTINGS),
    JSON.stringify({ person_matte: { machine: "another", virtual: "full", start: [640, 360] }, other: 1 }),
  );
  const dropped = { ...b.state, size: [960, 540], dropped: true };
  await b.control({ op: "set", person_matte: { lines: [dropped], measure: MEASURE } });
  const { level, support, log, writes } = make(t, b.port, b.root);
  // The constructor reads the record, so its answer is there before `appUp`, even though it names
  // another machine.
  await until(() => (support.virtual === "full" ? true : undefined), "the record's answer", WAIT_MS);
  level.appUp();
  await until(() => (writes.length === 1 ? true : undefined), "the step-down", WAIT_MS);
  assert.equal(support.virtual, "reduced");
  // The dropped line now matches the stored verdict in level and size, so hearing it again neither
  // warns nor writes. The second line is not a step-down: it changes the start to 1280x720 and
  // keeps "reduced".
  await b.control({
    op: "set",
    person_matte: { lines: [dropped, { ...b.state, size: [1280, 720] }], measure: MEASURE },
  });
  await until(() => (writes.length === 2 ? true : undefined), "the new size", WAIT_MS);
  assert.deepEqual(writes, [
    { machine: b.machine, virtual: "reduced", start: [960, 540] },
    { machine: b.machine, virtual: "reduced", start: [1280, 720] },
  ]);
  assert.deepEqual(log.texts(), [
    "warn [greenScreen] the Virtual Green Screen fell below its largest size, to 960x540: this computer is below Mac level",
  ]);
  const session = JSON.parse(await readFile(join(b.root, SESSION_SETTINGS), "utf8")) as Json;
  // The write replaces `person_matte` alone; the unrelated `other` setting must survive it.
  assert.deepEqual(session, { person_matte: writes[1], other: 1 });
});

test("a verdict that cannot be written holds in the support; an unreadable model is logged and ignored", async (t) => {
  const b = await bench(t);
  const missing = { ...b.state, model: [join(b.root, "no such model")] };
  // The first line names a file that does not exist, so it gives no key and is passed over. The
  // second line on the same stream still sets the key.
  await b.control({ op: "set", person_matte: { lines: [missing, b.state], measure: MEASURE } });
  // A folder where the settings file should be: it reads as no record and refuses every write.
  await mkdir(join(b.root, SESSION_SETTINGS, "held"), { recursive: true });
  const { level, support, log, clock } = make(t, b.port, b.root);
  level.appUp();
  await until(() => level.machine ?? undefined, "the machine key", WAIT_MS);
  const failed = turnWhen(() => log.texts().some((line) => line.includes("cannot store")));
  await clock.settle(failed, WAIT_MS);
  // The support is set before the write is tried, so the measured answer holds for this run
  // although the file refuses it.
  assert.equal(support.virtual, "full");
  assert.deepEqual(ownLines(log), [
    `error [greenScreen] cannot read the person matte model ${join(b.root, "no such model")}`,
    "info [greenScreen] the Virtual Green Screen measured 1920x1080 with Sorvu idle: most runs 12.0 ms, so Mac level, starting at 1280x720; runs (ms): 11.0 13.0",
    "error [greenScreen] cannot store the Virtual Green Screen answer; it holds until Sorvu quits",
  ]);
});

// Each try that reaches the engine asks `busy` twice, before the request and after the reply.
// Answer 2 is true, so the first result is thrown away; answers 3 and 4 are false, so the second
// is kept.
test("a take that went live during the measurement drops its result; the next try keeps one", async (t) => {
  const b = await bench(t);
  await b.control({ op: "set", person_matte: { lines: [b.state], measure: MEASURE } });
  let asked = 0;
  // Idle when a try starts; a take is live by the time the first reply comes.
  const busy = () => {
    asked += 1;
    return asked === 2;
  };
  const { level, clock, log, writes } = make(t, b.port, b.root, busy);
  level.appUp();
  await until(() => level.machine ?? undefined, "the machine key", WAIT_MS);
  await clock.settle(
    turnWhen(() => writes.length > 0),
    WAIT_MS,
  );
  assert.equal(await b.heard("MEASURE_PERSON_MATTE"), 2);
  // The second `busy` check comes before the measurement is logged, so a dropped result leaves no
  // line.
  assert.equal(ownLines(log).length, 1, "only the kept measurement is logged");
  assert.ok(clock.now() >= 45_000 + 60_000);
});

test("an invalid person matte line is logged once for its spell and the stream is renewed", async (t) => {
  const b = await bench(t);
  await b.control({ op: "set", person_matte: { lines: [{ engine: "" }], measure: MEASURE } });
  const { level, clock, log } = make(t, b.port, b.root);
  level.appUp();
  const reason = `invalid person matte state (engine must be a non-empty string): ${JSON.stringify({ engine: "" })}`;
  await until(() => (log.texts().length > 0 ? true : undefined), "the invalid line", WAIT_MS);
  // The whole log is compared here because stream trouble is logged under "engine", which
  // `ownLines` would leave out.
  assert.deepEqual(log.texts(), [`error [engine] person matte stream: ${reason}`]);
  // The reconnect wait must be armed before the clock advances, or the advance would have nothing
  // to end. The loop rests meanwhile, so the engine's script can change before the next
  // subscription.
  await clock.armedFor(1000);
  await b.control({ op: "set", person_matte: { lines: [b.state], measure: MEASURE } });
  clock.advance(1000);
  await until(() => level.machine ?? undefined, "the machine key of a renewed stream", WAIT_MS);
  assert.deepEqual(log.texts(), [`error [engine] person matte stream: ${reason}`]);
});
