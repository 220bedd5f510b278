/*
 * Runs share links end to end against a fake Google, after direct tests of the message cut and the
 * Drive folder path. Each test of the suite connects an account, writes random bytes as a
 * recording and collects the events of `shareRecording`, then compares them with the fake's files,
 * its requests or the account's log. One fake serves the whole suite, so files are looked up by
 * hash or folder name and request counts are compared before and after a share.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, beforeEach, describe, type TestContext, test } from "node:test";
import { until } from "../../../../test/support/deadline.ts";
import { FakeGoogle } from "../../../../test-support/google/fakeGoogle.ts";
import type { ShareEvent } from "../contract.ts";
import { type CloudAccount, cloudAccount } from "../fixtures/cloudAccount.ts";
import { SHARE_LINK_CHUNK_BYTES } from "./googleDrive.ts";
import { cutMessage, DRIVE_FOLDER, driveFolders, MAX_EVENT_MESSAGE } from "./shareLink.ts";

/** How many of this process's descriptors have the file open (Linux). */
async function openings(file: string): Promise<number> {
  let count = 0;
  // A descriptor may be closed between the listing and its `readlink`, the listing's own among
  // them; that counts as no match instead of failing the test. The links give real paths, so
  // `file` must hold no symlink.
  for (const fd of await readdir("/proc/self/fd"))
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => "")) === file) count += 1;
  return count;
}

test("cutMessage() keeps 10000 units, and one less rather than half a pair", () => {
  const short = "x".repeat(MAX_EVENT_MESSAGE);
  assert.equal(cutMessage(short), short);
  assert.equal(cutMessage(`${short}y`), short);
  // The emoji takes two units, here at indices 9999 and 10000. A plain cut at 10000 would keep its
  // first half alone, so the text ends after 9999 units.
  const pairAcross = `${"x".repeat(MAX_EVENT_MESSAGE - 1)}😀`;
  assert.equal(cutMessage(pairAcross), "x".repeat(MAX_EVENT_MESSAGE - 1));
  // Here the pair fills indices 9998 and 9999: the last unit kept is a second half, so all 10000
  // units stay and only the "z" goes.
  const pairInside = `${"x".repeat(MAX_EVENT_MESSAGE - 2)}😀z`;
  assert.equal(cutMessage(pairInside), `${"x".repeat(MAX_EVENT_MESSAGE - 2)}😀`);
});

test("driveFolders() names the app's folder, then the recording's folders below the real recordings folder", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-share-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const real = join(dir, "registrazioni");
  await mkdir(join(real, "Rec 1", "parts"), { recursive: true });
  const link = join(dir, "linked");
  // One folder under two names. Unless both sides are resolved first, the relative path from the
  // link would be "../registrazioni/Rec 1", and its segments would become Drive folders.
  await symlink(real, link);
  assert.deepEqual(await driveFolders(link, join(real, "Rec 1", "recording.mp4")), [DRIVE_FOLDER, "Rec 1"]);
  assert.deepEqual(await driveFolders(real, join(link, "Rec 1", "parts", "a.mp4")), [
    DRIVE_FOLDER,
    "Rec 1",
    "parts",
  ]);
  // A file directly in the recordings folder has an empty relative path; splitting it gives one
  // empty segment, which must not become a folder name.
  assert.deepEqual(await driveFolders(real, join(real, "flat.mp4")), [DRIVE_FOLDER]);
});

describe("share links through the fake Google", () => {
  let google: FakeGoogle;
  before(async () => {
    google = await FakeGoogle.start();
  });
  after(() => google.close());
  beforeEach(() => google.clearFaults());

  /** A connected account with a recording of `bytes` random bytes in "registrazioni/<folder>/". */
  async function connected(t: TestContext, folder: string, bytes = 1024 * 1024) {
    const account = await cloudAccount(t, google);
    await account.slice.connect();
    const dir = join(account.paths.recordingsDir(), folder);
    await mkdir(dir, { recursive: true });
    const file = join(dir, "recording.mp4");
    // Random bytes give each recording a hash of its own, so the lookup by content does not find
    // another test's upload.
    await writeFile(file, randomBytes(bytes));
    return {
      account,
      file,
      sha256: createHash("sha256")
        .update(await readFile(file))
        .digest("hex"),
    };
  }

  // Reads the events to their end, so the share's cleanup has run by the time this returns. A
  // signal that runs out ends the list without a "failed" event.
  async function share(account: CloudAccount, file: string, signal = AbortSignal.timeout(30_000)) {
    const events: ShareEvent[] = [];
    for await (const event of account.slice.shareRecording(file, signal)) events.push(event);
    return events;
  }

  /**
   * No PUT of the account goes once its share ended. The PUTs are counted as the account asks
   * them, not as the fake takes them: one asked before the end and dropped may still reach the
   * fake later. An upload left going in the background always has a chunk's PUT under way, so
   * its requests are waited out before the count is compared; one started by a timer of the
   * share would be asked before this process's later timer fires, however busy the machine.
   */
  async function nothingAfter(account: CloudAccount) {
    const puts = () => account.asked.filter((one) => one.startsWith("PUT ")).length;
    // Counted before the first wait, so a PUT asked during the waits below shows as a difference.
    const ended = puts();
    await until(() => (account.unsettled() === 0 ? true : undefined), "the share's requests over", 10_000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(account.unsettled(), 0, "a request of the share is under way");
    assert.equal(puts(), ended, "a PUT went after the share ended");
  }

  // Takes an undefined id, so a missing upload or parent shows as a failed assertion rather than a
  // TypeError.
  const folderOf = (id: string | undefined) => google.drive.files.find((one) => one.id === id);

  test("a new recording is uploaded under Sorvu/<its folder>, shared with anyone, and the second time only linked", async (t) => {
    const { account, file, sha256 } = await connected(t, "Rec A", 21 * 1024 * 1024);
    const events = await share(account, file);
    const total = 21 * 1024 * 1024;
    // Progress starts at 0 before a chunk is sent, grows by whole chunks and ends at the exact
    // total, whatever the last chunk's size. The slice leaves out the closing "ready".
    assert.deepEqual(
      events.slice(0, -1).map((event) => (event.step === "uploading" ? [event.sent, event.total] : event)),
      [
        [0, total],
        [SHARE_LINK_CHUNK_BYTES, total],
        [2 * SHARE_LINK_CHUNK_BYTES, total],
        [total, total],
      ],
    );
    // The hash tells this upload from other files named recording.mp4.
    const uploaded = google.drive.files.find((one) => one.appProperties.sorvuSha256 === sha256);
    assert.deepEqual(events.at(-1), { step: "ready", url: uploaded?.webViewLink });
    assert.equal(uploaded?.name, "recording.mp4");
    const parent = folderOf(uploaded?.parents[0]);
    assert.equal(parent?.name, "Rec A");
    assert.equal(folderOf(parent?.parents[0])?.name, DRIVE_FOLDER);
    // Exactly one grant: anyone with the link may read, and `allowFileDiscovery` false keeps the
    // file out of searches.
    assert.deepEqual(
      uploaded?.permissions.map(({ type, role, allowFileDiscovery }) => [type, role, allowFileDiscovery]),
      [["anyone", "reader", false]],
    );
    const sessions = google.requestsOf("session").length;
    // The same bytes give the same hash, so `find` returns the file and "ready" comes without any
    // progress before it.
    assert.deepEqual(await share(account, file), [{ step: "ready", url: uploaded?.webViewLink }]);
    assert.equal(google.requestsOf("session").length, sessions, "no upload the second time");
  });

  test("two recordings of one folder shared at once settle on one Drive folder", async (t) => {
    const { account, file } = await connected(t, "Rec B");
    const other = join(account.paths.recordingsDir(), "Rec B", "other.mp4");
    await writeFile(other, randomBytes(1024));
    // Started together, both shares may look for the folder before either has made it. Drive
    // allows two folders of one name side by side, so nothing there would prevent a duplicate.
    const [first, second] = await Promise.all([share(account, file), share(account, other)]);
    assert.equal(first.at(-1)?.step, "ready");
    assert.equal(second.at(-1)?.step, "ready");
    // Parent ids are collected, not names: two folders both called "Rec B" would give a set of 2.
    const parents = new Set(
      google.drive.files
        .filter((one) => one.name === "recording.mp4" || one.name === "other.mp4")
        .filter((one) => folderOf(one.parents[0])?.name === "Rec B")
        .map((one) => one.parents[0]),
    );
    assert.equal(parents.size, 1);
  });

  test("a recording the disk will not give names it alone in the failure, not this machine's folders", async (t) => {
    const { account, file } = await connected(t, "Rec G");
    await rm(file);
    // A disk error is no `CloudError`, so the code is null and the text goes through
    // `messageWithFilesNamed`, which leaves the file's name in place of its full path.
    assert.deepEqual(await share(account, file), [
      { step: "failed", code: null, message: "ENOENT: no such file or directory, open 'recording.mp4'" },
    ]);
  });

  test("without an account the share fails as not_connected", async (t) => {
    const { account, file } = await connected(t, "Rec C");
    // `shareLink` asks for the token before it registers as a reader or hashes the file, so the
    // failure is the only event.
    await account.slice.disconnect();
    assert.deepEqual(await share(account, file), [
      { step: "failed", code: "not_connected", message: "no Google account is connected" },
    ]);
    assert.ok(account.log.texts().includes("warn [cloud] no Share Link for recording.mp4"));
  });

  test("a revoked grant fails as auth_expired and needs a reconnect; the next share asks nothing of Google", async (t) => {
    const { account, file } = await connected(t, "Rec D");
    google.revokeGrants();
    // Taken before the share, so the difference below counts its own refreshes: one, with no
    // second try after invalid_grant.
    const refreshesBefore = google
      .requestsOf("token")
      .filter((one) => one.form?.grant_type === "refresh_token");
    assert.deepEqual(await share(account, file), [
      {
        step: "failed",
        code: "auth_expired",
        message: "Google answered invalid_grant: Token has been expired or revoked.",
      },
    ]);
    const refreshes = google.requestsOf("token").filter((one) => one.form?.grant_type === "refresh_token");
    assert.equal(refreshes.length - refreshesBefore.length, 1);
    // On "auth_expired" `shareLink` calls the account's `expired` before it yields the failure, so
    // the new state is already there once the events end.
    assert.deepEqual(await account.slice.status(), {
      state: "needsReconnect",
      email: "presenter@example.com",
    });
    // From here the refusal is local: the message is another one and the fake's request count must
    // not move.
    const asked = google.requests.length;
    assert.deepEqual(await share(account, file), [
      { step: "failed", code: "auth_expired", message: "the Google account must be connected again" },
    ]);
    assert.equal(google.requests.length, asked);
    assert.equal((await account.slice.connect()).state, "connected");
  });

  test("a save or discard of the recording stops its upload as recording_busy; one under way refuses the share", async (t) => {
    const { account, file } = await connected(t, "Rec E", 21 * 1024 * 1024);
    const events: ShareEvent[] = [];
    let saved: Promise<void> | undefined;
    for await (const event of account.slice.shareRecording(file, AbortSignal.timeout(30_000))) {
      events.push(event);
      // The second event reports the first chunk, so the claim lands mid-upload. It is not awaited
      // here: the share stands still until the loop asks for the next event, and a claim waiting
      // for its release would never end.
      if (events.length === 2) saved = account.files.claim(dirname(file), async () => {});
    }
    await saved;
    assert.deepEqual(events.at(-1), {
      step: "failed",
      code: "recording_busy",
      message: "the recording is being saved or discarded",
    });
    // This claim stays open until the test resolves it, so the share meets it at `startReading`,
    // before any hashing, rather than being stopped later.
    let release!: () => void;
    const held = account.files.claim(
      dirname(file),
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Frees the claim even when an assertion below fails; resolving the promise a second time does
    // nothing.
    t.after(() => release());
    assert.deepEqual(await share(account, file), [
      { step: "failed", code: "recording_busy", message: "the recording is being saved or discarded" },
    ]);
    release();
    await held;
  });

  test("a client that leaves during the upload gets no failure, and no PUT goes after", async (t) => {
    const { account, file } = await connected(t, "Rec F", 21 * 1024 * 1024);
    const leave = new AbortController();
    const events: ShareEvent[] = [];
    for await (const event of account.slice.shareRecording(file, leave.signal)) {
      events.push(event);
      if (events.length === 2) leave.abort();
    }
    // With the client's signal aborted, `shareLink` returns before it logs or yields a failure, so
    // the list holds progress alone and the log has no warning.
    assert.ok(events.every((event) => event.step === "uploading"));
    await nothingAfter(account);
    assert.ok(!account.log.texts().some((line) => line.includes("no Share Link")));
  });

  test("a reader that stops taking events mid-upload leaves no PUT going and the recording closed", async (t) => {
    // More than two chunks, so data is still left to send at the break and an upload that went on
    // would show as another PUT.
    const { account, file } = await connected(t, "Rec G", 31 * 1024 * 1024);
    const events: ShareEvent[] = [];
    for await (const event of account.slice.shareRecording(file, AbortSignal.timeout(30_000))) {
      events.push(event);
      // Leaving the loop calls the generator's `return()`: the `finally` blocks end the upload and
      // release the recording, while no signal aborts and no `catch` runs.
      if (events.length === 2) break;
    }
    assert.deepEqual(
      events.map((event) => event.step === "uploading" && event.sent),
      [0, SHARE_LINK_CHUNK_BYTES],
    );
    // The loop has awaited that `return()`, so the file must be closed already, with no wait for
    // garbage collection.
    assert.equal(await openings(file), 0, "the recording is still open");
    await nothingAfter(account);
    assert.ok(!account.log.texts().some((line) => line.includes("no Share Link")));
  });
});
