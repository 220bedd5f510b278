// One file posted to a running backend's library as the page posts it, and its upload job
// followed to its end.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";

export interface EndedJob {
  readonly status: string;
  readonly error?: string | null;
  readonly result?: Record<string, unknown> | null;
}

/** Posts `bytes` as `name` and answers the job once it is done or failed, within `withinMs`. */
export async function uploadedJob(
  backendUrl: string,
  bytes: Uint8Array,
  name: string,
  withinMs = 60_000,
): Promise<EndedJob> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  const accepted = await fetch(new URL("/api/library/assets", backendUrl), {
    method: "POST",
    body: form,
    headers: { origin: backendUrl.replace(/\/$/, "") },
  });
  const body = (await accepted.json()) as { job_id: string };
  assert.equal(accepted.status, 200, JSON.stringify(body));
  for (const deadline = Date.now() + withinMs; Date.now() < deadline; await sleep(20)) {
    const job = (await (
      await fetch(new URL(`/api/library/uploads/${body.job_id}`, backendUrl))
    ).json()) as EndedJob;
    if (job.status === "done" || job.status === "error") return job;
  }
  throw new Error(`the upload of ${name} did not end within ${withinMs / 1000} s`);
}
