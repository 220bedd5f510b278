// The selected microphone's level, from the engine's SUBSCRIBE_MIC_LEVEL lines: a continuous
// feed per watcher (the stopped value once while there is no signal, then retrying), and one
// 350 ms window summarised for the automation command that reads the level.
import type {
  EngineClient,
  EngineCommand,
  MicLevel,
  MicLevelMeter as MicLevelMeterContract,
} from "../../../shared/engine/contract.ts";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { RECOVERY_MS, reconnectPause, StreamHealth, streamLines } from "./engineStream.ts";

export const MIC_LEVEL_ACTION = "SUBSCRIBE_MIC_LEVEL";
export const ENGINE_IDLE_LINE_MS = 500;
/**
 * Two idle intervals, 2 * 500 = 1000 ms, so a single late idle line does not yet count as a silent
 * engine.
 */
export const SILENT_ENGINE_MS = 2 * ENGINE_IDLE_LINE_MS;
export const MAX_LEVEL_LINE_CHARS = 4096;

/**
 * Frozen because this one object goes to every watcher and sample; a consumer that could change it
 * would change it for the others.
 */
export const STOPPED: MicLevel = Object.freeze({ running: false });

export interface MicLevelTiming {
  readonly reconnectMs: number;
  readonly sampleWindowMs: number;
  readonly recoveryMs: number;
}

export const MIC_LEVEL_TIMING: MicLevelTiming = {
  reconnectMs: 1000,
  sampleWindowMs: 350,
  recoveryMs: RECOVERY_MS,
};

function invalidLine(message: string): EngineUnavailableError {
  return new EngineUnavailableError("invalidReply", message, message);
}

/**
 * Refuses NaN and infinities as well as other types: JSON text such as 1e999 parses to Infinity.
 * No range is checked.
 */
function isDb(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * JSON.stringify gives undefined, not a string, for a missing field, so that case gets its own
 * text.
 */
function asJson(value: unknown): string {
  return value === undefined ? "(absent)" : JSON.stringify(value);
}

/** The level one engine line reports, or the refusal of a line that is none. */
export function parseMicLevel(line: string): MicLevel | EngineUnavailableError {
  const excerpt = line.slice(0, 120);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return invalidLine(`malformed mic level line: ${excerpt}`);
  }
  if (!isPlainRecord(value) || typeof value.running !== "boolean") {
    return invalidLine(`unexpected mic level message: ${excerpt}`);
  }
  // A stopped line needs no peak or rms; whatever it carries there is ignored.
  if (!value.running) return STOPPED;
  if (!isDb(value.peak)) return invalidLine(`invalid mic level peak: ${asJson(value.peak)}`);
  if (!isDb(value.rms)) return invalidLine(`invalid mic level rms: ${asJson(value.rms)}`);
  return { running: true, peak: value.peak, rms: value.rms };
}

export class MicLevelMeter implements MicLevelMeterContract {
  readonly #client: EngineClient;
  readonly #timing: MicLevelTiming;
  readonly #command: EngineCommand;
  readonly #health: StreamHealth;

  constructor(client: EngineClient, timing: MicLevelTiming = MIC_LEVEL_TIMING) {
    this.#client = client;
    this.#timing = timing;
    this.#command = client.command(MIC_LEVEL_ACTION);
    // Shared by all watchers and samples of this meter, so they report into one health state for
    // the stream.
    this.#health = new StreamHealth(client.log, "mic level stream", { recoveryMs: timing.recoveryMs });
  }

  #lines(signal: AbortSignal): AsyncGenerator<string, void, undefined> {
    return streamLines(this.#client.transport, this.#command, {
      signal,
      silenceMs: SILENT_ENGINE_MS,
      maxLineLength: MAX_LEVEL_LINE_CHARS,
    });
  }

  async *watch(signal: AbortSignal): AsyncGenerator<MicLevel, void, undefined> {
    // Kept outside the single subscription, so failed reconnects in a row yield STOPPED once and
    // not once per attempt.
    const flag = { stoppedReported: false };
    while (!signal.aborted) {
      yield* this.#watchSubscription(signal, flag);
      if (signal.aborted) return;
      if (!flag.stoppedReported) {
        flag.stoppedReported = true;
        yield STOPPED;
      }
      await reconnectPause(this.#timing.reconnectMs, signal);
    }
  }

  /**
   * Returns normally when the engine is unavailable, which lets watch pause and subscribe again;
   * any other error ends the watch.
   */
  async *#watchSubscription(
    signal: AbortSignal,
    flag: { stoppedReported: boolean },
  ): AsyncGenerator<MicLevel, void, undefined> {
    let up = false;
    try {
      for await (const line of this.#lines(signal)) {
        const level = parseMicLevel(line);
        if (level instanceof EngineUnavailableError) {
          this.#health.bad(level.message);
          if (!flag.stoppedReported) {
            flag.stoppedReported = true;
            yield STOPPED;
          }
          // An unreadable line does not end the subscription; the next good one resumes the feed.
          continue;
        }
        this.#health.good();
        up = true;
        // A readable line rearms the flag, so the next loss of signal is reported again.
        flag.stoppedReported = false;
        yield level;
      }
    } catch (error) {
      if (!(error instanceof EngineUnavailableError)) throw error;
      // The end is logged only if this subscription delivered a level; retries against an absent
      // engine stay quiet.
      if (error.reason === "invalidReply") this.#health.bad(error.message);
      else if (up) this.#client.log.info("engine", `mic level stream ended: ${error.message}`);
    }
  }

  /** One metering window: the loudest peak and the latest rms of the lines it received. */
  async sample(signal?: AbortSignal): Promise<MicLevel> {
    try {
      const level = await this.#sampleOnce(signal);
      this.#health.good();
      return level;
    } catch (error) {
      if (error instanceof EngineUnavailableError && error.reason === "invalidReply")
        this.#health.bad(error.message);
      throw error;
    }
  }

  async #sampleOnce(signal: AbortSignal | undefined): Promise<MicLevel> {
    const window = new AbortController();
    const stopCaller = () => window.abort(signal?.reason);
    // Checked before listening, because a signal that has already aborted fires no further abort
    // event.
    if (signal?.aborted) throw signal.reason;
    signal?.addEventListener("abort", stopCaller, { once: true });
    let elapsed = false;
    let peak = Number.NEGATIVE_INFINITY;
    let rms: number | undefined;
    // When the window elapses with a level in hand, the subscription is aborted. With none yet,
    // the loop goes on waiting and stops right after the first level.
    const timer = setTimeout(() => {
      elapsed = true;
      if (rms !== undefined) window.abort();
    }, this.#timing.sampleWindowMs);
    try {
      for await (const line of this.#lines(window.signal)) {
        const level = parseMicLevel(line);
        if (level instanceof EngineUnavailableError) throw level;
        if (!level.running) return STOPPED;
        // Peaks of -20, -12 and -18 with rms -30, -25 and -28 give peak -12 and rms -28.
        peak = Math.max(peak, level.peak);
        rms = level.rms;
        if (elapsed) break;
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", stopCaller);
    }
    // Both the timer and the caller abort the same inner controller; only the caller's abort may
    // turn into a failure, even when levels were received.
    if (signal?.aborted) throw signal.reason;
    if (rms === undefined) throw new Error("the mic level stream ended before its first level");
    return { running: true, peak, rms };
  }
}
