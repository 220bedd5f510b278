/*
 * Follows upload jobs through the snapshot feed, first by calling the generator directly and then
 * over the event route of a running server. No conversion takes place: the tests move each job by
 * hand through claim and updates and check which snapshots come out. In the direct tests the clock
 * stands still, so a new snapshot can come only from a change of the job.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import { libraryRoutes } from "./routes.ts";
import { StepTimings } from "./stepTimings.ts";
import { jobSnapshots } from "./uploadJobFeed.ts";
import { type UploadJobRecord, UploadJobRegistry } from "./uploadJobs.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-job-feed-"));
after(() => rmSync(root, { recursive: true, force: true }));

const record: UploadJobRecord = {
  name: "photo.png",
  ext: ".png",
  size: 1024,
  sha256: "0".repeat(64),
  spoolPath: "/nowhere/upload-x.tmp",
};

/** A registry on a clock that stands still, so that only the job's own changes change it. */
function followed(tickMs = 5) {
  const jobs = new UploadJobRegistry(new StepTimings(join(root, "timings"), recordingLog()), () => 1_000);
  const job = jobs.create(record);
  // The queue position is fixed at 0, so it cannot make two snapshots differ.
  const source = { jobs, uploadSnapshot: (id: string) => jobs.get(id)?.snapshot(0) ?? null };
  const abort = new AbortController();
  return { job, abort, feed: jobSnapshots(source, job.jobId, abort.signal, tickMs) };
}

test("a followed job gives its snapshot at once, one per change taken, and ends after the one that ended", async () => {
  const { job, feed } = followed();
  assert.equal((await feed.next()).value?.status, "queued");
  // Heard while waiting: the next snapshot comes with it.
  const waiting = feed.next();
  // The claim comes before the update, as a queued job must be taken before it runs.
  job.tryClaim();
  job.update({ status: "converting" });
  assert.equal((await waiting).value?.status, "converting");
  // Two changes while the follower still holds the last snapshot make one snapshot.
  job.update({ status: "storing" });
  job.update({ status: "done" });
  assert.equal((await feed.next()).value?.status, "done");
  assert.equal((await feed.next()).done, true);
});

test("a running job unchanged in its ticks gives no snapshot again; the follower's leaving ends the feed", async () => {
  const { job, abort, feed } = followed();
  await feed.next();
  job.tryClaim();
  job.update({ status: "converting" });
  assert.equal((await feed.next()).value?.status, "converting");
  // Asked for before the pause, so the feed is already waiting while the ticks pass.
  const waiting = feed.next();
  // Ticks pass (the clock stands still, so nothing differs), then the follower leaves.
  await new Promise((resolve) => setTimeout(resolve, 30));
  // Leaving wakes the waiting feed, which then ends without a value instead of hanging.
  abort.abort();
  assert.deepEqual(await waiting, { done: true, value: undefined });
});

test("the job's event route streams its snapshots until it ends, and answers 404 for a job it does not know", async (t) => {
  const log = recordingLog();
  const library = await openedLibrary(join(root, "storage"), log);
  t.after(() => library.close());
  // Port 0 lets the system choose a free port, so the address is read from the door afterwards.
  const door = await FrontDoor.listen({
    port: 0,
    routes: libraryRoutes,
    context: { library, log },
    log,
    openTopic: async function* () {},
  });
  t.after(() => door.close());
  const origin = door.url.origin;
  // The id has the form of a real one, 32 hex digits, so the 404 comes from the lookup.
  const missing = await fetch(`${origin}/api/library/uploads/${"f".repeat(32)}/events`, {
    headers: { origin },
  });
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { detail: "Upload job not found" });

  const job = library.get().jobs.create(record);
  const answer = await fetch(`${origin}${job.accepted().status_url}/events`, { headers: { origin } });
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get("content-type") ?? "", /^text\/event-stream/);
  const reader = (answer.body as ReadableStream<Uint8Array>).pipeThrough(new TextDecoderStream()).getReader();
  let text = "";
  // Reads the stream until at least `count` statuses have come or it ends. The text is kept
  // between calls and searched from its start, so each answer lists every status so far, not just
  // the new ones.
  const statuses = async (count: number): Promise<string[]> => {
    for (;;) {
      const seen = [...text.matchAll(/^data: (.*)$/gm)].map((line) => JSON.parse(line[1] as string).status);
      if (seen.length >= count) return seen;
      const next = await reader.read();
      if (next.done) return seen;
      text += next.value;
    }
  };
  assert.deepEqual(await statuses(1), ["queued"]);
  job.tryClaim();
  job.update({ status: "converting" });
  // Only the last status is compared, because the ticks of a running job may add snapshots of the
  // same status.
  assert.deepEqual((await statuses(2)).at(-1), "converting");
  job.update({ status: "error", error: "broken" });
  // A count that can never be reached makes the loop read until the server closes the stream,
  // which proves that the failed job ended it.
  const all = await statuses(Number.POSITIVE_INFINITY);
  assert.equal(all.at(-1), "error");
  assert.equal((await reader.read()).done, true);
});
