// A PDF that PDFium cannot load may still open in qpdf, which rebuilds a broken cross-reference
// table and opens a document whose user password is empty where PDFium's stricter checks refuse
// it. qpdf writes a decrypted, repaired copy, once, bounded in time and size; that copy is then
// read and kept in place of the upload.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { WriteStream } from "node:fs";
import { open, rm } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { pipeline } from "node:stream/promises";
import { type Clock, systemClock } from "../../../shared/engine/clock.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { PdfRefused } from "../documents/renderThreads.ts";
import type { ToolProcesses } from "../tools/contract.ts";

export const QPDF = "qpdf";
export const REWRITE_TIMEOUT_MS = 60_000;
/** The most of qpdf's error output kept for the log. */
export const MAX_REWRITE_STDERR_BYTES = 16 * 1024;
/** qpdf's exit code for a copy written with warnings (what a repair gives). */
const WRITTEN_WITH_WARNINGS = 3;

export const PDF_PROTECTED =
  "This PDF is protected by a password. Save a copy without the password and upload that.";
export const PDF_DAMAGED = "This PDF is damaged. Re-save or re-export it and upload it again.";

/** PDFium's load errors that mean a password is needed: wrong password, unknown security handler. */
const PASSWORD_ERRORS: readonly number[] = [4, 5];

/**
 * A rewrite keeps the document's streams as they are, so its copy is about the original's size;
 * a copy past twice that (and a MiB) is not a repair, and is stopped.
 */
export function rewriteLimitBytes(sourceBytes: number): number {
  return 2 * sourceBytes + 1024 * 1024;
}

export type PdfRewriteReason = "password" | "unreadable" | "too_large" | "timeout" | "not_started";

export class PdfRewriteFailed extends Error {
  readonly reason: PdfRewriteReason;
  constructor(reason: PdfRewriteReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PdfRewriteFailed";
    this.reason = reason;
  }
}

export interface RewriteTools {
  readonly processes: ToolProcesses;
  /** The qpdf program; absent: "qpdf" from the PATH. */
  readonly qpdf?: string;
  readonly timeoutMs?: number;
  /** The most the copy may hold; absent: `rewriteLimitBytes` of the source's size. */
  readonly maxBytes?: number;
  readonly clock?: Clock;
  /** Aborting ends qpdf. */
  readonly signal?: AbortSignal;
}

/** Whether PDFium's refusal of a document is one a rewrite may mend: it could not load it at all. */
export function rewritable(failure: unknown): failure is PdfRefused {
  return failure instanceof PdfRefused && failure.loadError !== undefined;
}

/**
 * The refusal the user reads once the document stays unreadable, `later` being the rewrite's
 * failure or the copy's: one PDFium asked a password of, which qpdf could not rewrite either, is
 * protected; anything else is damaged. The libraries' words go to the log only.
 */
export function unreadablePdf(first: PdfRefused, later: unknown): PdfRefused {
  const locked = later instanceof PdfRewriteFailed && PASSWORD_ERRORS.includes(first.loadError ?? -1);
  return new PdfRefused("unreadable", locked ? PDF_PROTECTED : PDF_DAMAGED, {
    cause: first,
    logDetail: `${first.message} Then: ${messageOf(later)}`,
  });
}

/**
 * qpdf's decrypted, repaired copy of `source` written to `target` (created anew, owner-only).
 * On any failure `target` is removed and a `PdfRewriteFailed` names why.
 */
export async function rewritePdf(
  source: string,
  target: string,
  sourceBytes: number,
  tools: RewriteTools,
): Promise<void> {
  if (!isAbsolute(source) || !isAbsolute(target)) throw new Error("rewritePdf takes absolute paths");
  const limit = tools.maxBytes ?? rewriteLimitBytes(sourceBytes);
  const timeoutMs = tools.timeoutMs ?? REWRITE_TIMEOUT_MS;
  const clock = tools.clock ?? systemClock;
  // The copy is created before qpdf starts: a file already there is never taken, nor removed.
  let out: WriteStream;
  try {
    out = (await open(target, "wx", 0o600)).createWriteStream();
  } catch (failure) {
    throw new PdfRewriteFailed("unreadable", `qpdf's copy could not be created: ${messageOf(failure)}`, {
      cause: failure,
    });
  }
  const discard = async () => {
    out.destroy();
    await rm(target, { force: true });
  };
  let child: ChildProcessWithoutNullStreams;
  try {
    // Arguments as a list, no shell; both paths are absolute, so neither reads as an option.
    child = tools.processes.spawn(
      tools.qpdf ?? QPDF,
      ["--decrypt", source, "-"],
      tools.signal === undefined ? {} : { signal: tools.signal },
    );
  } catch (failure) {
    // The tools are stopping or the work was cancelled: that failure is the caller's to see.
    await discard();
    throw failure;
  }
  // A child that never started fails on its exit below; its closed input is no second failure.
  child.stdin.on("error", () => {});
  child.stdin.end();
  let stopped: PdfRewriteFailed | undefined;
  const stop = (failure: PdfRewriteFailed) => {
    stopped ??= failure;
    child.kill("SIGKILL");
  };
  const cancelTimer = clock.after(timeoutMs, () =>
    stop(new PdfRewriteFailed("timeout", `qpdf did not finish within ${timeoutMs / 1000} s`)),
  );
  const stderr: Buffer[] = [];
  let stderrBytes = 0;
  child.stderr.on("data", (chunk: Buffer) => {
    if (stderrBytes >= MAX_REWRITE_STDERR_BYTES) return;
    stderr.push(chunk.subarray(0, MAX_REWRITE_STDERR_BYTES - stderrBytes));
    stderrBytes += chunk.length;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  let written = 0;
  const copied = pipeline(
    child.stdout,
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        written += chunk.length;
        if (written > limit) {
          stop(new PdfRewriteFailed("too_large", `qpdf's copy grew past ${limit} bytes`));
          return;
        }
        yield chunk;
      }
    },
    out,
  );
  try {
    const [code] = await Promise.all([
      exited.catch((error: unknown) => {
        throw new PdfRewriteFailed("not_started", `qpdf could not start: ${messageOf(error)}`, {
          cause: error,
        });
      }),
      copied,
    ]);
    if (stopped !== undefined) throw stopped;
    if (code !== 0 && code !== WRITTEN_WITH_WARNINGS) {
      const said = Buffer.concat(stderr).toString("utf8").trim().split("\n").at(-1) ?? "";
      const reason = /invalid password/i.test(said) ? "password" : "unreadable";
      throw new PdfRewriteFailed(reason, `qpdf exited with code ${code}: ${said}`);
    }
  } catch (failure) {
    child.kill("SIGKILL");
    child.stdout.destroy();
    await Promise.allSettled([exited, copied]);
    await discard();
    throw failure instanceof PdfRewriteFailed
      ? failure
      : new PdfRewriteFailed("unreadable", `qpdf's copy could not be written: ${messageOf(failure)}`, {
          cause: failure,
        });
  } finally {
    cancelTimer();
  }
}
