// One download of a speech model, from the first request to the verified file under its final
// name: up to three transfer attempts that resume the part file, then the size and SHA-256
// check, the atomic installation and the "model_download" telemetry. Every ending is a state of
// the model's entry; nothing escapes `run`.
import type { Dirent } from "node:fs";
import { copyFile, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import type {
  PerformanceObservation,
  PerformanceOutcome,
  PerformanceStart,
} from "../../../../shared/telemetry/contract.ts";
import { performanceWarning } from "../../../../shared/telemetry/performanceSubmission.ts";
import { hashFile } from "../../storage/resourceIds.ts";
import { messageWithFilesNamed } from "../../storage/shownPaths.ts";
import type { SpeechModelSpec } from "./modelCatalogue.ts";
import { type ModelEntry, NO_SPEED } from "./modelEntry.ts";
import { Cancelled, NetworkError, streamToPart, type TransferTools, WrongContent } from "./modelTransfer.ts";

const AREA = "models";

export const MAX_ATTEMPTS = 3;
/** One started download, as its owner and its telemetry see it. */
export interface DownloadAttempt {
  /** Monotonic milliseconds. */
  readonly startedAt: number;
  /** Bytes written by this download. */
  downloadedBytes: number;
  /** True until the run ends. */
  transferActive: boolean;
  readonly observation: PerformanceStart & {
    readonly metrics: Readonly<Record<string, number>>;
    readonly dimensions: Readonly<Record<string, string | boolean>>;
  };
  /** Set on success: monotonic and wall-clock time of the installation. */
  finished?: { readonly at: number; readonly occurred_at: string };
}

export interface ModelPaths {
  readonly final: string;
  readonly part: string;
  readonly meta: string;
}

/** Where the run saves its observations: the owner's `PerformanceSubmission`; neither fails. */
export interface DownloadSubmission {
  begin(start: PerformanceStart): Promise<void>;
  record(observation: PerformanceObservation, start?: Promise<void>): Promise<boolean>;
}

/** What the downloads give one run. */
export interface ModelDownloadJob {
  readonly name: string;
  readonly spec: SpeechModelSpec;
  readonly url: string;
  readonly cancel: AbortSignal;
  readonly operation: DownloadAttempt;
  paths(): ModelPaths;
  /** Lays the fields over the model's entry. */
  update(fields: Partial<ModelEntry>): void;
  readonly fetch: typeof fetch;
  /** Monotonic milliseconds. */
  now(): number;
  backoffMs(attempt: number): number;
  readonly log: ProcessLog;
  readonly submission: DownloadSubmission;
}

type Reason =
  | "available"
  | "user_cancelled"
  | "invalid_content"
  | "verification_failed"
  | "checksum_mismatch"
  | "finalize_failed"
  | "timeout"
  | "http_error"
  | "network_error"
  | "unexpected_failure";

/** True when the signal aborted before or during the wait, false when the time ran out. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve(false);
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The file's SHA-256 as lowercase hex, streamed; the signal aborts the read. */
export function sha256Of(file: string, signal: AbortSignal): Promise<string> {
  return hashFile(file, signal);
}

/** The copy of a model file on its way to the final name across file systems, named for its process. */
const PUBLISHING_COPY = /^.+\.([1-9][0-9]{0,9})\.publishing$/s;

/**
 * The part file under the final name. Across file systems it is copied beside the final file
 * first, so the final name only ever holds a whole file; that copy is removed on failure, and
 * one a killed process left is found by `abandonedPublishingCopies` at the next start.
 */
export async function publish(part: string, final: string, signal: AbortSignal): Promise<void> {
  try {
    await rename(part, final);
    return;
  } catch (failure) {
    if (errorCode(failure) !== "EXDEV") throw failure;
  }
  const publishing = `${final}.${process.pid}.publishing`;
  try {
    await copyFile(part, publishing);
    if (signal.aborted) throw new Cancelled();
    await rename(publishing, final);
  } catch (failure) {
    await rm(publishing, { force: true });
    throw failure;
  }
}

/**
 * The copies in the models folder that a killed process left on their way to the final name:
 * each is a whole model's size and nothing else removes it. A copy named for a process that
 * `inProgress` says may still be writing it stays. Nothing when the folder is missing.
 */
export async function abandonedPublishingCopies(
  dir: string,
  inProgress: (pid: number) => boolean,
): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return [];
    throw failure;
  }
  const abandoned: string[] = [];
  for (const entry of entries) {
    const pid = entry.isFile() ? PUBLISHING_COPY.exec(entry.name)?.[1] : undefined;
    if (pid !== undefined && !inProgress(Number(pid))) abandoned.push(join(dir, entry.name));
  }
  return abandoned.sort();
}

async function sizeOrZero(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

export class ModelDownloadRun {
  readonly #job: ModelDownloadJob;
  #outcome: PerformanceOutcome = "failure";
  #reason: Reason = "unexpected_failure";

  constructor(job: ModelDownloadJob) {
    this.#job = job;
  }

  /** Completes when the download has ended; never rejects. */
  async run(): Promise<void> {
    const job = this.#job;
    let start: Promise<void> | undefined;
    try {
      start = job.submission.begin(job.operation.observation);
      await start;
      if (await this.#downloadWithRetries()) {
        if (job.cancel.aborted) await this.#cancelled("before verify");
        else await this.#verifyAndInstall();
      }
    } catch (failure) {
      if (job.cancel.aborted) {
        await this.#cancelled("during download").catch(() => undefined);
      } else {
        this.#reason = "unexpected_failure";
        job.log.error(AREA, `unexpected failure for ${job.name}`, failure);
        await this.#cleanupPart();
        job.update({
          state: "error",
          downloaded_bytes: 0,
          error: `Unexpected download failure: ${messageWithFilesNamed(failure)}`,
          ...NO_SPEED,
        });
      }
    } finally {
      job.operation.transferActive = false;
      await this.#finishAttempt(start);
    }
  }

  async #cancelled(when: string): Promise<void> {
    const job = this.#job;
    this.#outcome = "cancelled";
    this.#reason = "user_cancelled";
    job.update({
      state: "absent",
      downloaded_bytes: await sizeOrZero(job.paths().part),
      error: null,
      ...NO_SPEED,
    });
    job.log.info(AREA, `cancelled ${when} for ${job.name}`);
  }

  async #downloadWithRetries(): Promise<boolean> {
    const job = this.#job;
    for (let attempt = 1; ; attempt++) {
      if (job.cancel.aborted) {
        await this.#cancelled(`before attempt ${attempt}`);
        return false;
      }
      job.update({
        state: "downloading",
        downloaded_bytes: await sizeOrZero(job.paths().part),
        error: null,
        ...NO_SPEED,
      });
      try {
        await this.#transferPart();
        return true;
      } catch (failure) {
        if (failure instanceof Cancelled || job.cancel.aborted) {
          await this.#cancelled("mid-download");
          return false;
        }
        if (failure instanceof WrongContent) {
          this.#reason = "invalid_content";
          job.log.error(AREA, `wrong content for ${job.name}: ${failure.message}`);
          await this.#cleanupPart();
          job.update({ state: "error", downloaded_bytes: 0, error: failure.message, ...NO_SPEED });
          return false;
        }
        if (!(failure instanceof NetworkError)) throw failure;
        if (!(await this.#retryAfter(failure, attempt))) return false;
      }
    }
  }

  async #retryAfter(failure: NetworkError, attempt: number): Promise<boolean> {
    const job = this.#job;
    job.log.error(AREA, `attempt ${attempt}/${MAX_ATTEMPTS} failed for ${job.name}: ${failure.message}`);
    const kept = await sizeOrZero(job.paths().part);
    job.update({ downloaded_bytes: kept, ...NO_SPEED });
    if (attempt >= MAX_ATTEMPTS) {
      this.#reason = failure.reason;
      this.#outcome = failure.reason === "timeout" ? "timeout" : "failure";
      job.update({
        state: "error",
        downloaded_bytes: kept,
        error: `Download failed after ${MAX_ATTEMPTS} attempts: network error: ${failure.message}`,
      });
      return false;
    }
    if (await abortableDelay(job.backoffMs(attempt), job.cancel)) {
      await this.#cancelled("during retry backoff");
      return false;
    }
    return true;
  }

  async #transferPart(): Promise<void> {
    const job = this.#job;
    const { part, meta } = job.paths();
    const expected = job.spec.size_bytes;
    let resumeFrom = await sizeOrZero(part);
    if (resumeFrom > expected) {
      job.log.info(AREA, `discarding oversized partial for ${job.name}: ${resumeFrom} > ${expected}`);
      await this.#cleanupPart();
      resumeFrom = 0;
    }
    if (resumeFrom === expected) {
      job.log.info(AREA, `partial already complete for ${job.name}; verifying`);
      return;
    }
    const tools: TransferTools = {
      fetch: job.fetch,
      log: job.log,
      now: job.now,
      wrote: (bytes) => {
        job.operation.downloadedBytes += bytes;
      },
      progress: (downloaded, speed, eta) =>
        job.update({
          downloaded_bytes: downloaded,
          bytes_per_sec: speed,
          eta_seconds: eta,
          updated_at: job.now(),
        }),
    };
    await streamToPart({ name: job.name, url: job.url, part, meta, expected, resumeFrom }, tools, job.cancel);
  }

  async #verifyAndInstall(): Promise<void> {
    const job = this.#job;
    const { name, spec } = job;
    const { part, final } = job.paths();
    job.update({ state: "verifying", ...NO_SPEED });
    let actual: string;
    try {
      const size = (await stat(part)).size;
      if (size !== spec.size_bytes) {
        throw new WrongContent(
          `Downloaded size mismatch for ${name}: expected ${spec.size_bytes}, got ${size}`,
        );
      }
      actual = await sha256Of(part, job.cancel);
    } catch (failure) {
      if (job.cancel.aborted) return this.#cancelled("during verification");
      return this.#failInstall(
        "verification_failed",
        `checksum read failed for ${name}: ${messageOf(failure)}`,
        `Could not read downloaded file for verification: ${messageWithFilesNamed(failure)}`,
      );
    }
    if (job.cancel.aborted) return this.#cancelled("after verification");
    if (actual !== spec.sha256) {
      const text = `Checksum mismatch for ${name}: expected ${spec.sha256}, got ${actual}`;
      return this.#failInstall("checksum_mismatch", text, text);
    }
    try {
      await publish(part, final, job.cancel);
    } catch (failure) {
      if (failure instanceof Cancelled) return this.#cancelled("while publishing");
      return this.#failInstall(
        "finalize_failed",
        `atomic replace failed for ${name}: ${messageOf(failure)}`,
        `Could not finalize download: ${messageWithFilesNamed(failure)}`,
      );
    }
    job.operation.finished = { at: job.now(), occurred_at: new Date().toISOString() };
    for (const path of [part, job.paths().meta]) {
      await rm(path, { force: true }).catch((failure: unknown) =>
        job.log.warn(AREA, `could not delete ${path}: ${messageOf(failure)}`),
      );
    }
    job.update({ state: "present", downloaded_bytes: spec.size_bytes, error: null, ...NO_SPEED });
    this.#outcome = "success";
    this.#reason = "available";
    job.log.info(AREA, `complete and verified: ${name}`);
  }

  async #failInstall(reason: Reason, logged: string, shown: string): Promise<void> {
    const job = this.#job;
    this.#reason = reason;
    job.log.error(AREA, logged);
    await this.#cleanupPart();
    job.update({ state: "error", downloaded_bytes: 0, error: shown, ...NO_SPEED });
  }

  async #cleanupPart(): Promise<void> {
    const { part, meta } = this.#job.paths();
    for (const path of [part, meta]) {
      await rm(path, { force: true }).catch((failure: unknown) =>
        this.#job.log.warn(AREA, `could not delete partial file ${path}: ${messageOf(failure)}`),
      );
    }
  }

  async #finishAttempt(start: Promise<void> | undefined): Promise<void> {
    const job = this.#job;
    const attempt = job.operation;
    const finished = attempt.finished ?? { at: job.now(), occurred_at: new Date().toISOString() };
    const duration = finished.at - attempt.startedAt;
    const known = Number.isFinite(duration) && duration >= 0;
    if (!known) {
      performanceWarning(job.log, "invalid model_download duration; keeping elapsed time unknown");
    }
    const { observation } = attempt;
    await job.submission
      .record(
        {
          ...observation,
          occurred_at: finished.occurred_at,
          outcome: this.#outcome,
          ...(known ? { duration_ms: duration } : {}),
          metrics: { ...observation.metrics, downloaded_bytes: attempt.downloadedBytes },
          dimensions: { ...observation.dimensions, reason: this.#reason },
        },
        start,
      )
      .catch(() => undefined);
  }
}
