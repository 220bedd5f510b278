// One file's way into the library as the page follows it: its bytes sent (multipart, by
// XMLHttpRequest), then the conversion job's state as the backend pushes it (the job's event
// stream) until the job ends; should that stream break, the job's status route is asked until
// the end instead. Each change is handed to `onChange` as a new immutable record.
import { hasEnded, type UploadStatus } from "../../../shared/library/uploadProgress.ts";
import { ApiError, call, failureText, upload } from "../api.ts";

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
  /** Bytes sent of the request, while sending. */
  readonly sent: number;
  readonly total: number;
  readonly status: JobStatus | null;
  /** Page being rendered and the document's pages, while the job renders. */
  readonly page: number | null;
  readonly pages: number | null;
  /** How far the job's running step says it is, out of 1, when it says. */
  readonly fraction: number | null;
  /** The API's text for a refused file or a failed job. */
  readonly detail: string | null;
}

interface Accepted {
  readonly job_id: string;
  readonly status: JobStatus;
  readonly status_url: string;
}

interface JobSnapshot {
  readonly status: JobStatus;
  readonly step: { readonly fraction: number | null } | null;
  readonly page: number | null;
  readonly total: number | null;
  readonly error: string | null;
}

const STATUS_TEXT: Record<JobStatus, string> = {
  queued: "Queued",
  preparing: "Preparing",
  converting: "Converting",
  rendering: "Rendering pages",
  storing: "Storing",
  linking: "Linking",
  done: "Done",
  error: "Failed",
  cancelled: "Cancelled",
};

/** The short text of a row's state beside its bar. */
export function rowText(row: UploadRow): string {
  if (row.phase === "sending") {
    return row.total > 0 ? `Sending ${Math.floor((row.sent / row.total) * 100)}%` : "Sending";
  }
  if (row.phase === "refused") return "Refused";
  if (row.status === "rendering" && row.page !== null && row.pages !== null) {
    return `Rendering page ${row.page} of ${row.pages}`;
  }
  return row.status === null ? "" : STATUS_TEXT[row.status];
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
function followJob(url: string, heard: (job: JobSnapshot) => boolean): Promise<boolean> {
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

/**
 * Sends one file and follows its job to the end; answers once the row is final. `onChange` gets
 * every new state of the row, the first one at once.
 */
export async function sendFile(
  key: number,
  file: File,
  onChange: (row: UploadRow) => void,
): Promise<UploadRow> {
  let row: UploadRow = {
    key,
    name: file.name,
    phase: "sending",
    sent: 0,
    total: file.size,
    status: null,
    page: null,
    pages: null,
    fraction: null,
    detail: null,
  };
  const change = (next: Partial<UploadRow>) => {
    row = { ...row, ...next };
    onChange(row);
    return row;
  };
  onChange(row);
  const form = new FormData();
  form.append("file", file, file.name);
  let accepted: Accepted;
  try {
    accepted = await upload<Accepted>("/api/library/assets", form, {
      onProgress: ({ sent, total }) => change({ sent, total }),
    });
  } catch (failure) {
    const refused = failure instanceof ApiError && failure.reason === "refused";
    return change({ phase: refused ? "refused" : "failed", detail: failureText(failure) });
  }
  change({ phase: "job", sent: row.total, status: accepted.status });
  // The row of a snapshot; its final one once the job has ended.
  const heard = (job: JobSnapshot): boolean => {
    change({ status: job.status, page: job.page, pages: job.total, fraction: job.step?.fraction ?? null });
    if (!hasEnded(job.status)) return false;
    if (job.status === "done") change({ phase: "done" });
    else if (job.status === "cancelled") change({ phase: "cancelled" });
    else change({ phase: "failed", detail: job.error ?? "The file could not be converted" });
    return true;
  };
  if (await followJob(`${accepted.status_url}/events`, heard)) return row;
  const asked = Date.now();
  for (;;) {
    let job: JobSnapshot;
    try {
      job = await call<JobSnapshot>(accepted.status_url);
    } catch (failure) {
      return change({ phase: "failed", detail: failureText(failure) });
    }
    if (heard(job)) return row;
    await sleep(Date.now() - asked < JOB_POLL_FIRST_FOR_MS ? JOB_POLL_FIRST_MS : JOB_POLL_MS);
  }
}
