// One file's way into the library as the page follows it: its bytes sent (multipart, by
// XMLHttpRequest), then the conversion job's state as the backend pushes it (the job's event
// stream) until the job ends; should that stream break, the job's status route is asked until
// the end instead. Jobs this page did not send (another window's, an automation tool's, this
// page's before a reload) are followed the same way from the jobs list. Each change is handed to
// `onChange` as a new immutable record.
import { hasEnded, type UploadStatus } from "../../../shared/library/uploadProgress.ts";
import { ApiError, call, failureWords, segment, upload } from "../api.ts";
import type { Worded } from "../worded.ts";
import { t } from "./text.ts";

// Without its event stream, the job is asked often at first, as most conversions end within a
// few seconds, then less often for a long one. Each ask is one small loopback request.
const JOB_POLL_FIRST_MS = 25;
const JOB_POLL_MS = 250;
const JOB_POLL_FIRST_FOR_MS = 3000;

export type JobStatus = UploadStatus;

export type UploadPhase = "sending" | "job" | "done" | "refused" | "failed" | "cancelled";

export interface UploadRow {
  readonly key: number;
  readonly name: string;
  readonly phase: UploadPhase;
  /** The conversion job, once the library took the file. */
  readonly jobId: string | null;
  /** Bytes sent of the request, while sending. */
  readonly sent: number;
  readonly total: number;
  readonly status: JobStatus | null;
  /** Page being rendered and the document's pages, while the job renders. */
  readonly page: number | null;
  readonly pages: number | null;
  /** How far the job's running step says it is, out of 1, when it says. */
  readonly fraction: number | null;
  /** How many jobs its queue runs before it, while it waits. */
  readonly queueAhead: number | null;
  /** Seconds until the whole job should be done, when the library predicts it. */
  readonly etaSeconds: number | null;
  /**
   * The API's text for a refused file or a failed job, or the page's own words for one that met
   * no answer; null for a job that failed without any.
   */
  readonly detail: Worded | null;
  /** The resource a done job stored, when its snapshot names it. */
  readonly stored: StoredUpload | null;
}

/** What the page reads of a done job's result: the resource it stored. */
export interface StoredUpload {
  readonly resource_hash: string;
  readonly name: string;
  readonly url: string;
}

interface Accepted {
  readonly job_id: string;
  readonly status: JobStatus;
  readonly status_url: string;
}

/** What the page reads of a job's snapshot. */
export interface JobSnapshot {
  readonly job_id: string;
  readonly name: string;
  readonly status: JobStatus;
  readonly step: { readonly fraction: number | null } | null;
  readonly queue_ahead: number | null;
  readonly job_eta_seconds: number | null;
  readonly page: number | null;
  readonly total: number | null;
  readonly error: string | null;
  readonly result?: unknown;
}

const jobPath = (jobId: string) => `/api/library/uploads/${segment(jobId)}`;

/** The short text of a row's state beside its bar. */
export function rowText(row: UploadRow): string {
  if (row.phase === "sending") {
    return row.total > 0
      ? t("upload.sendingPercent", { percent: Math.floor((row.sent / row.total) * 100) })
      : t("upload.sending");
  }
  if (row.phase === "refused") return t("upload.refused");
  if (row.status === "rendering" && row.page !== null && row.pages !== null) {
    return t("upload.renderingPage", { page: row.page, pages: row.pages });
  }
  return row.status === null ? "" : t(`upload.status.${row.status}`);
}

/** Where a waiting or running job stands: its place in the queue and the time left, when known. */
export function rowWait(row: UploadRow): string {
  if (row.phase !== "job") return "";
  const parts: string[] = [];
  if (row.status === "queued" && row.queueAhead !== null) {
    if (row.queueAhead === 0) parts.push(t("upload.next"));
    else if (row.queueAhead === 1) parts.push(t("upload.ahead.one"));
    else parts.push(t("upload.ahead.many", { count: row.queueAhead }));
  }
  if (row.etaSeconds !== null) {
    parts.push(
      row.etaSeconds < 90
        ? t("upload.timeLeft", { seconds: Math.max(1, Math.ceil(row.etaSeconds)) })
        : t("upload.timeLeftMinutes", { minutes: Math.round(row.etaSeconds / 60) }),
    );
  }
  return parts.join(" · ");
}

/** The bar's value out of 1, or null while the job gives no measure of its progress. */
export function rowProgress(row: UploadRow): number | null {
  if (row.phase === "sending") return row.total > 0 ? row.sent / row.total : 0;
  if (row.phase !== "job") return 1;
  if (row.status === "rendering" && row.page !== null && row.pages !== null && row.pages > 0) {
    return row.page / row.pages;
  }
  return row.fraction;
}

/** A finished row (done or cancelled) leaves by itself; refusals and failures wait to be read. */
export function leavesByItself(row: UploadRow): boolean {
  return row.phase === "done" || row.phase === "cancelled";
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isSnapshot(value: unknown): value is JobSnapshot {
  return (
    typeof value === "object" && value !== null && typeof (value as { status?: unknown }).status === "string"
  );
}

/**
 * Hands `heard` each snapshot the job's event stream pushes until one has ended (true), or until
 * the stream breaks first (false).
 */
function followStream(url: string, heard: (job: JobSnapshot) => boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const source = new EventSource(url);
    source.onmessage = (event: MessageEvent<string>) => {
      let job: unknown;
      try {
        job = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isSnapshot(job) || !heard(job)) return;
      source.close();
      resolve(true);
    };
    source.onerror = () => {
      source.close();
      resolve(false);
    };
  });
}

/** The stored resource of a done job's result, or null when the result does not name one. */
function storedOf(result: unknown): StoredUpload | null {
  if (typeof result !== "object" || result === null) return null;
  const { resource_hash: hash, name, url } = result as Record<string, unknown>;
  return typeof hash === "string" && typeof name === "string" && typeof url === "string"
    ? { resource_hash: hash, name, url }
    : null;
}

type Change = (next?: Partial<UploadRow>) => UploadRow;

/** Follows a job to its end, by its event stream, else by its status route; answers the final row. */
async function followJob(jobId: string, change: Change): Promise<UploadRow> {
  const heard = (job: JobSnapshot): boolean => {
    change({
      status: job.status,
      page: job.page,
      pages: job.total,
      fraction: job.step?.fraction ?? null,
      queueAhead: job.queue_ahead,
      etaSeconds: job.job_eta_seconds,
    });
    if (!hasEnded(job.status)) return false;
    if (job.status === "done") change({ phase: "done", stored: storedOf(job.result) });
    else if (job.status === "cancelled") change({ phase: "cancelled" });
    // A job that gave no words of its own is worded where it shows, in the language of the moment.
    else change({ phase: "failed", detail: job.error });
    return true;
  };
  if (await followStream(`${jobPath(jobId)}/events`, heard)) return change();
  const asked = Date.now();
  for (;;) {
    let job: JobSnapshot;
    try {
      job = await call<JobSnapshot>(jobPath(jobId));
    } catch (failure) {
      return change({ phase: "failed", detail: failureWords(failure) });
    }
    if (heard(job)) return change();
    await sleep(Date.now() - asked < JOB_POLL_FIRST_FOR_MS ? JOB_POLL_FIRST_MS : JOB_POLL_MS);
  }
}

function firstRow(key: number, name: string, total: number): UploadRow {
  return {
    key,
    name,
    phase: "sending",
    jobId: null,
    sent: 0,
    total,
    status: null,
    page: null,
    pages: null,
    fraction: null,
    queueAhead: null,
    etaSeconds: null,
    detail: null,
    stored: null,
  };
}

function changer(start: UploadRow, onChange: (row: UploadRow) => void): Change {
  let row = start;
  onChange(row);
  return (next) => {
    if (next === undefined) return row;
    row = { ...row, ...next };
    onChange(row);
    return row;
  };
}

/**
 * Sends one file and follows its job to the end; answers once the row is final. `onChange` gets
 * every new state of the row, the first one at once; `signal` stops the sending.
 */
export async function sendFile(
  key: number,
  file: File,
  onChange: (row: UploadRow) => void,
  signal?: AbortSignal,
): Promise<UploadRow> {
  const change = changer(firstRow(key, file.name, file.size), onChange);
  const form = new FormData();
  form.append("file", file, file.name);
  let accepted: Accepted;
  try {
    accepted = await upload<Accepted>("/api/library/assets", form, {
      onProgress: ({ sent, total }) => change({ sent, total }),
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (failure) {
    if (failure instanceof ApiError && failure.reason === "aborted") return change({ phase: "cancelled" });
    const refused = failure instanceof ApiError && failure.reason === "refused";
    return change({ phase: refused ? "refused" : "failed", detail: failureWords(failure) });
  }
  change({ phase: "job", jobId: accepted.job_id, sent: file.size, status: accepted.status });
  return followJob(accepted.job_id, change);
}

/** Follows a job the page found in the jobs list, from the snapshot listed. */
export function followListed(
  key: number,
  job: JobSnapshot,
  onChange: (row: UploadRow) => void,
): Promise<UploadRow> {
  const change = changer(
    { ...firstRow(key, job.name, 0), phase: "job", jobId: job.job_id, status: job.status },
    onChange,
  );
  return followJob(job.job_id, change);
}

/** The jobs of this launch the library still holds, oldest first. */
export async function listJobs(): Promise<readonly JobSnapshot[]> {
  return (await call<{ jobs: JobSnapshot[] }>("/api/library/uploads")).jobs;
}

/** Cancels a job that still waits in its queue; answers whether it was cancelled (a running one goes on). */
export async function cancelJob(jobId: string): Promise<boolean> {
  return (await call<{ cancelled: boolean }>(jobPath(jobId), { method: "DELETE" })).cancelled;
}
