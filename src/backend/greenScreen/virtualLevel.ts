// How well this computer runs the virtual green screen. The engine says which person matte it
// runs and when it had to step it down; once the app has settled, and never during a take, the
// matte is measured once per machine (processor, matting engine, model files). The verdict is
// kept in the session settings, so the next launch starts the matte at the right size at once.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { arch, cpus } from "node:os";
import type { Clock } from "../../../shared/engine/clock.ts";
import { systemClock } from "../../../shared/engine/clock.ts";
import type { EngineCommand, EngineTiming } from "../../../shared/engine/contract.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type {
  VirtualLevel as VirtualLevelContract,
  VirtualLevelOptions,
  VirtualRecord,
} from "../devices/contract.ts";
import { StreamHealth, streamLines } from "../engine/engineStream.ts";
import { isEngineUnavailable } from "../http/routeErrors.ts";
import {
  MeasurementRefused,
  type PersonMatteMeasurement,
  type PersonMatteState,
  parsePersonMatteMeasurement,
  parsePersonMatteState,
} from "./engineReplies.ts";
import type { PictureSize } from "./pictureSize.ts";

const AREA = "greenScreen";
export const SUBSCRIBE_PERSON_MATTE = "SUBSCRIBE_PERSON_MATTE";
export const MEASURE_PERSON_MATTE = "MEASURE_PERSON_MATTE";
export const PERSON_MATTE_STREAM = "person matte stream";
export const PERSON_MATTE_RECOVERY_MS = 60_000;
/** The longest part of a bad stream line that the log repeats. */
const LOGGED_LINE = 200;

/** The MEASURE_PERSON_MATTE exchange: the engine runs the matte many times before it answers. */
export const MEASURE_TIMING: EngineTiming = { connectMs: 5000, replyMs: 60_000 };

export interface VirtualLevelTiming {
  /** From `appUp` to the first measurement try (ms). */
  readonly settleMs: number;
  /** Between tries (ms). */
  readonly retryMs: number;
  readonly tries: number;
  /** Between person matte subscriptions (ms). */
  readonly reconnectMs: number;
}

export const VIRTUAL_LEVEL_TIMING: VirtualLevelTiming = {
  settleMs: 45_000,
  retryMs: 60_000,
  tries: 10,
  reconnectMs: 1000,
};

export interface VirtualLevelSettings extends VirtualLevelOptions {
  /** The first processor's model name, else the architecture, unless given. */
  readonly processorName?: string;
  readonly timing?: VirtualLevelTiming;
  readonly clock?: Clock;
}

/** The first processor's model name, trimmed; the architecture when the system names none. */
export function thisProcessor(): string {
  const model = cpus()[0]?.model.trim() ?? "";
  return model === "" ? arch() : model;
}

function sizeText([width, height]: PictureSize): string {
  return `${width}x${height}`;
}

function sameSize(a: PictureSize, b: PictureSize): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The one information line of a measurement. */
export function measurementText(measurement: PersonMatteMeasurement): string {
  const ms = (value: number) => value.toFixed(1);
  return (
    `the Virtual Green Screen measured ${sizeText(measurement.measured)} with Sorvu idle: ` +
    `most runs ${ms(measurement.most_ms)} ms, so ${measurement.full ? "Mac level" : "below Mac level"}, ` +
    `starting at ${sizeText(measurement.start)}; runs (ms): ${measurement.runs_ms.map(ms).join(" ")}`
  );
}

/** The SHA-256 of the files' contents, one after another, in lowercase hex. */
async function digestOf(files: readonly string[]): Promise<string> {
  const hash = createHash("sha256");
  for (const file of files) for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Waits `ms` on the clock, or until the signal fires; never fails. */
function pause(clock: Clock, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      cancel();
      signal.removeEventListener("abort", done);
      resolve();
    };
    const cancel = clock.after(ms, done);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** What a try waits for; null when it is done. */
type TryOutcome = string | null;

export class VirtualLevel implements VirtualLevelContract {
  readonly #options: VirtualLevelOptions;
  readonly #processor: string;
  readonly #timing: VirtualLevelTiming;
  readonly #clock: Clock;
  readonly #subscription: EngineCommand;
  readonly #health: StreamHealth;
  readonly #digests = new Map<string, Promise<string | null>>();
  readonly #stop = new AbortController();
  readonly #ready: Promise<void>;
  #record: VirtualRecord | null = null;
  #machine: string | null = null;
  #following: Promise<void> | undefined;

  constructor(options: VirtualLevelSettings) {
    this.#options = options;
    this.#processor = options.processorName ?? thisProcessor();
    this.#timing = options.timing ?? VIRTUAL_LEVEL_TIMING;
    this.#clock = options.clock ?? systemClock;
    this.#subscription = options.engine.command(SUBSCRIBE_PERSON_MATTE);
    this.#health = new StreamHealth(options.log, PERSON_MATTE_STREAM, {
      recoveryMs: PERSON_MATTE_RECOVERY_MS,
      now: () => this.#clock.now(),
    });
    // Whatever machine the record names, its answer stands until this computer is measured.
    this.#ready = options.record.read().then(
      (record) => {
        this.#record = record;
        options.support.set(record?.virtual ?? "reduced");
      },
      (failure: unknown) => {
        options.log.error(AREA, "cannot read the Virtual Green Screen answer", failure);
        options.support.set("reduced");
      },
    );
  }

  /** The machine key of the person matte the engine runs now; null until the engine has told it. */
  get machine(): string | null {
    return this.#machine;
  }

  appUp(): void {
    if (this.#following !== undefined) return;
    const signal = this.#stop.signal;
    this.#following = this.#ready.then(() => this.#follow(signal));
    void this.#ready
      .then(() => this.#measure(signal))
      .catch((failure: unknown) =>
        this.#options.log.error(AREA, "stopped measuring the Virtual Green Screen", failure),
      );
  }

  async stop(): Promise<void> {
    this.#stop.abort();
    await this.#ready;
    await this.#following;
  }

  /** The stored verdict when it holds for the machine the engine runs now. */
  #counting(): VirtualRecord | null {
    const record = this.#record;
    return record !== null && this.#machine !== null && record.machine === this.#machine ? record : null;
  }

  async #follow(signal: AbortSignal): Promise<void> {
    const { engine, log } = this.#options;
    while (!signal.aborted) {
      try {
        for await (const line of streamLines(engine.transport, this.#subscription, { signal })) {
          let state: PersonMatteState;
          try {
            state = parsePersonMatteState(JSON.parse(line));
          } catch (failure) {
            if (!(failure instanceof SyntaxError || failure instanceof ValidationError)) throw failure;
            this.#health.bad(
              `invalid person matte state (${failure.message}): ${line.slice(0, LOGGED_LINE)}`,
            );
            break;
          }
          this.#health.good();
          await this.#followState(state);
        }
      } catch (failure) {
        if (!isEngineUnavailable(failure)) {
          log.error(AREA, "stopped following the person matte", failure);
          return;
        }
        if (failure.reason === "invalidReply") this.#health.bad(failure.message);
      }
      await pause(this.#clock, this.#timing.reconnectMs, signal);
    }
  }

  async #followState(state: PersonMatteState): Promise<void> {
    const machine = await this.#machineKey(state);
    if (machine === null) return;
    this.#machine = machine;
    const counting = this.#counting();
    if (state.dropped && state.size !== null) {
      const size = state.size;
      if (counting?.virtual === "reduced" && sameSize(counting.start, size)) return;
      if (counting?.virtual !== "reduced")
        this.#options.log.warn(
          AREA,
          `the Virtual Green Screen fell below its largest size, to ${sizeText(size)}: this computer is below Mac level`,
        );
      await this.#store({ machine, virtual: "reduced", start: size });
      return;
    }
    if (counting !== null && state.size !== null && !sameSize(counting.start, state.size))
      await this.#store({ ...counting, start: state.size });
  }

  async #machineKey(state: PersonMatteState): Promise<string | null> {
    const files = state.model.join("\n");
    let digest = this.#digests.get(files);
    if (digest === undefined) {
      digest = digestOf(state.model).catch((failure: unknown) => {
        this.#digests.delete(files);
        this.#options.log.error(
          AREA,
          `cannot read the person matte model ${state.model.join(", ")}`,
          messageOf(failure),
        );
        return null;
      });
      this.#digests.set(files, digest);
    }
    const done = await digest;
    return done === null ? null : [this.#processor, state.engine, done].join("|");
  }

  async #measure(signal: AbortSignal): Promise<void> {
    const { tries, settleMs, retryMs } = this.#timing;
    await pause(this.#clock, settleMs, signal);
    for (let attempt = 1; attempt <= tries && !signal.aborted; attempt += 1) {
      const waitsFor = await this.#try(signal);
      if (waitsFor === null) return;
      if (attempt === tries) {
        this.#options.log.warn(
          AREA,
          `the Virtual Green Screen was not measured in ${tries} tries (${waitsFor}); it is tried at the next launch`,
        );
        return;
      }
      await pause(this.#clock, retryMs, signal);
    }
  }

  async #try(signal: AbortSignal): Promise<TryOutcome> {
    const { engine, log, busy } = this.#options;
    const machine = this.#machine;
    if (machine === null) return "the engine to say which person matte it runs";
    if (this.#counting() !== null) return null;
    if (busy()) return "a take is under way";
    let measurement: PersonMatteMeasurement;
    try {
      measurement = parsePersonMatteMeasurement(
        await engine.request(MEASURE_PERSON_MATTE, {}, MEASURE_TIMING),
      );
    } catch (failure) {
      if (isEngineUnavailable(failure) || failure instanceof MeasurementRefused) {
        log.info(AREA, `the Virtual Green Screen is measured later: ${failure.message}`);
        return failure.message;
      }
      if (failure instanceof ValidationError) {
        log.error(AREA, `${MEASURE_PERSON_MATTE} replied without a measurement: ${failure.message}`);
        return null;
      }
      throw failure;
    }
    if (signal.aborted) return null;
    if (busy()) return "a take started while it was measured";
    log.info(AREA, measurementText(measurement));
    if (this.#counting() !== null || this.#machine !== machine) return null;
    await this.#store({ machine, virtual: measurement.full ? "full" : "reduced", start: measurement.start });
    return null;
  }

  /** Holds the verdict in memory and in the support, then writes it; a failed write only logs. */
  async #store(record: VirtualRecord): Promise<void> {
    this.#record = record;
    this.#options.support.set(record.virtual);
    try {
      await this.#options.record.write(record);
    } catch (failure) {
      this.#options.log.error(
        AREA,
        "cannot store the Virtual Green Screen answer; it holds until Sorvu quits",
        failure,
      );
    }
  }
}
