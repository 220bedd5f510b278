// Share links through a running studio as `npm start` runs it: a connected Google account, a
// recording of about 30 MB in the recordings folder, and the fake Google making trouble on the
// way: a connection cut mid-chunk and after the last byte, server failures ridden out or not, a
// full Drive, throttling, a revoked grant; and the page leaving, the recording discarded under
// the upload, a folder instead of a file, no account at all.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { SHARE_LINK_CHUNK_BYTES } from "../src/backend/login/cloud/googleDrive.ts";
import type { GoogleRequest } from "../test-support/google/fakeGoogle.ts";
import {
  type CloudWorld,
  cloudWorld,
  connectAllowed,
  makeRecording,
  shareLink,
} from "./fixtures/cloudLaunch.ts";
import { openStudio, type Studio } from "./fixtures/studioLaunch.ts";

/**
 * The limit for one step, not for the whole test: `step` hands it to each subtest as its timeout.
 * Steps wait on real pauses, such as the 1, 2 and 4 s between probes, on top of uploads of about
 * 30 MB.
 */
const STEP_MS = 120_000;
const MiB = 1024 * 1024;

function sha256Of(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/** A copy of R in a folder of its own, one byte longer so Drive does not know it yet. */
function copyOf(r: string, recordings: string, folder: string, name = "recording.mp4"): string {
  const dir = join(recordings, folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  copyFileSync(r, file);
  // The appended text is the folder and the name, so copies differ from R and from one another in
  // content and hash. "Rec end" with the default name adds the 21 bytes of "Rec
  // end/recording.mp4".
  appendFileSync(file, `${folder}/${name}`);
  return file;
}

/**
 * Gives an empty string for a missing request or header, so a failed lookup shows up as a plain
 * mismatch in the assertion instead of a TypeError.
 */
const contentRangeOf = (request: GoogleRequest | undefined) => request?.headers["content-range"] ?? "";

test("share links through a running studio: resumable uploads through Google's trouble", async (t: TestContext) => {
  const world: CloudWorld = await cloudWorld(t);
  const { google, p } = world;
  const recordings = join(p.env.SORVU_STORAGE_ROOT as string, "registrazioni");
  const recFolder = "Rec 2026-12-31 10-00";
  mkdirSync(join(recordings, recFolder), { recursive: true });
  const r = join(recordings, recFolder, "recording.mp4");
  await makeRecording(r);
  const n = statSync(r).size;
  // Later steps count on this size. A file of more than three and less than four chunks takes four
  // PUTs when nothing goes wrong, which makes the fourth the last one.
  assert.ok(n > 3 * SHARE_LINK_CHUNK_BYTES && n < 4 * SHARE_LINK_CHUNK_BYTES, `R is ${n} bytes`);
  const g = new URL(google.url).port;
  // Filled by the first step and used by the ones after it, so the steps are awaited one by one
  // and cannot be reordered or run alone.
  let studio: Studio;
  const step = (name: string, fn: () => Promise<void>) => t.test(name, { timeout: STEP_MS }, fn);
  // Counts the PUTs since the fake Google started, across steps. A step therefore notes the number
  // first and compares or slices from there.
  const putsNow = () => google.requestsOf("put").length;

  await step("a connected account", async () => {
    studio = await openStudio(t, p);
    const connected = await connectAllowed(studio, world);
    assert.deepEqual(connected.body, { state: "connected", email: "presenter@example.com" });
  });

  await step("R goes up in 10 MiB chunks, through a connection cut 3 MiB into the second", async () => {
    // `skip: 1` lets the first chunk through, and the cut then comes 3 MiB into the second. Google
    // holds 10 + 3 = 13 MiB at that point.
    google.fault({ route: "put", drop: 3 * MiB, skip: 1 });
    const before = google.bytesReceived;
    const putsBefore = putsNow();
    const shared = await shareLink(studio, r);
    assert.equal(shared.status, 200);
    const resumed = SHARE_LINK_CHUNK_BYTES + 3 * MiB;
    const sent = shared.events.flatMap((event) => (event.step === "uploading" ? [event.sent] : []));
    // The filter fits the list to the real size. With n at 31 MiB the steps are 0, 10, 13, 23 and
    // 31, as 33 lies beyond the end; with n at 35 MiB they are 0, 10, 13, 23, 33 and 35. The index
    // check drops a repeat if n falls exactly on a chunk's end.
    assert.deepEqual(
      sent,
      [
        0,
        SHARE_LINK_CHUNK_BYTES,
        resumed,
        resumed + SHARE_LINK_CHUNK_BYTES,
        resumed + 2 * SHARE_LINK_CHUNK_BYTES,
        n,
      ].filter((value, index, all) => value <= n && all.indexOf(value) === index),
    );
    assert.ok(shared.events.every((event) => event.step !== "uploading" || event.total === n));
    const puts = google.requestsOf("put").slice(putsBefore);
    const dropped = puts.find((request) => request.outcome === "dropped");
    // A PUT with `*` in place of a range carries no data: it asks how much of the upload has
    // arrived.
    const probe = puts.find((request) => contentRangeOf(request) === `bytes */${n}`);
    assert.ok(dropped?.endedAt !== null && dropped !== undefined && probe !== undefined);
    // Measured from the end of the dropped request to the start of the probe, with 50 ms of slack
    // for timers and clocks.
    assert.ok(probe.at - (dropped.endedAt as number) >= 950, "the probe waits a second after the drop");
    const next = puts[puts.indexOf(probe) + 1];
    // Both ends of a content range are inclusive, hence the - 1. Resuming at 13 MiB gives bytes
    // 13631488-24117247, a full chunk from the new offset.
    assert.match(
      contentRangeOf(next),
      new RegExp(`^bytes ${resumed}-${resumed + SHARE_LINK_CHUNK_BYTES - 1}/${n}$`),
    );
    // Guards the step itself: were the cut on a chunk border, going on from the border and going
    // on from what Google holds would look the same.
    assert.notEqual(resumed % SHARE_LINK_CHUNK_BYTES, 0);
    const ready = shared.events.at(-1);
    const uploaded = google.drive.files.find((file) => file.appProperties.sorvuSha256 === sha256Of(r));
    assert.ok(uploaded !== undefined);
    assert.deepEqual(ready, { step: "ready", url: uploaded.webViewLink });
    // The hash in `appProperties` is only what the uploader declared. Hashing the stored content
    // shows that the pieces on both sides of the cut were joined without a gap or an overlap.
    assert.equal(
      createHash("sha256")
        .update(readFileSync(uploaded.contentFile as string))
        .digest("hex"),
      sha256Of(r),
    );
    // Climbs from the file to its parent and to the parent's parent: the recording's folder,
    // inside one named "Sorvu".
    const parent = google.drive.files.find((file) => file.id === uploaded.parents[0]);
    assert.equal(parent?.name, recFolder);
    assert.equal(google.drive.files.find((file) => file.id === parent?.parents[0])?.name, "Sorvu");
    assert.deepEqual(
      uploaded.permissions.map(({ type, role }) => [type, role]),
      [["anyone", "reader"]],
    );
    // What was received beyond the file's own size is data sent twice. One chunk is the most that
    // a single cut may cost.
    assert.ok(google.bytesReceived - before - n <= SHARE_LINK_CHUNK_BYTES);
  });

  await step("again: the link alone, no PUT", async () => {
    const puts = putsNow();
    // Relies on the step before, which left R on the Drive. The same content now gives a single
    // `ready` event, with no `uploading` ahead of it.
    const shared = await shareLink(studio, r);
    assert.deepEqual(
      shared.events.map((event) => event.step),
      ["ready"],
    );
    assert.equal(putsNow(), puts);
  });

  await step("a connection cut after the last byte: the probe finds the file done", async () => {
    const file = copyOf(r, recordings, "Rec end");
    // Three chunks pass and the fault meets the fourth PUT, the last for a file of this size.
    // Google has the whole file, but the studio never gets the answer.
    google.fault({ route: "put", drop: "end", skip: 3 });
    const shared = await shareLink(studio, file);
    assert.equal(shared.events.at(-1)?.step, "ready", JSON.stringify(shared.events.at(-1)));
    const last = google.requestsOf("put").at(-1);
    // The probe being the last PUT shows that the studio took its answer as the end and sent no
    // data again.
    assert.equal(contentRangeOf(last), `bytes */${statSync(file).size}`);
  });

  await step("two recordings of one folder shared at once have one parent", async () => {
    const one = copyOf(r, recordings, "Rec pair", "one.mp4");
    const two = copyOf(r, recordings, "Rec pair", "two.mp4");
    // Neither share finds "Rec pair" on the Drive beforehand, so both need it created at about the
    // same time. Without coordination each could make its own, since Drive allows two folders of
    // the same name.
    const [first, second] = await Promise.all([shareLink(studio, one), shareLink(studio, two)]);
    assert.equal(first.events.at(-1)?.step, "ready");
    assert.equal(second.events.at(-1)?.step, "ready");
    assert.ok(
      second.events.some((event) => event.step === "uploading"),
      "both were uploaded",
    );
    // Folders are compared by id, not by name, because two folders named alike would otherwise
    // pass for one.
    const parents = new Set(
      google.drive.files
        .filter((file) => file.name === "one.mp4" || file.name === "two.mp4")
        .map((file) => file.parents[0]),
    );
    assert.equal(parents.size, 1);
  });

  await step("a full Drive fails the share as quota_exceeded, with no retry", async () => {
    const file = copyOf(r, recordings, "Rec quota");
    // The refusal comes when the upload session is opened, before any data goes out, which is why
    // `failed` is the sole event expected below.
    google.fault({
      route: "session",
      status: 403,
      reason: "storageQuotaExceeded",
      message: "The user's Drive storage quota has been exceeded.",
    });
    const sessions = google.requestsOf("session").length;
    const shared = await shareLink(studio, file);
    assert.deepEqual(shared.events, [
      {
        step: "failed",
        code: "quota_exceeded",
        message: `POST 127.0.0.1:${g}/upload/drive/v3/files answered 403 (storageQuotaExceeded: The user's Drive storage quota has been exceeded.)`,
      },
    ]);
    assert.equal(google.requestsOf("session").length, sessions + 1);
  });

  await step(
    "every PUT answered 503 from mid-file: probes 1, 2 and 4 s apart, then provider_unavailable",
    async () => {
      const file = copyOf(r, recordings, "Rec down");
      const putsBefore = putsNow();
      // The fault has no end of its own, so the `finally` has to clear it even when an assertion
      // throws; otherwise the following steps would meet it too.
      google.fault({ route: "put", status: 503, skip: 1, times: Number.POSITIVE_INFINITY });
      try {
        const shared = await shareLink(studio, file);
        assert.deepEqual(shared.events.at(-1), {
          step: "failed",
          code: "provider_unavailable",
          message: `PUT 127.0.0.1:${g}/upload/drive/v3/files answered 503`,
        });
      } finally {
        google.clearFaults();
      }
      // The + 1 leaves out the first chunk, which went through. The four that remain are the
      // refused chunk and three probes.
      const failing = google.requestsOf("put").slice(putsBefore + 1);
      assert.equal(failing.length, 4);
      // Pairs each request with the one before it: after `slice(1)`, index k is the request that
      // followed `failing[k]`. The gap runs from the end of one to the start of the next, so the
      // time a request takes is not counted as waiting.
      const gaps = failing
        .slice(1)
        .map((request, k) => request.at - ((failing[k] as GoogleRequest).endedAt as number));
      for (const [k, ms] of [1000, 2000, 4000].entries()) {
        // A pause may be 50 ms short or up to 1.5 s long; the first one has to lie from 950 ms to
        // just under 2500 ms.
        assert.ok((gaps[k] as number) >= ms - 50 && (gaps[k] as number) < ms + 1500, `gap ${k}: ${gaps[k]}`);
      }
    },
  );

  await step("three 503s are ridden out and the file arrives whole", async () => {
    const file = copyOf(r, recordings, "Rec flaky");
    // One refusal fewer than the four that ended the share in the step before, so the last try
    // still allowed is the one that succeeds.
    google.fault({ route: "put", status: 503, skip: 1, times: 3 });
    const shared = await shareLink(studio, file);
    assert.equal(shared.events.at(-1)?.step, "ready", JSON.stringify(shared.events.at(-1)));
    const uploaded = google.drive.files.find((one) => one.appProperties.sorvuSha256 === sha256Of(file));
    assert.equal(
      createHash("sha256")
        .update(readFileSync(uploaded?.contentFile as string))
        .digest("hex"),
      sha256Of(file),
    );
  });

  await step("a 429 fails the share as throttled, with no retry", async () => {
    const file = copyOf(r, recordings, "Rec busy Google");
    // The first chunk passes and the second PUT is refused, so the throttling strikes an upload
    // already under way.
    google.fault({ route: "put", status: 429, skip: 1 });
    const shared = await shareLink(studio, file);
    const puts = putsNow();
    assert.deepEqual(shared.events.at(-1), {
      step: "failed",
      code: "throttled",
      message: `PUT 127.0.0.1:${g}/upload/drive/v3/files answered 429`,
    });
    // A retry would be the studio's own timer, telling nothing before it sends: the wait is
    // several times the first pause between tries (1 s).
    await sleep(4000);
    assert.equal(putsNow(), puts);
  });

  await step("a page that leaves mid-upload gets no failure, and no PUT goes after", async () => {
    const file = copyOf(r, recordings, "Rec left", "left.mp4");
    const shared = await shareLink(studio, file, (event, leave) => {
      // The event with `sent` at 0 comes before any chunk is through. Waiting for more than 0
      // makes the page leave in the middle of the upload.
      if (event.step === "uploading" && event.sent > 0) leave.abort();
    });
    assert.ok(shared.events.every((event) => event.step === "uploading"));
    // The studio hears the page leave a moment later.
    await sleep(500);
    const puts = putsNow();
    // A stopped upload tells nothing that could mark its end, and the chunk it stopped in may
    // stay open: the wait is many times what one turn of the upload takes.
    await sleep(4000);
    assert.equal(putsNow(), puts);
    // The studio writes this line when a share fails, as the revoked grant's step shows. The copy
    // has a name of its own so that lines about the `recording.mp4` copies cannot be mistaken for
    // it.
    assert.ok(!studio.launch.output().includes("no Share Link for left.mp4"));
  });

  await step("a discard of the recording under its upload fails the share as recording_busy", async () => {
    const file = copyOf(r, recordings, "Rec discarded", "discarded.mp4");
    let discarded: Promise<Response> | undefined;
    const shared = await shareLink(studio, file, (event) => {
      // Several `uploading` events can arrive, and the check for undefined keeps it to one DELETE.
      // The promise is kept, not awaited here, so that the events go on being read while the
      // discard is handled.
      if (event.step === "uploading" && event.sent > 0 && discarded === undefined)
        discarded = fetch(new URL(`/api/recordings/file?path=${encodeURIComponent(file)}`, studio.origin), {
          method: "DELETE",
          headers: { origin: studio.origin },
        });
    });
    assert.deepEqual(shared.events.at(-1), {
      step: "failed",
      code: "recording_busy",
      message: "the recording is being saved or discarded",
    });
    // The discard wins over the upload: it is answered with 200 and the file is gone, although the
    // share was still reading it.
    assert.equal((await discarded)?.status, 200);
    assert.equal(existsSync(file), false);
  });

  await step("a folder is no recording file: 400, and the account and R stay", async () => {
    // The folder is the one that holds R, so R's survival below also shows that the refused path
    // was left untouched.
    const shared = await shareLink(studio, join(recordings, recFolder));
    assert.deepEqual([shared.status, shared.body], [400, { detail: "Not a recording file" }]);
    assert.equal((await studio.ask("GET", "/api/cloud/status")).body.state, "connected");
    assert.equal(existsSync(r), true);
  });

  await step("a revoked grant: auth_expired after one refresh, then a reconnect is needed", async () => {
    const file = copyOf(r, recordings, "Rec revoked");
    google.revokeGrants();
    const requests = google.requests.length;
    const shared = await shareLink(studio, file);
    assert.deepEqual(shared.events, [
      {
        step: "failed",
        code: "auth_expired",
        message: "Google answered invalid_grant: Token has been expired or revoked.",
      },
    ]);
    const since = google.requests.slice(requests);
    // A 401 is allowed but not required, since the studio may refresh before it tries the old
    // access token. The refresh itself has to happen exactly once.
    assert.ok(since.filter((request) => request.outcome === 401).length <= 1);
    assert.equal(since.filter((request) => request.route === "token").length, 1);
    await studio.launch.waitFor("no Share Link for recording.mp4");
    assert.deepEqual((await studio.ask("GET", "/api/cloud/status")).body, {
      state: "needsReconnect",
      email: "presenter@example.com",
    });
    const asked = google.requests.length;
    // The account is now marked as needing a reconnect, so the second share is refused inside the
    // studio. The unchanged request count shows that Google was not asked again.
    assert.deepEqual((await shareLink(studio, file)).events, [
      { step: "failed", code: "auth_expired", message: "the Google account must be connected again" },
    ]);
    assert.equal(google.requests.length, asked);
  });

  await step("with no account the share fails as not_connected", async () => {
    assert.deepEqual((await studio.ask("POST", "/api/cloud/disconnect")).body, { state: "disconnected" });
    // R is still on the fake Drive from the first steps, yet without an account even a file that
    // was already shared gets no link.
    assert.deepEqual((await shareLink(studio, r)).events, [
      { step: "failed", code: "not_connected", message: "no Google account is connected" },
    ]);
  });
});
