/*
 * Drives `LiveTranscripts` through whole joins against a scripted engine, a real temporary take
 * folder and the real `RecordingFiles`. `world` builds that setting for a test, which prepares
 * part files, scripts the engine's replies by transcript path, calls `compose` and waits in
 * `settled` for the state to leave "pending". What the join did is then read from the state, the
 * requests in `sent`, the log and the take's folder. Polls run on real timers of 2 ms, while the
 * clock handed to the join moves by hand, so grace periods are exact. Scripts and files must be in
 * place before `compose`, which starts the asking.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { RecordingFiles } from "../recordings/recordingFiles.ts";
import { MAX_TRANSCRIPT_FILE_BYTES } from "../tools/ffmpeg/subtitles.ts";
import {
  LIVE_DIR,
  type LiveMadeRecording,
  type LiveTranscriptState,
  LiveTranscripts,
  type LiveTranscriptsOptions,
  partTranscriptFile,
} from "./liveTranscripts.ts";

type Reply = Record<string, unknown>;
type Sent = { readonly action: string; readonly transcript: unknown };

/**
 * The shape the engine sender answers with when no reply came. The join counts it as an unanswered
 * ask, not as a failed part.
 */
const FAILURE = { success: false, error: "connect ECONNREFUSED", transport_error: true };
const ok = (state: string, extra: Reply = {}): Reply => ({ success: true, state, ...extra });

/** One part transcript as the engine writes it: a segment per [start, end, text], one word each. */
function partTranscript(segments: readonly [number, number, string][]) {
  // The length is the last segment's end, or 0 without segments. The join places parts by the
  // `durationMs` given to `made`, so this value may differ from it, as in the two-part test: 1500
  // here against 1000 there.
  return {
    version: 1,
    model: "pocketsphinx-en-us",
    created_at: "2026-01-01T00:00:00Z",
    duration_ms: segments.at(-1)?.[1] ?? 0,
    segments: segments.map(([start_ms, end_ms, text]) => ({
      start_ms,
      end_ms,
      text,
      words: [{ start_ms, end_ms, text }],
    })),
  };
}

/**
 * What one test holds: the take's paths, the objects under test and the handles that steer the
 * engine and the clock. Each world has its own folder, so tests share no files.
 */
interface World {
  readonly dir: string;
  readonly file: string;
  readonly log: RecordingLog;
  readonly files: RecordingFiles;
  readonly sent: Sent[];
  readonly live: LiveTranscripts;
  /** The wall clock the join reads, moved by hand. */
  clock: { ms: number };
  /**
   * Numbers the parts from 1 in the order of the lengths given; null stands for a part whose
   * length is not known.
   */
  made(parts: readonly (number | null)[]): LiveMadeRecording;
  /** The status replies about part `id`, in turn; the last one repeats. */
  script(id: number, replies: readonly Reply[]): void;
  /** The reply to the cancel of part `id`. */
  cancelReply(id: number, reply: Reply): void;
  /** Writes part `id`'s transcript where the engine would. */
  write(id: number, value: unknown): void;
  /**
   * Resolves with the first state that is not "pending", and fails the test after ten real
   * seconds.
   */
  settled(): Promise<LiveTranscriptState>;
}

/**
 * `limit` is the number of unanswered asks in a row at which the join gives the engine up.
 * `thread` is passed on only when given, so other tests run with the join's own thread settings.
 */
async function world(
  t: { after(cleanup: () => Promise<void>): void },
  limit = 20,
  thread?: LiveTranscriptsOptions["thread"],
): Promise<World> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-live-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The take sits in its own folder below the recordings folder. Error texts name files from the
  // take's folder on, which is why tests expect "take/.live-transcripts/1.json".
  const dir = join(root, "recordings", "take");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, "recording.mp4");
  writeFileSync(file, "a made recording");
  const log = recordingLog();
  const files = new RecordingFiles(() => join(root, "recordings"), log, "linux");
  const sent: Sent[] = [];
  // Both maps are keyed by the part transcript's full path, the same value the engine receives. An
  // ask under another path finds no script and is answered "unknown".
  const scripts = new Map<string, Reply[]>();
  const cancels = new Map<string, Reply>();
  const clock = { ms: Date.parse("2026-03-01T10:00:00Z") };
  const live = new LiveTranscripts({
    // Each request is noted before it is answered, so `sent` also holds those answered with a
    // failure. A cancel without a set reply succeeds.
    send: async (action, fields) => {
      sent.push({ action, transcript: fields.transcript });
      const key = String(fields.transcript);
      if (action === "CANCEL_LIVE_TRANSCRIPTION") return cancels.get(key) ?? { success: true };
      const replies = scripts.get(key) ?? [ok("unknown")];
      // Replies are used up until one is left, which then repeats. With [transcribing, complete]
      // the first ask takes "transcribing" and each later one gets "complete", so a test need not
      // know how often the join polls.
      return (replies.length > 1 ? replies.shift() : replies[0]) as Reply;
    },
    // Registers with the real `RecordingFiles`, so that a claim in a test meets the join's reading
    // just as a save or discard would.
    startReading: (reading, stop, label) => files.startReading(reading, stop, label),
    log,
    timing: { pollMs: 2, stopGraceMs: 2500, unansweredLimit: limit },
    // Read anew at each call, so a change to `clock.ms` is seen by a join already running.
    now: () => new Date(clock.ms),
    ...(thread === undefined ? {} : { thread }),
  });
  const settled = async () => {
    // Real time, not `clock`: the hand-moved clock may stand still for a whole test, and a join
    // that hangs would then never reach the deadline.
    const deadline = Date.now() + 10_000;
    while (live.state(file).state === "pending") {
      assert.ok(Date.now() < deadline, "the join never ended");
      await new Promise((done) => setTimeout(done, 5));
    }
    return live.state(file);
  };
  return {
    dir,
    file,
    log,
    files,
    sent,
    live,
    clock,
    made: (lengths) => ({
      file,
      parts: lengths.map((durationMs, i) => ({ id: i + 1, durationMs })),
    }),
    script: (id, replies) => {
      // Copied because the sender shifts replies off the list; the caller's array stays whole.
      scripts.set(partTranscriptFile(dir, id), [...replies]);
    },
    cancelReply: (id, reply) => {
      cancels.set(partTranscriptFile(dir, id), reply);
    },
    // Needs `prepare` for the same folder first: it makes the live folder, and a plain write does
    // not.
    write: (id, value) => writeFileSync(partTranscriptFile(dir, id), JSON.stringify(value)),
    settled,
  };
}

const statusAsks = (w: World) => w.sent.filter((sent) => sent.action === "LIVE_TRANSCRIPTION_STATUS");
const cancelled = (w: World) =>
  w.sent.filter((sent) => sent.action === "CANCEL_LIVE_TRANSCRIPTION").map((sent) => sent.transcript);

test("prepare makes the live folder and names the part's transcript file; the model path stays as given", async (t) => {
  // The folder "sub" does not exist beforehand, so `prepare` has to create it along with the live
  // folder inside.
  const w = await world(t);
  const target = w.live.prepare(join(w.dir, "sub"), 3, "models/speech/m.bin");
  assert.deepEqual(target, {
    model: "models/speech/m.bin",
    output: join(w.dir, "sub", LIVE_DIR, "3.json"),
  });
  assert.ok(existsSync(join(w.dir, "sub", LIVE_DIR)));
});

test("a recording made without a live folder stays at none and nothing reaches the engine", async (t) => {
  const w = await world(t);
  w.live.compose(w.dir, w.made([1000]));
  assert.deepEqual(w.live.state(w.file), { state: "none" });
  // Nothing is started, so no later ask can mark the moment: the wait is many poll times.
  await new Promise((done) => setTimeout(done, 500));
  assert.deepEqual(w.sent, []);
  assert.deepEqual(w.live.state(join(w.dir, ".", "recording.mp4")), { state: "none" });
});

test("two complete parts are joined onto the take's line and written as its transcript", async (t) => {
  const w = await world(t);
  w.live.prepare(w.dir, 1, "m.bin");
  w.live.prepare(w.dir, 2, "m.bin");
  // Part 2 opens with a lost reply below. One unanswered ask, far under the limit of 20, must not
  // end the join.
  w.script(1, [ok("transcribing"), ok("transcribing"), ok("complete")]);
  w.script(2, [FAILURE, ok("transcribing"), ok("complete")]);
  w.write(
    1,
    partTranscript([
      [100, 400, "hello"],
      [1200, 1500, "past the end"],
    ]),
  );
  w.write(2, partTranscript([[50, 300, "market"]]));
  w.live.compose(w.dir, w.made([1000, 2000]));
  // Checked with no await after `compose`: the pending state is set before it returns, so a caller
  // never sees "none" for a join under way.
  assert.deepEqual(w.live.state(w.file), { state: "pending" });
  assert.deepEqual(await w.settled(), { state: "ready" });
  const written = JSON.parse(readFileSync(join(w.dir, "transcript.json"), "utf8"));
  // Part 2 is moved by part 1's length: 50 to 300 becomes 1050 to 1300 after 1000 ms. The segment
  // from 1200 to 1500 starts beyond part 1's 1000 ms and is left out, as it would fall into part
  // 2's time.
  assert.deepEqual(
    written.segments.map((segment: Reply) => [segment.start_ms, segment.end_ms, segment.text]),
    [
      [100, 400, "hello"],
      [1050, 1300, "market"],
    ],
  );
  // Taken from the join's clock, to the second, not from the part's own `created_at`.
  assert.equal(written.created_at, "2026-03-01T10:00:00Z");
  assert.equal(readFileSync(join(w.dir, "transcript.json"), "utf8"), JSON.stringify(written, null, 2));
  assert.ok(
    w.log.texts().includes(`info [transcription] Live transcript of ${w.file}: 2 segment(s) from 2 part(s)`),
  );
  assert.equal(existsSync(join(w.dir, LIVE_DIR)), false);
  // A finished join has nothing to stop, so no part is cancelled.
  assert.deepEqual(cancelled(w), []);
  // The reader is released: a claim of the recording goes through at once.
  assert.equal(await w.files.claim(w.file, async () => "claimed"), "claimed");
});

test("a failed part fails the join, names that part and cancels every part", async (t) => {
  const w = await world(t);
  w.live.prepare(w.dir, 1, "m.bin");
  w.script(1, [ok("complete")]);
  w.script(2, [ok("transcribing"), ok("failed", { error: "speech model not found" })]);
  w.write(1, partTranscript([[0, 100, "one"]]));
  w.live.compose(w.dir, w.made([1000, 1000]));
  // The state carries a general message naming the part; the engine's own reason goes to the log
  // alone. Part 1 is cancelled too although it was complete.
  assert.deepEqual(await w.settled(), { state: "failed", error: "part 2 could not be transcribed" });
  assert.deepEqual(cancelled(w), [partTranscriptFile(w.dir, 1), partTranscriptFile(w.dir, 2)]);
  const texts = w.log.texts();
  assert.ok(
    texts.includes(
      `error [transcription] The engine could not transcribe ${partTranscriptFile(w.dir, 2)}: speech model not found`,
    ),
  );
  assert.ok(texts.includes(`warn [transcription] Part 2 of ${w.file} has no live transcript (failed)`));
  assert.equal(existsSync(join(w.dir, "transcript.json")), false);
  assert.equal(existsSync(join(w.dir, LIVE_DIR)), false);
});

// Trailing spaces keep the file JSON up to any length, so only its size decides.
const fileSizes: [string, number, LiveTranscriptState["state"]][] = [
  ["at the ceiling is joined", MAX_TRANSCRIPT_FILE_BYTES, "ready"],
  ["past the ceiling fails the join unread", MAX_TRANSCRIPT_FILE_BYTES + 1, "failed"],
];
for (const [what, size, state] of fileSizes) {
  test(`a part transcript ${what}`, async (t) => {
    const w = await world(t);
    w.live.prepare(w.dir, 1, "m.bin");
    w.script(1, [ok("complete")]);
    // A buffer of exactly `size` bytes, filled with spaces and then overwritten from the start
    // with the JSON. The ceiling itself is accepted; one byte more is refused.
    const padded = Buffer.alloc(size, " ");
    padded.write(JSON.stringify(partTranscript([[0, 100, "one"]])));
    writeFileSync(partTranscriptFile(w.dir, 1), padded);
    w.live.compose(w.dir, w.made([1000]));
    const settled = await w.settled();
    assert.equal(settled.state, state);
    if (settled.state === "failed")
      assert.match(settled.error, new RegExp(`is larger than ${MAX_TRANSCRIPT_FILE_BYTES} bytes`));
    assert.equal(existsSync(join(w.dir, "transcript.json")), state === "ready");
  });
}

// A part past the size read on the event loop goes to the transcript thread, which reads and
// checks it as the event loop would; a worker program that is not there shows which way it went.
const IN_THREAD = 4096;
/**
 * Each case gives its name, the file's size, the worker program (undefined for the real one), the
 * content (undefined for a sound one-segment transcript) and the expected end. In the first case
 * the worker is missing and the join still succeeds, which proves that 4096 bytes are read without
 * the thread; 4097 bytes need it.
 */
const threadCases: [string, number, string | undefined, unknown, LiveTranscriptState][] = [
  ["at the in-thread size is read here", IN_THREAD, "/nowhere/worker.cjs", undefined, { state: "ready" }],
  ["past it goes to the thread", IN_THREAD + 1, undefined, undefined, { state: "ready" }],
  [
    "past it fails the join when the thread cannot start",
    IN_THREAD + 1,
    "/nowhere/worker.cjs",
    undefined,
    { state: "failed", error: "transcript: the thread's program could not be read" },
  ],
  [
    "past it is checked on the thread as here",
    IN_THREAD + 1,
    undefined,
    { version: 2 },
    { state: "failed", error: "take/.live-transcripts/1.json: not a version 1 transcript" },
  ],
];
for (const [what, size, workerFile, content, expected] of threadCases) {
  test(`a part transcript ${what}`, async (t) => {
    const w = await world(t, 20, {
      inThreadBytes: IN_THREAD,
      ...(workerFile === undefined ? {} : { workerFile }),
    });
    w.live.prepare(w.dir, 1, "m.bin");
    w.script(1, [ok("complete")]);
    const padded = Buffer.alloc(size, " ");
    padded.write(JSON.stringify(content ?? partTranscript([[0, 100, "one"]])));
    writeFileSync(partTranscriptFile(w.dir, 1), padded);
    w.live.compose(w.dir, w.made([1000]));
    assert.deepEqual(await w.settled(), expected);
    if (expected.state !== "ready") return;
    const written = JSON.parse(readFileSync(join(w.dir, "transcript.json"), "utf8"));
    // Words must come through the thread as well as the segments' times and text.
    assert.deepEqual(written.segments, [
      { start_ms: 0, end_ms: 100, text: "one", words: [{ start_ms: 0, end_ms: 100, text: "one" }] },
    ]);
  });
}

/**
 * These endings mean that there is no transcript to be had, not that something broke, so the state
 * is "none" where "failed" would carry an error.
 */
const endings: [string, Reply, string][] = [
  ["cancelled", ok("cancelled"), "cancelled"],
  ["unknown (a restarted engine)", ok("unknown"), "unknown"],
];
for (const [what, reply, end] of endings) {
  test(`a part the engine answers ${what} drops the join: none, all parts cancelled`, async (t) => {
    const w = await world(t);
    w.live.prepare(w.dir, 1, "m.bin");
    w.script(1, [reply]);
    w.live.compose(w.dir, w.made([1000, 1000]));
    assert.deepEqual(await w.settled(), { state: "none" });
    assert.ok(
      w.log.texts().includes(`warn [transcription] Part 1 of ${w.file} has no live transcript (${end})`),
    );
    // The first such answer ends the join: part 2 is not asked about, yet both parts are
    // cancelled.
    assert.equal(statusAsks(w).length, 1);
    assert.equal(cancelled(w).length, 2);
  });
}

test("an engine that stops answering is given up at the limit; a refused cancel is a warning", async (t) => {
  const w = await world(t, 5);
  w.live.prepare(w.dir, 1, "m.bin");
  // The single failure repeats, so the fifth ask reaches the limit of 5 and no sixth follows. The
  // refused cancel is logged and leaves the state at "none".
  w.script(1, [FAILURE]);
  w.cancelReply(1, FAILURE);
  w.live.compose(w.dir, w.made([1000]));
  assert.deepEqual(await w.settled(), { state: "none" });
  assert.equal(statusAsks(w).length, 5);
  const texts = w.log.texts();
  const output = partTranscriptFile(w.dir, 1);
  assert.ok(
    texts.includes(
      `warn [transcription] The engine stopped answering about ${output}: ${JSON.stringify(FAILURE)}`,
    ),
  );
  assert.ok(
    texts.includes(
      `warn [transcription] Could not cancel the live transcript of part 1: ${JSON.stringify(FAILURE)}`,
    ),
  );
});

test("silence broken by transcribing never gives up: the count starts again each time", async (t) => {
  const w = await world(t, 3);
  w.live.prepare(w.dir, 1, "m.bin");
  const replies: Reply[] = [];
  // Each round has two replies that do not count as answers, one short of the limit of 3, and then
  // a real one. Without the reset, the third miss would come at the fourth ask. Six rounds of
  // three and the final "complete" make the 19 asks.
  for (let k = 0; k < 6; k++) replies.push({}, { state: "later" }, ok("transcribing"));
  w.script(1, [...replies, ok("complete")]);
  // A part without segments is still a valid transcript: silence ends in "ready".
  w.write(1, partTranscript([]));
  w.live.compose(w.dir, w.made([1000]));
  assert.deepEqual(await w.settled(), { state: "ready" });
  assert.equal(statusAsks(w).length, 19);
});

/**
 * Each case gives its name, what is put on disk, the parts' lengths and the exact error. The
 * engine reports the part complete in each of them, so the failure arises in the joining.
 */
const faults: [string, (w: World) => void, readonly (number | null)[], string][] = [
  [
    "a part transcript that is not a transcript",
    (w) => w.write(1, { version: 2 }),
    [1000],
    "take/.live-transcripts/1.json: not a version 1 transcript",
  ],
  ["a part without a length", (w) => w.write(1, partTranscript([])), [null], "part 1 has no length"],
  [
    "a part transcript gone once its part is complete",
    () => undefined,
    [1000],
    "ENOENT: no such file or directory, open 'take/.live-transcripts/1.json'",
  ],
];
for (const [what, arrange, lengths, error] of faults) {
  test(`${what} fails the join with the reader's message`, async (t) => {
    const w = await world(t);
    w.live.prepare(w.dir, 1, "m.bin");
    w.script(1, [ok("complete")]);
    arrange(w);
    w.live.compose(w.dir, w.made(lengths));
    const state = await w.settled();
    assert.equal(state.state, "failed");
    // The take's files are named within it, never by this machine's folders.
    assert.deepEqual(state, { state: "failed", error });
    // The log keeps the recording's full path, unlike the error in the state.
    assert.ok(
      w.log.texts().includes(`error [transcription] Could not join the live transcript of ${w.file}`),
    );
    assert.equal(existsSync(join(w.dir, "transcript.json")), false);
    assert.equal(existsSync(join(w.dir, LIVE_DIR)), false);
  });
}

test("a manual start while the join is pending: the join drops itself and leaves transcript.json alone", async (t) => {
  const w = await world(t);
  w.live.prepare(w.dir, 1, "m.bin");
  w.script(1, [ok("transcribing")]);
  w.live.compose(w.dir, w.made([1000]));
  // Marked first, then written, in the order a manual run needs: the mark keeps the join from
  // replacing the file written next.
  w.live.supersede(w.file);
  writeFileSync(join(w.dir, "transcript.json"), "the manual run's");
  assert.deepEqual(await w.settled(), { state: "none" });
  assert.equal(readFileSync(join(w.dir, "transcript.json"), "utf8"), "the manual run's");
  // The mark goes with the join it stopped, so it cannot drop a later join of the same recording.
  assert.deepEqual(w.live.superseded, new Set());
  // Nothing pending: supersede changes nothing.
  w.live.supersede(w.file);
  // Without a pending join no mark is kept, as no join would be there to take it away.
  assert.deepEqual(w.live.superseded, new Set());
});

test("a join that completes after supersede still writes nothing", async (t) => {
  const w = await world(t);
  w.live.prepare(w.dir, 1, "m.bin");
  w.script(1, [ok("complete")]);
  w.write(1, partTranscript([[0, 100, "one"]]));
  w.live.compose(w.dir, w.made([1000]));
  // Runs straight after `compose`, before an engine reply can be handled. The mark therefore has
  // to hold even when the part is complete and its transcript readable.
  w.live.supersede(w.file);
  assert.deepEqual(await w.settled(), { state: "none" });
  assert.equal(existsSync(join(w.dir, "transcript.json")), false);
});

test("saved while the second of three parts transcribes: dropped after the grace, the claim proceeds", async (t) => {
  const w = await world(t);
  w.live.prepare(w.dir, 1, "m.bin");
  w.script(1, [ok("complete")]);
  w.script(2, [ok("transcribing")]);
  w.write(1, partTranscript([[0, 100, "one"]]));
  w.live.compose(w.dir, w.made([1000, 1000, 1000]));
  // Part 1 is complete at its first ask, so by the third ask the join is waiting on part 2.
  while (statusAsks(w).length < 3) await new Promise((done) => setTimeout(done, 2));
  // Not awaited: the claim asks the join to stop and waits for its reading to be released, which
  // needs the clock moved below.
  const claim = w.files.claim(w.file, async () => "saved");
  // Within the grace the join goes on.
  w.clock.ms += 2499;
  const asked = statusAsks(w).length;
  // Three more asks show that the join still polls at 2499 ms of the 2500 ms grace, and has not
  // merely yet to notice the stop.
  while (statusAsks(w).length < asked + 3) await new Promise((done) => setTimeout(done, 2));
  assert.deepEqual(w.live.state(w.file), { state: "pending" });
  // The full 2500 ms are reached, and the grace ends at that value, not beyond it.
  w.clock.ms += 1;
  assert.equal(await claim, "saved");
  assert.deepEqual(await w.settled(), { state: "none" });
  assert.ok(
    w.log.texts().includes(`warn [transcription] Part 2 of ${w.file} has no live transcript (stopped)`),
  );
  // Part 3 is cancelled as well, though the join ended at part 2: the engine may still be working
  // on later parts.
  assert.deepEqual(
    cancelled(w),
    [1, 2, 3].map((id) => partTranscriptFile(w.dir, id)),
  );
  assert.equal(existsSync(join(w.dir, LIVE_DIR)), false);
  assert.ok(w.log.texts().includes("info [recordings] Stopped live transcript reading recording.mp4"));
});

test("a recording already being saved or discarded: dropped at once, parts cancelled, folder removed", async (t) => {
  const w = await world(t);
  w.live.prepare(w.dir, 1, "m.bin");
  // `settled` is awaited inside the claim, so the recording stays claimed for the join's whole
  // life and the registration is refused.
  await w.files.claim(w.file, async () => {
    w.live.compose(w.dir, w.made([1000, 1000]));
    assert.deepEqual(await w.settled(), { state: "none" });
  });
  assert.ok(
    w.log
      .texts()
      .includes(`info [transcription] ${w.file} is saved or discarded: its live transcript is dropped`),
  );
  // The engine is not asked for a status, since the join ends before its first poll, but it is
  // still told to drop both parts.
  assert.equal(statusAsks(w).length, 0);
  assert.equal(cancelled(w).length, 2);
  assert.equal(existsSync(join(w.dir, LIVE_DIR)), false);
});

test("a registration that fails for another reason fails the join and keeps the live folder", async (t) => {
  const w = await world(t);
  const log = recordingLog();
  // A separate instance whose registration throws a plain error, not the one for a claimed
  // recording. That difference decides between "failed" here and the "none" of the test above.
  const live = new LiveTranscripts({
    send: async () => ok("complete"),
    startReading: () => {
      throw new Error("no readers today");
    },
    log,
  });
  live.prepare(w.dir, 1, "m.bin");
  live.compose(w.dir, w.made([1000]));
  // Waits by itself because `w.settled` watches the world's own instance.
  while (live.state(w.file).state === "pending") await new Promise((done) => setTimeout(done, 2));
  assert.deepEqual(live.state(w.file), { state: "failed", error: "no readers today" });
  // The join ended before it had registered as a reader, and the part transcripts stay on disk.
  assert.ok(existsSync(join(w.dir, LIVE_DIR)));
});

test("a take reached through a linked folder is followed by its real path, as the routes name it", async (t) => {
  const w = await world(t);
  // The take's file as the session names it, through a link to its recordings folder.
  const linked = join(w.dir, "..", "..", "linked");
  // The link stands beside the recordings folder and leads to it, so `through` and `w.file` are
  // two names of one file.
  symlinkSync(join(w.dir, ".."), linked);
  const through = join(linked, "take", "recording.mp4");
  // Resolved, not taken from `w.file`, because the temporary folder may itself lie behind a link
  // on some systems.
  const real = realpathSync(w.file);
  const viaLink = { file: through, parts: [{ id: 1, durationMs: 1000 }] };

  w.live.prepare(w.dir, 1, "m.bin");
  // Long enough to be overtaken, and ending all the same should it not be.
  w.script(1, [...new Array<Reply>(500).fill(ok("transcribing")), ok("cancelled")]);
  w.live.compose(w.dir, viaLink);
  // The join was started under the linked name and must be found under the real one; otherwise the
  // `supersede` below would miss it and a manual transcript could be overwritten.
  assert.deepEqual(w.live.state(real), { state: "pending" });
  // A manual transcription of the real path overtakes the join.
  w.live.supersede(real);
  assert.deepEqual(await w.settled(), { state: "none" });
  assert.equal(existsSync(join(w.dir, "transcript.json")), false);

  // Prepared again because the first join removed the live folder when it ended. The second run
  // also shows that the earlier `supersede` does not reach into a new join.
  w.live.prepare(w.dir, 1, "m.bin");
  w.write(1, partTranscript([[0, 500, "hello"]]));
  w.script(1, [ok("complete")]);
  w.live.compose(w.dir, viaLink);
  // "ready" also shows that the engine was asked under the path of `w.dir`: the linked path has no
  // script and would have been answered "unknown", ending in "none". The log is printed if the
  // check fails.
  assert.deepEqual(await w.settled(), { state: "ready" }, w.log.texts().join("\n"));
  assert.deepEqual(w.live.state(real), { state: "ready" });
});
