// The engine's own performance: the durable observation journal (one "scene_assets" record per
// applied scene while collection is enabled, kept in ".brenvik/journal.json" until the backend
// acknowledges it) and the frame-timing queries over the frame clock's ring.
import { randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Command, Handler, Reply } from "./commandServer.ts";
import type { FrameClock, FrameRecord } from "./frameClock.ts";
import { writeAtomically } from "./manifestStore.ts";
import { alive } from "./storageLock.ts";
import { isRecord } from "./testControl.ts";

/**
 * Past this many records the oldest give way to new ones, and each one lost is counted.
 */
const MAX_RECORDS = 5000;
/**
 * One observations reply carries at most this many records from the front of the journal. The next
 * ones come into view only once an acknowledgement has removed those before them, so 600 records
 * take three rounds: 256, 256 and 88.
 */
const PAGE = 256;
const WRITE_EVERY_MS = 500;
const MAX_CAPTURES = 4;

type JournalRecord = Record<string, unknown>;

interface JournalFile {
  records: JournalRecord[];
  dropped_records_count: number;
}

/**
 * Both bounds are inclusive. NaN, fractions and numeric strings fail the integer test first, which
 * is what makes the casts after it sound.
 */
function whole(value: unknown, low: number, high: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
}

/**
 * Only the journal outlives a restart. The enabled flag, the source and the open captures live in
 * memory, so a new engine collects nothing until a PERFORMANCE_CONTEXT command turns it on.
 */
export class StandInPerformance {
  readonly #file: string;
  readonly #clock: FrameClock;
  readonly #timeline: boolean;
  #journal: JournalFile;
  #enabled = false;
  #source: unknown = null;
  #writeTimer: NodeJS.Timeout | undefined;
  /**
   * Capture id to its start on the frame clock, in microseconds.
   */
  readonly #captures = new Map<string, number>();

  constructor(options: { storageRoot: string; clock: FrameClock; timeline: boolean }) {
    const folder = join(options.storageRoot, ".brenvik");
    mkdirSync(folder, { recursive: true });
    this.#file = join(folder, "journal.json");
    this.#clock = options.clock;
    this.#timeline = options.timeline;
    this.#journal = this.#read();
  }

  /** A scene was applied: one retained observation while collection is enabled. */
  sceneApplied(layerCount: number, outcome: "success" | "failure", durationMs: number): void {
    if (!this.#enabled) return;
    // The duration is rounded to three decimals, so 12.34567 becomes 12.346. The source is
    // whatever the latest context command gave; records already in the journal keep theirs.
    this.add({
      measurement: "scene_assets",
      measurement_version: 1,
      operation_id: randomUUID(),
      observation_id: randomUUID(),
      occurred_at: new Date().toISOString(),
      outcome,
      duration_ms: Math.round(durationMs * 1000) / 1000,
      metrics: { layer_count: layerCount },
      dimensions: {},
      source: this.#source,
    });
  }

  /** Adds a record as it stands (a test plants broken ones this way). */
  add(record: JournalRecord): void {
    this.#journal.records.push(record);
    // A loop rather than a single check, because a journal loaded from disk is not trimmed on
    // reading and may already be over the limit.
    while (this.#journal.records.length > MAX_RECORDS) {
      this.#journal.records.shift();
      this.#journal.dropped_records_count += 1;
    }
    this.#scheduleWrite();
  }

  /**
   * Reading observations removes nothing: the same page comes back until it is acknowledged, so a
   * client that lost a reply can simply ask again.
   */
  handlers(): [string, Handler][] {
    return [
      ["PERFORMANCE_CONTEXT", (command) => this.#context(command)],
      [
        "PERFORMANCE_OBSERVATIONS",
        () => ({
          success: true,
          version: 1,
          records: this.#journal.records.slice(0, PAGE),
          dropped_records_count: this.#journal.dropped_records_count,
        }),
      ],
      ["PERFORMANCE_OBSERVATIONS_ACK", (command) => this.#ack(command)],
      ["PERF_SUMMARY", (command) => this.#summaryOver(command)],
      ["PERF_CAPTURE_START", () => this.#captureStart()],
      ["PERF_CAPTURE_STOP", (command) => this.#captureStop(command)],
      ["PERF_SLOW_FRAMES", (command) => this.#slowFrames(command)],
      ["PERF_TIMELINE_EXPORT", (command) => this.#timelineExport(command)],
    ];
  }

  /** Writes the journal now (the engine stops). */
  close(): void {
    // The pending timer goes first, so that no second write follows this final one.
    clearTimeout(this.#writeTimer);
    this.#writeTimer = undefined;
    this.#write();
  }

  #read(): JournalFile {
    if (!existsSync(this.#file)) return { records: [], dropped_records_count: 0 };
    try {
      const value: unknown = JSON.parse(readFileSync(this.#file, "utf8"));
      // Entries that are not objects are left out without raising the dropped count; a wrong outer
      // shape falls through to the fresh journal at the end.
      if (isRecord(value) && Array.isArray(value.records) && whole(value.dropped_records_count, 0, 2 ** 53)) {
        return {
          records: value.records.filter(isRecord),
          dropped_records_count: value.dropped_records_count,
        };
      }
    } catch {
      // an unreadable journal starts afresh, counted as one incident
    }
    return { records: [], dropped_records_count: 1 };
  }

  #scheduleWrite(): void {
    // A pending write is left as it is, not pushed back, so steady changes cannot postpone it: a
    // burst shares one write, due 500 ms after its first change.
    if (this.#writeTimer !== undefined) return;
    this.#writeTimer = setTimeout(() => {
      // Cleared before writing, so that the next change can schedule a write again.
      this.#writeTimer = undefined;
      this.#write();
    }, WRITE_EVERY_MS);
  }

  #write(): void {
    writeAtomically(this.#file, JSON.stringify(this.#journal));
  }

  #context(command: Command): Reply {
    if (typeof command.enabled !== "boolean") return { success: false, error: "enabled must be a boolean" };
    this.#enabled = command.enabled;
    // A command without a source resets it to null, even when it only switches collection off.
    this.#source = command.source ?? null;
    return { success: true };
  }

  #ack(command: Command): Reply {
    // A missing or malformed list counts as empty and non-string ids are skipped, so such a
    // command succeeds with zero counts.
    const ids = (value: unknown) =>
      Array.isArray(value) ? value.filter((id) => typeof id === "string") : [];
    const accepted = new Set(ids(command.observation_ids));
    const rejected = new Set(ids(command.rejected_ids));
    let acknowledged = 0;
    let rejectedCount = 0;
    this.#journal.records = this.#journal.records.filter((record) => {
      const id = record.observation_id;
      // A record without a string id cannot be acknowledged; it stays until the size limit pushes
      // it out.
      if (typeof id !== "string") return true;
      // An id in both lists counts as accepted. With a accepted, a and b rejected, and records a,
      // b and c, the counts are 1 and 1 and c remains.
      if (accepted.has(id)) acknowledged += 1;
      else if (rejected.has(id)) rejectedCount += 1;
      else return true;
      return false;
    });
    // The removal reaches the disk with the delayed write; an engine killed before that offers the
    // same records again after a restart.
    this.#scheduleWrite();
    return { success: true, acknowledged_count: acknowledged, rejected_count: rejectedCount };
  }

  #framesSince(windowMs: number): FrameRecord[] {
    // The clock counts in microseconds: a 5000 ms window reaches back 5,000,000. Frames the clock
    // no longer holds cannot appear.
    const cutoffUs = this.#clock.nowUs() - windowMs * 1000;
    return this.#clock.frames().filter((frame) => frame.engineTimeUs >= cutoffUs);
  }

  #summaryOver(command: Command): Reply {
    if (!whole(command.window_ms, 1000, 120_000)) {
      return { success: false, error: "window_ms must be an integer in [1000, 120000]" };
    }
    return { success: true, summary: this.#summary(this.#framesSince(command.window_ms), command.window_ms) };
  }

  #summary(frames: FrameRecord[], durationMs: number): Record<string, unknown> {
    // The frame budget in milliseconds: at 50 fps it is 20, and a frame is late once its interval
    // exceeds 30.
    const budget = 1000 / this.#clock.fps;
    const count = (kind: string) => frames.filter((frame) => frame.kind === kind).length;
    const late = frames.filter((frame) => frame.intervalMs > budget * 1.5);
    // The rate divides by the whole duration given, so 299 frames over 10000 ms read as 29.9. Each
    // late frame is put down to either wake or work, a tie going to work. Unaccounted time is what
    // exceeds work plus budget: a 50 ms interval with 12 ms of work and a budget of 20 leaves 18.
    return {
      duration_ms: durationMs,
      frames: frames.length,
      new_frames: count("new"),
      held_frames: count("held"),
      skipped_frames: count("skipped"),
      target_fps: this.#clock.fps,
      fps: durationMs > 0 ? Math.round((frames.length / durationMs) * 1000 * 100) / 100 : 0,
      late_frames: late.length,
      late_by: {
        camera: 0,
        wake: late.filter((f) => f.wakeLateMs > f.workMs).length,
        work: late.filter((f) => f.wakeLateMs <= f.workMs).length,
        other: 0,
      },
      wake_late: stats(frames.map((f) => f.wakeLateMs)),
      work: stats(frames.map((f) => f.workMs)),
      interval: stats(frames.map((f) => f.intervalMs)),
      unaccounted: stats(frames.map((f) => Math.max(0, f.intervalMs - f.workMs - budget))),
      unaccounted_high: false,
      spans: [{ name: "compose", track: "frame", ...stats(frames.map((f) => f.workMs)) }],
    };
  }

  #captureStart(): Reply {
    const id = randomUUID();
    this.#captures.set(id, this.#clock.nowUs());
    while (this.#captures.size > MAX_CAPTURES) {
      // A Map iterates in insertion order, so the first key is the oldest capture. A fifth start
      // evicts it, and stopping it later answers unknown_capture.
      const oldest = this.#captures.keys().next().value;
      if (oldest !== undefined) this.#captures.delete(oldest);
    }
    return { success: true, capture_id: id };
  }

  #captureStop(command: Command): Reply {
    const id = command.capture_id;
    const started = typeof id === "string" ? this.#captures.get(id) : undefined;
    if (started === undefined) return { success: false, error: "unknown_capture" };
    // A capture can be stopped once; a second stop finds no start time.
    this.#captures.delete(id as string);
    const frames = this.#clock.frames().filter((frame) => frame.engineTimeUs >= started);
    return { success: true, summary: this.#summary(frames, (this.#clock.nowUs() - started) / 1000) };
  }

  #slowFrames(command: Command): Reply {
    if (!whole(command.limit, 1, 64)) return { success: false, error: "limit must be an integer in [1, 64]" };
    const budget = 1000 / this.#clock.fps;
    const now = this.#clock.nowUs();
    // Slow here means over one budget, a lower bar than the summary's late frames. The limit is at
    // least 1, which matters because slice(-0) would return the whole list.
    const slow = this.#clock
      .frames()
      .filter((frame) => frame.intervalMs > budget)
      .slice(-command.limit)
      .reverse();
    return {
      success: true,
      frames: slow.map((frame) => ({
        frame_id: frame.sequence,
        kind: frame.kind,
        age_ms: Math.max(0, (now - frame.engineTimeUs) / 1000),
        work_ms: frame.workMs,
        interval_ms: frame.intervalMs,
        unaccounted_ms: Math.max(0, frame.intervalMs - frame.workMs - budget),
        budget_ms: budget,
        spans: [{ name: "compose", depth: 1, start_ms: 0, duration_ms: frame.workMs }],
        gpu: [],
        dropped_events: 0,
      })),
    };
  }

  #timelineExport(command: Command): Reply {
    if (!this.#timeline) return { success: false, error: "timeline_unavailable" };
    if (!whole(command.window_ms, 1000, 60_000)) {
      return { success: false, error: "window_ms must be an integer in [1000, 60000]" };
    }
    const folder = join(tmpdir(), `brenvik-${process.getuid?.() ?? 0}`);
    // The mode applies only when the folder is created; one already there keeps its own, hence the
    // check that follows.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // lstat does not follow links, so a symbolic link under this name is refused as not a
    // directory. Without getuid the owner is compared with itself and passes.
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.uid !== (process.getuid?.() ?? info.uid)) {
      return { success: false, error: "the timeline folder is not ours" };
    }
    // Trace events take microseconds, so 16.7 ms of work becomes a duration of 16700.
    const events = this.#framesSince(command.window_ms).map((frame) => ({
      name: "compose",
      ph: "X",
      pid: process.pid,
      tid: 1,
      ts: frame.engineTimeUs,
      dur: Math.round(frame.workMs * 1000),
    }));
    removeDeadWriters(folder);
    const path = join(folder, `timeline-${Date.now()}.json`);
    // Under a work name until whole: an engine killed while writing leaves no file that reads as
    // a finished export, only its work file, which the next export removes.
    writeAtomically(path, JSON.stringify({ traceEvents: events }), 0o600);
    return { success: true, path, events: events.length };
  }
}

/** The work file of a timeline export: "timeline-<ms>.json.<pid>.<uuid>.tmp". */
const TIMELINE_WORK_FILE = /^timeline-[0-9]+\.json\.([0-9]+)\.[0-9a-f-]+\.tmp$/;

/** Removes the work files that engines which have ended left in the folder. */
function removeDeadWriters(folder: string): void {
  for (const name of readdirSync(folder)) {
    const writer = TIMELINE_WORK_FILE.exec(name)?.[1];
    // Finished exports do not match the pattern and stay, as do work files whose writer is still
    // running.
    if (writer === undefined || alive(Number(writer))) continue;
    rmSync(join(folder, name), { force: true });
  }
}

function stats(values: number[]): Record<string, number> {
  // Sorts a copy, leaving the caller's array in order, and compares as numbers because the default
  // sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 20 values p50 takes index 10, while p95 and p99 both take 19, the largest. An empty list
  // gives index -1, which reads as 0.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = sorted.length === 0 ? 0 : sorted.reduce((sum, v) => sum + v, 0) / sorted.length;
  return {
    count: sorted.length,
    mean_ms: Math.max(0, mean),
    p50_ms: Math.max(0, at(0.5)),
    p95_ms: Math.max(0, at(0.95)),
    p99_ms: Math.max(0, at(0.99)),
    max_ms: Math.max(0, sorted.at(-1) ?? 0),
  };
}
