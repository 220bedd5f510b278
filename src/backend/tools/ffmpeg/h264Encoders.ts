// Picks the H.264 encoder of the shipped ffmpeg that works on this computer: a hardware one when
// it answers, else a software one. Each candidate is tried by really encoding one frame, since an
// encoder that ffmpeg lists may still lack its driver; the answers are remembered per instance.

import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { messageOf } from "../../../../shared/runtime/values.ts";
import type { ToolProcesses } from "../contract.ts";
import { ToolsStopped } from "../processes.ts";

const AREA = "encoder";

export const SOFTWARE_ENCODERS = ["libx264", "libopenh264"] as const;
export const MAC_HARDWARE_ENCODERS = ["h264_videotoolbox"] as const;
export const HARDWARE_ENCODERS = ["h264_nvenc", "h264_qsv", "h264_amf"] as const;

export type H264Encoder =
  | (typeof SOFTWARE_ENCODERS)[number]
  | (typeof MAC_HARDWARE_ENCODERS)[number]
  | (typeof HARDWARE_ENCODERS)[number];

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** The frame size of the cascade's probes; sizes at least this large on both sides need no probe of their own. */
export const PROBE_SIZE: FrameSize = { width: 256, height: 256 };
export const PROBE_TIMEOUT_MS = 15_000;

/** Neither software encoder encodes a frame with this ffmpeg. */
export class NoWorkingEncoder extends Error {
  readonly reason = "no_encoder";
  override readonly name = "NoWorkingEncoder";
}

export function isSoftwareEncoder(encoder: string): boolean {
  return (SOFTWARE_ENCODERS as readonly string[]).includes(encoder);
}

export interface ProbeEncoderOptions {
  readonly processes: ToolProcesses;
  readonly ffmpeg: string;
  readonly encoder: string;
  readonly log: ProcessLog;
  readonly signal?: AbortSignal;
  readonly size?: FrameSize;
}

/** One black yuv420p frame: the luma plane, then two chroma planes of half the size rounded up. */
function blackFrame({ width, height }: FrameSize): Buffer {
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  return Buffer.alloc(width * height + 2 * chroma);
}

/** Whether the encoder encodes one frame of the size; only the caller's cancellation and the quit's `ToolsStopped` are raised. */
export async function probeEncoder(options: ProbeEncoderOptions): Promise<boolean> {
  const { processes, ffmpeg, encoder, log, signal, size = PROBE_SIZE } = options;
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "yuv420p",
    "-s",
    `${size.width}x${size.height}`,
    "-r",
    "25",
    "-i",
    "-",
    "-frames:v",
    "1",
    "-c:v",
    encoder,
    "-f",
    "null",
    "-",
  ];
  try {
    const output = await processes.run(ffmpeg, args, {
      timeoutMs: PROBE_TIMEOUT_MS,
      input: blackFrame(size),
      ...(signal === undefined ? {} : { signal }),
    });
    if (output.code === 0) return true;
    log.info(AREA, `Probe rejected ${encoder}: ${output.stderr.toString("utf8").trim()}`);
    return false;
  } catch (error) {
    if (signal?.aborted && error === signal.reason) throw error;
    // A probe ended by the quit says nothing of the encoder.
    if (error instanceof ToolsStopped) throw error;
    log.info(AREA, `Probe failed for ${encoder}: ${messageOf(error)}`);
    return false;
  }
}

export type EncoderProbe = (
  ffmpeg: string,
  encoder: string,
  options: { readonly signal?: AbortSignal; readonly size: FrameSize; readonly log?: ProcessLog },
) => Promise<boolean>;

type LogLine = readonly [level: "info" | "warn" | "error", area: string, message: string];

/** A log that keeps its lines until they are told, in order, to the real one. */
function heldLog(): { readonly log: ProcessLog; tell(to: ProcessLog): void } {
  const lines: LogLine[] = [];
  return {
    log: {
      info: (area, message) => lines.push(["info", area, message]),
      warn: (area, message) => lines.push(["warn", area, message]),
      error: (area, message) => lines.push(["error", area, message]),
    },
    tell: (to) => {
      for (const [level, area, message] of lines) to[level](area, message);
    },
  };
}

/** Waits for `work`, or fails with the signal's reason as soon as it fires. */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

export interface H264EncodersOptions {
  /** The ffmpeg path getter, normally `ffmpeg` of `FfmpegBinaries`. */
  readonly ffmpeg: (signal?: AbortSignal) => Promise<string>;
  readonly processes: ToolProcesses;
  readonly platform: NodeJS.Platform | string;
  readonly log: ProcessLog;
  /** Replaces `probeEncoder`. */
  readonly probe?: EncoderProbe;
}

function abortCheck(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

export class H264Encoders {
  readonly #ffmpeg: (signal?: AbortSignal) => Promise<string>;
  readonly #platform: string;
  readonly #log: ProcessLog;
  readonly #probe: EncoderProbe;
  #preferred: H264Encoder | null = null;
  #software: { readonly ffmpeg: string; readonly encoder: H264Encoder } | null = null;
  /** The cascade under way, shared by every caller until it answers. */
  #cascading: Promise<H264Encoder> | null = null;
  readonly #acceptedSizes = new Map<string, boolean>();

  constructor(options: H264EncodersOptions) {
    this.#ffmpeg = options.ffmpeg;
    this.#platform = options.platform;
    this.#log = options.log;
    const { processes, log } = options;
    this.#probe =
      options.probe ??
      ((ffmpeg, encoder, { signal, size, log: probeLog }) =>
        probeEncoder({
          processes,
          ffmpeg,
          encoder,
          log: probeLog ?? log,
          size,
          ...(signal === undefined ? {} : { signal }),
        }));
  }

  /**
   * The encoder for frames of `size` (absent: any size). The hardware choice is kept for the
   * instance; a size it refuses gets the software encoder this once.
   */
  async select(size?: FrameSize, signal?: AbortSignal): Promise<H264Encoder> {
    abortCheck(signal);
    if (size !== undefined && !(size.width > 0 && size.height > 0)) {
      throw new RangeError("Encoder selection requires positive width and height");
    }
    let preferred = this.#preferred;
    if (preferred === null) {
      preferred = await untilAborted(this.#sharedCascade(), signal);
      abortCheck(signal);
    }
    if (size === undefined) return preferred;
    const ffmpeg = await this.#ffmpeg(signal);
    if (await this.acceptsSize(ffmpeg, preferred, { size, ...(signal === undefined ? {} : { signal }) })) {
      return preferred;
    }
    const selected = await this.softwareEncoder(ffmpeg, signal);
    this.#log.info(
      AREA,
      `Skipping ${preferred} for ${size.width}x${size.height}: refused the size; selected ${selected}`,
    );
    return selected;
  }

  /** Software encoders take every size; sizes of at least 256 on both sides were proved by the cascade. */
  async acceptsSize(
    ffmpeg: string,
    encoder: string,
    { size, signal }: { readonly size: FrameSize; readonly signal?: AbortSignal },
  ): Promise<boolean> {
    if (isSoftwareEncoder(encoder)) return true;
    if (size.width >= PROBE_SIZE.width && size.height >= PROBE_SIZE.height) return true;
    const key = `${ffmpeg}|${encoder}|${size.width}x${size.height}`;
    const known = this.#acceptedSizes.get(key);
    if (known !== undefined) return known;
    const accepted = await this.#probe(ffmpeg, encoder, {
      size,
      ...(signal === undefined ? {} : { signal }),
    });
    abortCheck(signal);
    this.#acceptedSizes.set(key, accepted);
    return accepted;
  }

  /** The first working software encoder of this ffmpeg, remembered with its path. */
  async softwareEncoder(ffmpeg: string, signal?: AbortSignal): Promise<H264Encoder> {
    if (this.#software?.ffmpeg === ffmpeg) return this.#software.encoder;
    for (const encoder of SOFTWARE_ENCODERS) {
      const works = await this.#probe(ffmpeg, encoder, {
        size: PROBE_SIZE,
        ...(signal === undefined ? {} : { signal }),
      });
      if (!works) continue;
      abortCheck(signal);
      this.#log.info(AREA, `Selected software H.264 encoder: ${encoder}`);
      this.#software = { ffmpeg, encoder };
      return encoder;
    }
    throw new NoWorkingEncoder(`No working software H.264 encoder: tried ${SOFTWARE_ENCODERS.join(", ")}`);
  }

  /**
   * One cascade for every caller, answered to each unless its own signal fires first; the
   * choice is kept once made, a failure leaves nothing so the next call tries again.
   */
  #sharedCascade(): Promise<H264Encoder> {
    this.#cascading ??= this.#cascade().then(
      (encoder) => {
        this.#preferred = encoder;
        this.#cascading = null;
        return encoder;
      },
      (error: unknown) => {
        this.#cascading = null;
        throw error;
      },
    );
    return this.#cascading;
  }

  /**
   * Every candidate is probed at once, since each probe is mostly an ffmpeg start; the answer is
   * still the first that works in the cascade's order (the platform's hardware encoders, then the
   * software ones), and the probes' lines are logged in that order. Once it is known the later
   * probes are stopped.
   */
  async #cascade(): Promise<H264Encoder> {
    const ffmpeg = await this.#ffmpeg();
    const hardware = this.#platform === "darwin" ? MAC_HARDWARE_ENCODERS : HARDWARE_ENCODERS;
    const candidates: readonly H264Encoder[] = [...hardware, ...SOFTWARE_ENCODERS];
    const stop = new AbortController();
    const probes = candidates.map((encoder) => {
      const held = heldLog();
      const works = this.#probe(ffmpeg, encoder, {
        size: PROBE_SIZE,
        signal: stop.signal,
        log: held.log,
      }).catch((error: unknown) => {
        if (error instanceof ToolsStopped) throw error;
        return false;
      });
      // A probe after the one whose quit ends the cascade is never waited for.
      works.catch(() => {});
      return { encoder, works, held };
    });
    try {
      for (const { encoder, works, held } of probes) {
        const passed = await works;
        held.tell(this.#log);
        if (!passed) continue;
        if (isSoftwareEncoder(encoder)) {
          this.#log.info(AREA, `Selected software H.264 encoder: ${encoder}`);
          this.#software = { ffmpeg, encoder };
        } else this.#log.info(AREA, `Selected H.264 encoder: ${encoder}`);
        return encoder;
      }
    } finally {
      // The later probes' answers are not needed: they are stopped, not waited for.
      stop.abort();
    }
    throw new NoWorkingEncoder(`No working software H.264 encoder: tried ${SOFTWARE_ENCODERS.join(", ")}`);
  }
}
