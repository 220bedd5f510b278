// The backend's one owner of speech-model downloads: it starts, reports and cancels them and
// keeps each model's entry. A download itself is a `ModelDownloadRun`; this side refuses a
// start that cannot succeed (an unknown name, no server, too little disk) before any byte moves.
import { randomUUID } from "node:crypto";
import { mkdirSync, statfsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import type { PerformanceRecorder } from "../../../../shared/telemetry/contract.ts";
import { PerformanceSubmission } from "../../../../shared/telemetry/performanceSubmission.ts";
import { SPEECH_MODELS, type SpeechModelCatalogue, type SpeechModelSpec } from "./modelCatalogue.ts";
import { type DownloadAttempt, ModelDownloadRun, type ModelPaths } from "./modelDownloadRun.ts";
import { entry, type ModelEntry, type ModelStatus, NO_SPEED } from "./modelEntry.ts";

const AREA = "models";

/**
 * The speech-model download server of this build, ending in "/models/speech/". This build has
 * none: the setting "SORVU_SPEECH_MODEL_URL" names one.
 */
export const MODEL_BASE_URL = "";

/** The setting that names the speech-model download server. */
export const MODEL_URL_KEY = "SORVU_SPEECH_MODEL_URL";

/** Free space asked for beyond the model's size. */
export const DISK_HEADROOM = 1.1;
/** Speed and remaining time older than this are no longer shown. */
export const STALE_SPEED_MS = 5000;

const NO_SERVER = `No speech-model download server is set (${MODEL_URL_KEY})`;

export class UnknownModel extends Error {
  constructor(name: string) {
    super(`Unknown model: ${JSON.stringify(name)}`);
    this.name = "UnknownModel";
  }
}

export type DownloadRefusedReason = "no_server" | "disk_space";

/** A download refused before it began; the model's entry says "error" with the message. */
export class DownloadRefused extends Error {
  readonly reason: DownloadRefusedReason;
  constructor(reason: DownloadRefusedReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DownloadRefused";
    this.reason = reason;
  }
}

/** Available blocks times block size of the folder's file system. */
export function freeBytesOn(dir: string): number {
  const found = statfsSync(dir);
  return found.bavail * found.bsize;
}

export interface ModelDownloadsOptions {
  /** Where finished models live; created at every call. */
  modelsDir(): string;
  /** Where partial downloads live; the models folder unless given. */
  downloadsDir?(): string;
  readonly log: ProcessLog;
  readonly fetch?: typeof fetch;
  readonly performance?: PerformanceRecorder;
  /** The server's base URL, "" for none. */
  readonly baseUrl?: string;
  readonly catalogue?: SpeechModelCatalogue;
  /** Free bytes of a folder's file system. */
  freeBytes?(dir: string): number;
  /** Monotonic milliseconds. */
  now?(): number;
  /** The wait after failed attempt n. */
  backoffMs?(attempt: number): number;
}

interface RunningDownload {
  readonly cancel: AbortController;
  readonly attempt: DownloadAttempt;
  readonly done: Promise<void>;
}

function created(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}

function sizeOf(file: string): number | null {
  try {
    return statSync(file).size;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return null;
    throw failure;
  }
}

export class ModelDownloads {
  readonly #entries = new Map<string, ModelEntry>();
  readonly #downloads = new Map<string, Set<RunningDownload>>();
  readonly #options: ModelDownloadsOptions;
  readonly #catalogue: SpeechModelCatalogue;
  readonly #baseUrl: string;
  readonly #log: ProcessLog;
  readonly #submission: PerformanceSubmission;
  readonly #now: () => number;

  constructor(options: ModelDownloadsOptions) {
    this.#options = options;
    this.#catalogue = options.catalogue ?? SPEECH_MODELS;
    this.#baseUrl = options.baseUrl ?? MODEL_BASE_URL;
    this.#log = options.log;
    this.#submission = new PerformanceSubmission(options.performance, options.log);
    this.#now = options.now ?? (() => performance.now());
  }

  modelsDir(): string {
    return created(this.#options.modelsDir());
  }

  downloadsDir(): string {
    return created((this.#options.downloadsDir ?? this.#options.modelsDir)());
  }

  list(): ModelStatus[] {
    return [...this.#catalogue].map(([name, spec]) => this.#statusOf(name, spec));
  }

  status(name: string): ModelStatus {
    return this.#statusOf(name, this.#spec(name));
  }

  /**
   * Starts the model's download in the background, unless it is present or under way; throws
   * `UnknownModel`, or `DownloadRefused` when no server is set or the disk lacks room.
   */
  startDownload(name: string): ModelStatus {
    const spec = this.#spec(name);
    if (this.#isPresent(name, spec) || this.#running(name) !== undefined) return this.#statusOf(name, spec);
    const partSize = sizeOf(this.paths(name).part) ?? 0;
    // Nothing may reach outside without a server the user named. No download was tried, so the
    // model's state stays as it was rather than reading as a failed download.
    if (this.#baseUrl === "") throw new DownloadRefused("no_server", NO_SERVER);
    this.#requireDiskSpace(name, spec, partSize);
    const cancel = new AbortController();
    const attempt: DownloadAttempt = {
      startedAt: this.#now(),
      downloadedBytes: 0,
      transferActive: true,
      observation: {
        measurement: "model_download",
        operation_id: randomUUID(),
        occurred_at: new Date().toISOString(),
        metrics: { initial_bytes: partSize, expected_bytes: spec.size_bytes },
        dimensions: { model: name, resumed: partSize > 0 && partSize <= spec.size_bytes },
      },
    };
    this.#entries.set(name, entry({ state: "downloading", downloaded_bytes: partSize }));
    const backoffMs = this.#options.backoffMs ?? ((n: number) => 2000 * n);
    const run = new ModelDownloadRun({
      name,
      spec,
      url: this.#urlOf(name),
      cancel: cancel.signal,
      operation: attempt,
      paths: () => this.paths(name),
      update: (fields) => this.#update(name, fields),
      fetch: this.#options.fetch ?? fetch,
      now: this.#now,
      backoffMs,
      log: this.#log,
      submission: this.#submission,
    });
    const set = this.#downloads.get(name) ?? new Set<RunningDownload>();
    this.#downloads.set(name, set);
    const download: RunningDownload = { cancel, attempt, done: run.run() };
    set.add(download);
    download.done.finally(() => {
      set.delete(download);
      if (set.size === 0 && this.#downloads.get(name) === set) this.#downloads.delete(name);
    });
    return this.#statusOf(name, spec);
  }

  /** Stops the running download; the part file is kept for a later resume. */
  cancelDownload(name: string): ModelStatus {
    const spec = this.#spec(name);
    const running = this.#running(name);
    if (running !== undefined) {
      running.cancel.abort();
      this.#log.info(AREA, `cancel requested for ${name}`);
    } else if (!this.#isPresent(name, spec)) {
      const partSize = sizeOf(this.paths(name).part) ?? 0;
      this.#update(name, { state: "absent", downloaded_bytes: partSize, error: null, ...NO_SPEED });
    }
    return this.#statusOf(name, spec);
  }

  /** Completes when every download of the name has ended. */
  async settled(name: string): Promise<void> {
    for (;;) {
      const set = this.#downloads.get(name);
      if (set === undefined || set.size === 0) return;
      await Promise.all([...set].map((download) => download.done));
    }
  }

  paths(name: string): ModelPaths {
    const downloads = this.downloadsDir();
    return {
      final: join(this.modelsDir(), name),
      part: join(downloads, `${name}.part`),
      meta: join(downloads, `${name}.part.meta`),
    };
  }

  #urlOf(name: string): string {
    const base = this.#baseUrl;
    return base.endsWith("/") ? `${base}${name}` : `${base}/${name}`;
  }

  #spec(name: string): SpeechModelSpec {
    const spec = this.#catalogue.get(name);
    if (spec === undefined) throw new UnknownModel(name);
    return spec;
  }

  #running(name: string): RunningDownload | undefined {
    for (const download of this.#downloads.get(name) ?? []) {
      if (download.attempt.transferActive) return download;
    }
    return undefined;
  }

  #isPresent(name: string, spec: SpeechModelSpec): boolean {
    try {
      return sizeOf(join(this.modelsDir(), name)) === spec.size_bytes;
    } catch (failure) {
      this.#log.warn(AREA, `present-check failed for ${name}: ${messageOf(failure)}`);
      return false;
    }
  }

  #refuse(name: string, partSize: number, refusal: DownloadRefused): never {
    this.#log.error(AREA, refusal.message);
    this.#entries.set(name, entry({ state: "error", downloaded_bytes: partSize, error: refusal.message }));
    throw refusal;
  }

  #requireDiskSpace(name: string, spec: SpeechModelSpec, partSize: number): void {
    // For the whole model, whatever the part file holds: the copy across file systems at
    // installation needs it.
    const required = Math.trunc(spec.size_bytes * DISK_HEADROOM);
    const folder = this.downloadsDir();
    let free: number;
    try {
      free = (this.#options.freeBytes ?? freeBytesOn)(folder);
      if (!Number.isSafeInteger(free) || free < 0) {
        throw new Error("Free disk space must be an exact nonnegative byte count");
      }
    } catch (failure) {
      const message = `Could not determine free disk space for ${name}: ${messageOf(failure)}`;
      this.#log.error(AREA, `disk-usage check failed at ${folder}: ${messageOf(failure)}`);
      this.#entries.set(name, entry({ state: "error", downloaded_bytes: partSize, error: message }));
      throw new DownloadRefused("disk_space", message, { cause: failure });
    }
    if (free < required) {
      this.#refuse(
        name,
        partSize,
        new DownloadRefused(
          "disk_space",
          `Insufficient disk space to download ${name}: need ${required} bytes, have ${free} bytes free`,
        ),
      );
    }
  }

  #update(name: string, fields: Partial<ModelEntry>): void {
    this.#entries.set(name, { ...(this.#entries.get(name) ?? entry()), ...fields });
  }

  #statusOf(name: string, spec: SpeechModelSpec): ModelStatus {
    const found = this.#entries.get(name);
    const present = this.#isPresent(name, spec);
    const state = present ? "present" : (found?.state ?? "absent");
    const downloaded = present ? spec.size_bytes : (found?.downloaded_bytes ?? 0);
    const age = found?.updated_at == null ? Number.NaN : this.#now() - found.updated_at;
    const fresh = state === "downloading" && age >= 0 && age <= STALE_SPEED_MS;
    return {
      name,
      label: spec.label,
      size_bytes: spec.size_bytes,
      state,
      downloaded_bytes: downloaded,
      progress: spec.size_bytes === 0 ? 0 : Math.min(1, Math.max(0, downloaded / spec.size_bytes)),
      error: present ? null : (found?.error ?? null),
      bytes_per_sec: fresh ? (found?.bytes_per_sec ?? null) : null,
      eta_seconds: fresh ? (found?.eta_seconds ?? null) : null,
    };
  }
}
