/*
 * Runs the Drive client against a local fake of Google and checks both what the client returns and
 * what the fake received and holds. One fake, one random recording, one grant and one https agent
 * are made before the tests and shared by them. A test plants faults in the fake, drives a client
 * whose waits are recorded instead of slept, then compares progress, outcomes and content hashes.
 * Faults and paging modes are reset before a test, but Drive's files are not, so tests note a
 * request count first and look at what follows it.
 */
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readdir, readlink, rm, truncate, writeFile } from "node:fs/promises";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { until } from "../../../../test/support/deadline.ts";
import {
  FakeGoogle,
  type GoogleFault,
  type GoogleRoute,
} from "../../../../test-support/google/fakeGoogle.ts";
import { googleGrant, googleRefresh } from "../../../../test-support/google/googleGrant.ts";
import type { FindAnswer, FindJob } from "../fixtures/globalFetchDrive.ts";
import { ChunkBuffers } from "./chunkBuffers.ts";
import { type ChunkPut, chunkPut } from "./chunkPut.ts";
import { CloudError } from "./cloudError.ts";
import type { TokenSource } from "./driveHttp.ts";
import {
  type DriveFile,
  GoogleDrive,
  MAX_LISTING_PAGES,
  SHARE_LINK_CHUNK_BYTES,
  SourceChanged,
  type UploadProgress,
} from "./googleDrive.ts";
import { GOOGLE_ENDPOINTS } from "./googleEndpoints.ts";

const MiB = 1024 * 1024;
/**
 * Two full chunks and a short third: with 10 MiB chunks this is 25 MiB and 123 bytes, or 26214523
 * bytes. The odd 123 makes the end fall on no round boundary, so a wrong last range or length
 * shows in the headers checked below.
 */
const TOTAL = 2 * SHARE_LINK_CHUNK_BYTES + 5 * MiB + 123;

let google: FakeGoogle;
let folder: string;
let recording: string;
let sha256: string;
let refreshToken: string;
/**
 * The token that the sources made by `tokens` hand out. A refresh in one test replaces it for the
 * tests after it, so a later source starts from the newest token instead of one already refused.
 */
let accessToken: string;
let agent: Agent;

// The order matters: the grant is asked of the running fake, and the agent needs the fake's
// certificate. The hash is taken from the same bytes that are written, so it can be compared with
// what the fake ends up holding.
before(async () => {
  google = await FakeGoogle.start();
  folder = await mkdtemp(join(tmpdir(), "sorvu-drive-"));
  recording = join(folder, "recording.mp4");
  // Random bytes make chunks differ from one another, so a chunk sent twice, left out or put at
  // the wrong offset changes the hash of the stored file.
  const content = randomBytes(TOTAL);
  sha256 = createHash("sha256").update(content).digest("hex");
  await writeFile(recording, content);
  ({ accessToken, refreshToken } = await googleGrant(google));
  agent = new Agent({ ca: google.cert, keepAlive: true });
});
// The agent keeps idle connections to the fake, so it is destroyed first and holds none of them
// open while the fake closes.
after(async () => {
  agent.destroy();
  await google.close();
  await rm(folder, { recursive: true, force: true });
});
// Undoes what a test may leave behind when it fails halfway, such as a page size of 2 or a fault
// not yet used up. Stored files and the shared access token stay, which is why tests use folder
// names, parents or hashes of their own.
beforeEach(() => {
  google.clearFaults();
  google.drive.pageSize = 100;
  google.modes.repeatPageToken = false;
});

/** A token source over the grant that counts what it was asked; a refusal refreshes. */
function tokens(): { source: TokenSource; refused: (string | undefined)[] } {
  // One entry for each ask: undefined for an ordinary ask, the refused token for an ask after a
  // 401. A request refused once therefore leaves undefined followed by a string, and counting the
  // defined entries counts the refreshes.
  const refused: (string | undefined)[] = [];
  return {
    refused,
    source: async (_signal, refusedToken) => {
      refused.push(refusedToken);
      // The new token goes into the shared variable, not a local one, so tests can compare it with
      // the authorization header the fake received.
      if (refusedToken !== undefined) accessToken = await googleRefresh(google, refreshToken);
      return accessToken;
    },
  };
}

/**
 * Builds a fresh client for a call. Passing undefined for `source` or `fetch` takes the default,
 * which is worked out at the call, after `before` has set `google`; that is how callers reach
 * `put` without naming the others.
 */
function drive(
  waits: number[] = [],
  source = tokens().source,
  fetch = google.fetch,
  put?: ChunkPut,
): GoogleDrive {
  return new GoogleDrive(
    fetch,
    source,
    async (ms) => {
      // The wait is noted and over at once, so backoffs of seconds cost no time and a test can
      // assert their exact lengths in order.
      waits.push(ms);
    },
    google.url,
    put,
  );
}

/** The two ways chunks go: through fetch, and through node's https client as the backend sends them. */
const senders = (): [string, ChunkPut | undefined][] => [
  ["fetch", undefined],
  ["https", chunkPut(agent)],
];

/**
 * The time starts at the call, so each use has its own minute. A request that hangs then ends as a
 * failure of its test instead of stalling the run.
 */
const signal = () => AbortSignal.timeout(60_000);

function host(): string {
  return new URL(google.url).host;
}

async function failure(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (failed) {
    // A failure of another kind, such as a TypeError that escaped the translation into cloud
    // codes, fails here with its own text as the message, so the cause stays visible.
    assert.ok(failed instanceof CloudError, String(failed));
    return failed;
  }
  // It stands after the try, so its own assertion error is not caught above and reported as a
  // failure of the wrong kind.
  assert.fail("it did not fail");
}

/** Runs the upload to its end: the progress reported, and the file or the failure. */
async function upload(
  client: GoogleDrive,
  folders: readonly string[] = ["Sorvu", "Rec 1"],
  options: { signal?: AbortSignal; onProgress?: (progress: UploadProgress) => void } = {},
): Promise<{ progress: number[]; file: DriveFile | null; failure: unknown }> {
  const progress: number[] = [];
  const run = client.upload({ folders, file: recording, sha256, signal: options.signal ?? signal() });
  try {
    // The steps are taken with `next` because a `for await` loop would drop the value the iterator
    // returns at its end, and that value is the uploaded file.
    for (;;) {
      const next = await run.next();
      if (next.done) return { progress, file: next.value, failure: null };
      progress.push(next.value.sent);
      // Called before the next step is asked for, so an abort made in it comes while the upload is
      // held at that report. Tests of stopping rely on this.
      options.onProgress?.(next.value);
    }
  } catch (failed) {
    // The failure is returned, not thrown, so a test can check the progress made before it as
    // well. The file is null on this path, and the failure is null on the other.
    return { progress, file: null, failure: failed };
  }
}

/**
 * The fake's fetch, noting in order each PUT asked of it ("asked <first byte>", "*" for a probe),
 * the first of its body's bytes read, and its answer; `lost` makes a PUT fail at once, the way a
 * connection lost before the request was written does.
 */
function watched(lost: (first: string) => boolean = () => false) {
  const events: string[] = [];
  let unsettled = 0;
  const watchedFetch = (async (url: string | URL | Request, init?: RequestInit): Promise<Response> => {
    // Requests that are not PUTs, such as those for folders and sessions, pass through unrecorded,
    // so `events` holds nothing but chunks and probes.
    if (init?.method !== "PUT") return await google.fetch(url, init);
    const first = /^bytes (\d+)-/.exec(new Headers(init.headers).get("content-range") ?? "")?.[1] ?? "*";
    events.push(`asked ${first}`);
    // Thrown after "asked" is noted but before the fake is called: the loss shows in `events`, yet
    // the fake has no record of the request and `unsettled` does not count it.
    if (lost(first)) throw new TypeError("fetch failed");
    let read = false;
    const body =
      init.body instanceof ReadableStream
        ? init.body.pipeThrough(
            new TransformStream<Uint8Array, Uint8Array>({
              // Notes the moment the first piece of this chunk really flows, which can be long
              // after the request was made. Later pieces pass through without a note, so a chunk
              // gives one "read" event however many pieces it has.
              transform(piece, controller) {
                if (!read) events.push(`read ${first}`);
                read = true;
                controller.enqueue(piece);
              },
            }),
          )
        : init.body;
    unsettled += 1;
    try {
      // Spreading `init` keeps the headers, the signal and the duplex setting that fetch requires
      // for a stream body; the body alone is replaced by the watched one.
      const answer = await google.fetch(url, { ...init, body });
      events.push(`answered ${first}`);
      return answer;
    } finally {
      // Lowered on failure and abort too, so zero means that no PUT handed to the fake is still
      // waiting for its outcome.
      unsettled -= 1;
    }
  }) as typeof globalThis.fetch;
  return { fetch: watchedFetch, events, unsettled: () => unsettled };
}

/**
 * Probes are PUTs as well and are counted here, so a test that expects three entries also proves
 * that no probe was sent.
 */
function putsSince(count: number) {
  return google.requestsOf("put").slice(count);
}

/** How many of this process's descriptors have the file open (Linux). */
async function openings(file: string): Promise<number> {
  // Listing the directory uses a descriptor of its own, which may be gone when its link is read.
  // The catch turns that into an empty string, which equals no path, so it is not counted.
  let count = 0;
  for (const fd of await readdir("/proc/self/fd"))
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => "")) === file) count += 1;
  return count;
}

/** The Drive file the fake holds for an upload's answer, with its content's hash. */
async function held(file: DriveFile | null) {
  // A null file has no id and matches nothing, so an upload that gave no file fails at the
  // assertion after this instead of passing on a missing value.
  const stored = google.drive.files.find((one) => one.id === file?.id);
  assert.ok(stored);
  return { stored, sha256: await google.drive.sha256Of(stored), path: google.drive.folderPath(stored) };
}

test("a 401 answered twice fails as auth_expired after exactly one new token; once, the new token is used", async () => {
  const twice = tokens();
  // Two refusals cover the first attempt and the repeat with a new token, so `send` has no attempt
  // left. With a single refusal, as in the second half, the repeat succeeds.
  google.fault({ route: "list", status: 401, times: 2 });
  const failed = await failure(drive([], twice.source).query("trashed = false", signal()));
  assert.equal(failed.code, "auth_expired");
  // `DRIVE_REASONS` has no entry for authError. The reason still appears in the message, while
  // "auth_expired" is what `send` falls back to for a 401 whose reasons name no code.
  assert.equal(failed.message, `GET ${host()}/drive/v3/files answered 401 (authError: Invalid Credentials)`);
  assert.equal(twice.refused.length, 2);
  assert.equal(twice.refused[0], undefined);
  assert.equal(typeof twice.refused[1], "string");
  const once = tokens();
  google.fault({ route: "list", status: 401 });
  assert.ok(Array.isArray(await drive([], once.source).query("trashed = false", signal())));
  // The last two listings are the refused request and its repeat. Their tokens must differ, and
  // the second must be the one the refresh has just put into `accessToken`.
  const [first, second] = google.requestsOf("list").slice(-2);
  assert.notEqual(first?.headers.authorization, second?.headers.authorization);
  assert.equal(second?.headers.authorization, `Bearer ${accessToken}`);
});

test("Google's failures become cloud codes; a reason the request or Drive knows names the code, the first in the answer's order", async () => {
  const file = google.drive.seed({ name: "shared.mp4" });
  const link = { id: file.id, webViewLink: file.webViewLink, createdTime: file.createdTime };
  const permissions = `POST ${host()}/drive/v3/files/${file.id}/permissions answered`;
  // Each case gives a name, a fault, the expected code and the expected message. In the one with
  // three reasons, notKnown is in no table and is passed over, then rateLimitExceeded wins
  // although the request's own invalidSharingRequest follows: order in the answer counts before
  // whose table knows the reason. An empty message or a body without an error object leaves its
  // part out of the text, brackets included.
  const cases: [string, GoogleFault, string, string][] = [
    ["a 429", { route: "permission", status: 429 }, "throttled", `${permissions} 429`],
    ["a 503", { route: "permission", status: 503 }, "provider_unavailable", `${permissions} 503`],
    [
      "the request's own reason",
      { route: "permission", status: 403, reason: "invalidSharingRequest", message: "no" },
      "share_blocked",
      `${permissions} 403 (invalidSharingRequest: no)`,
    ],
    [
      "the first known reason",
      {
        route: "permission",
        status: 403,
        reason: ["notKnown", "rateLimitExceeded", "invalidSharingRequest"],
        message: "m",
      },
      "throttled",
      `${permissions} 403 (notKnown, rateLimitExceeded, invalidSharingRequest: m)`,
    ],
    [
      "an administrator's policy",
      { route: "permission", status: 403, reason: "domainPolicy", message: "" },
      "admin_blocked_app",
      `${permissions} 403 (domainPolicy)`,
    ],
    [
      "no known reason",
      { route: "permission", status: 404, body: { error: { message: "File not found." } } },
      "protocol",
      `${permissions} 404 (File not found.)`,
    ],
    ["no error body", { route: "permission", status: 400, body: [] }, "protocol", `${permissions} 400`],
  ];
  for (const [what, fault, code, message] of cases) {
    google.clearFaults();
    google.fault(fault);
    const failed = await failure(drive().publicLink(link, signal()));
    assert.deepEqual([failed.code, failed.message], [code, message], what);
  }
  // Nothing is expected to listen on port 1, so the connection fails before any answer and must
  // come out as "offline", with the address named but the query left out of the message.
  const unreachable = new GoogleDrive(google.fetch, tokens().source, undefined, "https://127.0.0.1:1");
  const offline = await failure(unreachable.find(sha256, signal()));
  assert.deepEqual(
    [offline.code, offline.message],
    ["offline", "GET 127.0.0.1:1/drive/v3/files could not be reached"],
  );
  // The same dead port over plain http is a "protocol" failure and not "offline": the scheme is
  // what is wrong, and trying again later would not help.
  const plain = new GoogleDrive(google.fetch, tokens().source, undefined, "http://127.0.0.1:1");
  assert.equal((await failure(plain.find(sha256, signal()))).code, "protocol");
  // An abort by the caller keeps its own name and is not turned into a `CloudError`, so a stop can
  // be told from a failure of the cloud.
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(drive().find(sha256, aborted.signal), { name: "AbortError" });
});

test("publicLink lets anyone with the link read the file, undiscoverable, and answers its view link", async () => {
  const file = google.drive.seed({ name: "shared.mp4" });
  const link = { id: file.id, webViewLink: file.webViewLink, createdTime: file.createdTime };
  assert.equal(await drive().publicLink(link, signal()), file.webViewLink);
  assert.deepEqual(file.permissions, [
    { id: "anyoneWithLink", type: "anyone", role: "reader", allowFileDiscovery: false },
  ]);
});

test("a listing reads every page, short ones included, and refuses a repeated or invalid token and a 101st page", async () => {
  const parent = google.drive.seed({ name: "Paged", mimeType: "application/vnd.google-apps.folder" });
  // Five files at two a page come as 2, 2 and 1, hence the three requests expected. The client
  // asks for 100 at a time and gets fewer, so a short page must not be taken for the last one; a
  // missing nextPageToken is what ends the listing.
  for (let index = 0; index < 5; index += 1) google.drive.seed({ name: `f${index}`, parents: [parent.id] });
  google.drive.pageSize = 2;
  const before = google.requestsOf("list").length;
  const listed = await drive().query(`'${parent.id}' in parents`, signal());
  assert.equal(listed.length, 5);
  const pages = google.requestsOf("list").slice(before);
  assert.equal(pages.length, 3);
  assert.equal(pages[0]?.query.pageToken, undefined);
  assert.equal(pages[0]?.query.fields, "nextPageToken,files(id,webViewLink,createdTime)");
  assert.equal(pages[0]?.query.pageSize, "100");

  // A token that comes back unchanged would have the client ask for the same page again and again,
  // so it must fail at the repeat.
  google.modes.repeatPageToken = true;
  const repeated = await failure(drive().query("trashed = false", signal()));
  assert.deepEqual(
    [repeated.code, repeated.message],
    ["protocol", "Google: a Drive listing repeated its nextPageToken"],
  );
  google.modes.repeatPageToken = false;

  // An absent token ends a listing, but an empty or numeric one is an error, since taking it for
  // the end would cut the listing short unnoticed. The last three bodies have every member and
  // fail on the link alone: a script address, a plain http one and a bare word are refused.
  const bodies: [unknown, string][] = [
    [{ files: [], nextPageToken: "" }, "a Drive listing had an invalid nextPageToken"],
    [{ files: [], nextPageToken: 7 }, "a Drive listing had an invalid nextPageToken"],
    [{ nextPageToken: "x" }, "a Drive listing had no files"],
    [{ files: ["x"] }, "a Drive file is not an object"],
    [{ files: [{ id: "a", webViewLink: "l" }] }, "a Drive file lacks its id, webViewLink or creation time"],
    ...["javascript:alert(1)", "http://drive.example/x", "l"].map((webViewLink): [unknown, string] => [
      { files: [{ id: "a", webViewLink, createdTime: "2026-01-01T10:00:00.000Z" }] },
      "a Drive file lacks its id, webViewLink or creation time",
    ]),
  ];
  for (const [body, message] of bodies) {
    google.clearFaults();
    google.fault({ route: "list", status: 200, body });
    assert.equal((await failure(drive().query("trashed = false", signal()))).message, `Google: ${message}`);
  }
  google.clearFaults();

  const wide = google.drive.seed({ name: "Wide", mimeType: "application/vnd.google-apps.folder" });
  // One file a page makes exactly 100 pages, which is still allowed. The file added afterwards
  // would need a 101st page.
  for (let index = 0; index < MAX_LISTING_PAGES; index += 1)
    google.drive.seed({ name: `w${index}`, parents: [wide.id] });
  google.drive.pageSize = 1;
  assert.equal((await drive().query(`'${wide.id}' in parents`, signal())).length, MAX_LISTING_PAGES);
  google.drive.seed({ name: "one more", parents: [wide.id] });
  const start = google.requestsOf("list").length;
  const long = await failure(drive().query(`'${wide.id}' in parents`, signal()));
  assert.equal(long.message, "Google: a Drive listing ran past 100 pages");
  // The listing fails after 100 requests, so the limit is noticed from the token on the last
  // allowed page, without asking for one page more.
  assert.equal(google.requestsOf("list").length - start, MAX_LISTING_PAGES);
});

test("find answers the oldest file of the content hash, ties to the smaller id, or null", async () => {
  const hash = "ab".repeat(32);
  assert.equal(await drive().find(hash, signal()), null);
  // The first file is from March and the other two share a time in January, so age rules out the
  // first and the id has to decide between the rest.
  const seeded = ["2026-03-01T10:00:00.000Z", "2026-01-01T10:00:00.000Z", "2026-01-01T10:00:00.000Z"].map(
    (createdTime) => google.drive.seed({ name: "r.mp4", appProperties: { sorvuSha256: hash }, createdTime }),
  );
  // Older than the three others, so it would be the answer if trashed files were not left out of
  // the search.
  const trashed = google.drive.seed({
    name: "r.mp4",
    appProperties: { sorvuSha256: hash },
    createdTime: "2025-01-01T00:00:00.000Z",
  });
  trashed.trashed = true;
  const expected = [seeded[1], seeded[2]].sort((a, b) => ((a?.id ?? "") < (b?.id ?? "") ? -1 : 1))[0];
  assert.equal((await drive().find(hash, signal()))?.id, expected?.id);
  assert.equal(
    google.requestsOf("list").at(-1)?.query.q,
    `appProperties has { key='sorvuSha256' and value='${hash}' } and trashed = false`,
  );
});

test("folder finds or makes a folder once, quoting its name; racing creators settle on one", async () => {
  // The quotes and the single backslash this literal yields both have a meaning inside a Drive
  // query string. Unescaped, the look for the folder would fail or miss it, and the second call
  // would make another.
  const name = "Rec 'quoted' \\ name";
  const made = await drive().folder("root", name, signal());
  assert.equal(await drive().folder("root", name, signal()), made);
  assert.equal(google.drive.files.filter((file) => file.name === name).length, 1);
  // Two separate clients share no state, so both may find nothing and both may make a folder. What
  // must hold is that they give the same id; otherwise the files of one recording could be spread
  // over two folders.
  const [first, second] = await Promise.all([
    drive().folder("root", "Raced", signal()),
    drive().folder("root", "Raced", signal()),
  ]);
  assert.equal(first, second);
});

test("an upload goes in 10 MiB chunks into its folders, reporting each step, with its hash as an app property", async () => {
  for (const [how, put] of senders()) {
    const puts = google.requestsOf("put").length;
    const {
      progress,
      file,
      failure: failed,
    } = await upload(drive([], undefined, undefined, put), ["Sorvu", `Rec plain ${how}`]);
    assert.equal(failed, null, how);
    // The first step reports 0 before any chunk is in, and the later ones report what Drive has
    // taken: 10485760, 20971520 and 26214523 bytes.
    assert.deepEqual(progress, [0, SHARE_LINK_CHUNK_BYTES, 2 * SHARE_LINK_CHUNK_BYTES, TOTAL]);
    assert.deepEqual(
      putsSince(puts).map((one) => one.headers["content-range"]),
      [
        `bytes 0-${SHARE_LINK_CHUNK_BYTES - 1}/${TOTAL}`,
        `bytes ${SHARE_LINK_CHUNK_BYTES}-${2 * SHARE_LINK_CHUNK_BYTES - 1}/${TOTAL}`,
        `bytes ${2 * SHARE_LINK_CHUNK_BYTES}-${TOTAL - 1}/${TOTAL}`,
      ],
    );
    // The length must be declared although the body is a stream, which fetch would otherwise send
    // without one. The last chunk's is 5 MiB and 123 bytes.
    assert.deepEqual(
      putsSince(puts).map((one) => one.headers["content-length"]),
      [
        String(SHARE_LINK_CHUNK_BYTES),
        String(SHARE_LINK_CHUNK_BYTES),
        String(TOTAL - 2 * SHARE_LINK_CHUNK_BYTES),
      ],
    );
    const { stored, sha256: content, path } = await held(file);
    assert.equal(content, sha256);
    assert.deepEqual(stored.appProperties, { sorvuSha256: sha256 });
    assert.equal(stored.name, "recording.mp4");
    assert.deepEqual(path, ["Sorvu", `Rec plain ${how}`]);
    const session = google.requestsOf("session").at(-1);
    assert.equal(session?.headers["x-upload-content-length"], String(TOTAL));
    assert.equal(session?.headers["content-type"], "application/json; charset=UTF-8");
  }
  assert.ok((await drive().find(sha256, signal())) !== null);
});

test("the next chunk's request is made while the one before is answered, and none of its bytes is read before that answer", async () => {
  const watch = watched();
  const puts = google.requestsOf("put").length;
  const { file, failure: failed } = await upload(drive([], tokens().source, watch.fetch));
  assert.equal(failed, null);
  const [second, third] = [String(SHARE_LINK_CHUNK_BYTES), String(2 * SHARE_LINK_CHUNK_BYTES)];
  // The second PUT is asked while the first is still open, which saves the time of setting it up,
  // but its bytes are held back until the first is answered. That answer says how much Drive kept,
  // and bytes sent before it could start at the wrong offset. The third PUT follows the same
  // pattern behind the second.
  assert.deepEqual(watch.events, [
    "asked 0",
    "read 0",
    `asked ${second}`,
    "answered 0",
    `read ${second}`,
    `asked ${third}`,
    `answered ${second}`,
    `read ${third}`,
    `answered ${third}`,
  ]);
  assert.deepEqual(
    putsSince(puts).map((one) => [one.bodyBytes, one.outcome]),
    [
      [SHARE_LINK_CHUNK_BYTES, 308],
      [SHARE_LINK_CHUNK_BYTES, 308],
      [TOTAL - 2 * SHARE_LINK_CHUNK_BYTES, 200],
    ],
  );
  assert.equal((await held(file)).sha256, sha256);
});

test("a next chunk's request lost before its turn is made again at its turn, without a wait or a probe", async () => {
  let losses = 0;
  // The count moves only for the second chunk's PUT, because the left side is tested first. Its
  // first request is lost and the one made in its place goes through.
  const watch = watched((first) => first === String(SHARE_LINK_CHUNK_BYTES) && losses++ === 0);
  const waits: number[] = [];
  const puts = google.requestsOf("put").length;
  const { file, failure: failed } = await upload(drive(waits, tokens().source, watch.fetch));
  assert.equal(failed, null);
  // None of the chunk's bytes had been sent when its request was lost, so there is no offset to
  // ask Drive about and nothing to wait out. The lost request never reached the fake and is
  // missing from the list below.
  assert.deepEqual(waits, []);
  assert.deepEqual(
    putsSince(puts).map((one) => [one.headers["content-range"]?.split("/")[0], one.outcome]),
    [
      [`bytes 0-${SHARE_LINK_CHUNK_BYTES - 1}`, 308],
      [`bytes ${SHARE_LINK_CHUNK_BYTES}-${2 * SHARE_LINK_CHUNK_BYTES - 1}`, 308],
      [`bytes ${2 * SHARE_LINK_CHUNK_BYTES}-${TOTAL - 1}`, 200],
    ],
  );
  assert.equal((await held(file)).sha256, sha256);
});

test("an upload that ends early leaves no request of its own waiting and sends nothing after", async () => {
  // Each ending has a name, a step that plants its fault, and a maker of the progress callback,
  // which is given the controller so that the stop can abort its own upload. The cut is repeated
  // four times because three failures in a row are ridden out.
  const endings: [string, () => void, (run: AbortController) => (progress: UploadProgress) => void][] = [
    ["a 429 on the second chunk", () => google.fault({ route: "put", status: 429, skip: 1 }), () => () => {}],
    [
      "a stop once the first chunk is in",
      () => {},
      (run) =>
        ({ sent }) => {
          if (sent > 0) run.abort();
        },
    ],
    [
      "the second chunk cut off",
      () => google.fault({ route: "put", drop: 100 * 1024, skip: 1, times: 4 }),
      () => () => {},
    ],
  ];
  for (const [what, fault, onProgress] of endings) {
    google.clearFaults();
    fault();
    const watch = watched();
    const run = new AbortController();
    const ended = await upload(drive([], tokens().source, watch.fetch), ["Sorvu", "Rec ends"], {
      signal: run.signal,
      onProgress: onProgress(run),
    });
    assert.notEqual(ended.failure, null, what);
    // The request for a following chunk may already be open when the upload fails. It must be
    // ended before the failure is reported, or it would stay waiting for bytes that never come.
    assert.equal(watch.unsettled(), 0, what);
    assert.ok(!watch.events.includes(`read ${2 * SHARE_LINK_CHUNK_BYTES}`), what);
    // Counted as the upload asks them: a PUT asked before the end and dropped may reach the fake
    // later. One a timer of the upload started would be asked before this later timer fires.
    const asked = () => watch.events.filter((one) => one.startsWith("asked ")).length;
    const sent = asked();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(asked(), sent, what);
    assert.equal(watch.unsettled(), 0, what);
    assert.equal(await openings(recording), 0, what);
  }
});

test("a chunk refused with 401 goes again, whole, with the new token", async () => {
  for (const [how, put] of senders()) {
    google.clearFaults();
    const asked = tokens();
    const puts = google.requestsOf("put").length;
    // Skipping one lets the first chunk in, so the refusal meets the second. The outcomes are then
    // 308, 401, 308 for the same range again, and 200 for the last chunk.
    google.fault({ route: "put", status: 401, skip: 1 });
    const { file, failure: failed } = await upload(drive([], asked.source, undefined, put));
    assert.equal(failed, null, how);
    const sent = putsSince(puts);
    assert.deepEqual(
      sent.map((one) => one.outcome),
      [308, 401, 308, 200],
    );
    assert.equal(sent[1]?.headers["content-range"], sent[2]?.headers["content-range"]);
    // The refused attempt may have used up part of the body, so the repeat needs the chunk from
    // its first byte. A full count here shows that it was not continued from where the first
    // attempt stopped.
    assert.equal(sent[2]?.bodyBytes, SHARE_LINK_CHUNK_BYTES);
    assert.equal(asked.refused.filter((one) => one !== undefined).length, 1);
    assert.equal((await held(file)).sha256, sha256);
  }
});

test("a connection dropped 3 MiB into the second chunk is waited out, asked after, and resumed at Drive's offset", async () => {
  for (const [how, put] of senders()) {
    google.clearFaults();
    const puts = google.requestsOf("put").length;
    const bytes = google.bytesReceived;
    google.fault({ route: "put", drop: 3 * MiB, skip: 1 });
    const waits: number[] = [];
    const { progress, file, failure: failed } = await upload(drive(waits, undefined, undefined, put));
    assert.equal(failed, null, how);
    // Drive kept the 3 MiB that arrived, so the upload goes on at 13 MiB. The next chunk is again
    // a full 10 MiB, up to 23 MiB, and the last one carries the remaining 2 MiB and 123 bytes:
    // chunk borders shift with the resumed offset.
    const resumed = SHARE_LINK_CHUNK_BYTES + 3 * MiB;
    assert.deepEqual(progress, [0, SHARE_LINK_CHUNK_BYTES, resumed, resumed + SHARE_LINK_CHUNK_BYTES, TOTAL]);
    assert.deepEqual(waits, [1000]);
    const sent = putsSince(puts);
    assert.deepEqual(
      sent.map((one) => [one.headers["content-range"]?.split("/")[0], one.outcome]),
      [
        [`bytes 0-${SHARE_LINK_CHUNK_BYTES - 1}`, 308],
        [`bytes ${SHARE_LINK_CHUNK_BYTES}-${2 * SHARE_LINK_CHUNK_BYTES - 1}`, "dropped"],
        ["bytes *", 308],
        [`bytes ${resumed}-${resumed + SHARE_LINK_CHUNK_BYTES - 1}`, 308],
        [`bytes ${resumed + SHARE_LINK_CHUNK_BYTES}-${TOTAL - 1}`, 200],
      ],
    );
    assert.equal((await held(file)).sha256, sha256);
    // What was received beyond the file's size, resent bytes and request overhead together, stays
    // within one chunk. Starting the upload over would cost more than that.
    assert.ok(google.bytesReceived - bytes - TOTAL <= SHARE_LINK_CHUNK_BYTES);
  }
});

test("three drops in a row go on when the third probe shows progress: the count starts again", async () => {
  // Cuts under 256 KiB keep nothing; the third keeps 1 MiB; a fourth cut, counted afresh, is ridden out too.
  google.fault({ route: "put", drop: 100 * 1024, times: 2 });
  google.fault({ route: "put", drop: MiB, skip: 2 });
  google.fault({ route: "put", drop: 100 * 1024, skip: 3 });
  const waits: number[] = [];
  const { progress, file, failure: failed } = await upload(drive(waits));
  assert.equal(failed, null);
  // The wait doubles while nothing is gained: 1, 2, then 4 seconds. The probe after the third cut
  // finds 1 MiB kept, so the fourth cut waits 1 second again instead of ending the upload.
  assert.deepEqual(waits, [1000, 2000, 4000, 1000]);
  assert.deepEqual(progress.slice(0, 2), [0, MiB]);
  assert.equal((await held(file)).sha256, sha256);
});

test("a 429 during an upload, or a full Drive, ends it at once without a retry", async () => {
  const puts = google.requestsOf("put").length;
  google.fault({ route: "put", status: 429, skip: 1 });
  const waits: number[] = [];
  const throttled = await upload(drive(waits));
  assert.ok(throttled.failure instanceof CloudError);
  assert.deepEqual(
    [throttled.failure.code, throttled.failure.message],
    ["throttled", `PUT ${host()}/upload/drive/v3/files answered 429`],
  );
  assert.deepEqual(throttled.progress, [0, SHARE_LINK_CHUNK_BYTES]);
  // The first chunk and the refused second are all that reached the fake: no repeat, no probe and
  // no third chunk. Waiting out a throttle is left to whoever asked for the upload.
  assert.equal(putsSince(puts).length, 2);
  assert.deepEqual(waits, []);

  google.clearFaults();
  const sessions = google.requestsOf("session").length;
  google.fault({ route: "session", status: 403, reason: "storageQuotaExceeded" });
  const full = await upload(drive(waits));
  assert.ok(full.failure instanceof CloudError);
  assert.deepEqual(
    [full.failure.code, full.failure.message],
    [
      "quota_exceeded",
      `POST ${host()}/upload/drive/v3/files answered 403 (storageQuotaExceeded: The user's Drive storage quota has been exceeded.)`,
    ],
  );
  assert.equal(google.requestsOf("session").length - sessions, 1);
  assert.deepEqual(waits, []);
  // The first chunk was being read while the session was asked for: the read is over and the
  // file closed once the upload has failed.
  assert.equal(await openings(recording), 0);
});

test("503s are ridden out with waits of 1, 2 and 4 s; a fourth in a row without progress ends the upload", async () => {
  // Three is the most that can be ridden out without progress; the endless fault in the second
  // half adds the fourth, which ends the upload.
  google.fault({ route: "put", status: 503, skip: 1, times: 3 });
  const waits: number[] = [];
  const ridden = await upload(drive(waits));
  assert.equal(ridden.failure, null);
  assert.deepEqual(waits, [1000, 2000, 4000]);
  assert.equal((await held(ridden.file)).sha256, sha256);

  google.clearFaults();
  google.fault({ route: "put", status: 503, skip: 1, times: Number.POSITIVE_INFINITY });
  const puts = google.requestsOf("put").length;
  // `splice(0)` empties the array and passes its old contents on as a new one, so waits of this
  // upload are not seen in `waits`. This half is judged by the outcomes instead: one 308, then
  // four 503s.
  const given = await upload(drive(waits.splice(0)));
  assert.ok(given.failure instanceof CloudError);
  assert.deepEqual(
    [given.failure.code, given.failure.message],
    ["provider_unavailable", `PUT ${host()}/upload/drive/v3/files answered 503`],
  );
  assert.deepEqual(
    putsSince(puts).map((one) => one.outcome),
    [308, 503, 503, 503, 503],
  );
});

test("a connection dropped after the last byte is ended by the probe that finds the file", async () => {
  const puts = google.requestsOf("put").length;
  // The third chunk arrives whole and only its answer is lost. The probe is then answered 200 with
  // the file, so no byte goes twice; sending the chunk again would be wrong, since the upload is
  // already finished.
  google.fault({ route: "put", drop: "end", skip: 2 });
  const waits: number[] = [];
  const { progress, file, failure: failed } = await upload(drive(waits));
  assert.equal(failed, null);
  assert.deepEqual(waits, [1000]);
  assert.equal(progress.at(-1), TOTAL);
  assert.deepEqual(
    putsSince(puts).map((one) => one.outcome),
    [308, 308, "dropped", 200],
  );
  assert.equal(putsSince(puts).at(-1)?.headers["content-range"], `bytes */${TOTAL}`);
  assert.equal((await held(file)).sha256, sha256);
});

test("the next chunk goes as Drive answers the one before, while the reader has not yet taken that step", async () => {
  for (const [how, put] of senders()) {
    const puts = google.requestsOf("put").length;
    const run = drive([], undefined, undefined, put).upload({
      folders: ["Sorvu", `Rec ahead ${how}`],
      file: recording,
      sha256,
      signal: signal(),
    });
    const step = async () => {
      const next = await run.next();
      assert.ok(!next.done, how);
      return next.value.sent;
    };
    assert.equal(await step(), 0, how);
    assert.equal(await step(), SHARE_LINK_CHUNK_BYTES, how);
    // The reader holds the first chunk's step; the second chunk is on its way all the same.
    const second = await until(() => putsSince(puts)[1], `${how}: the second chunk's PUT`, 30_000);
    assert.equal(
      second.headers["content-range"],
      `bytes ${SHARE_LINK_CHUNK_BYTES}-${2 * SHARE_LINK_CHUNK_BYTES - 1}/${TOTAL}`,
      how,
    );
    const steps: number[] = [];
    let last = await run.next();
    for (; !last.done; last = await run.next()) steps.push(last.value.sent);
    assert.deepEqual(steps, [2 * SHARE_LINK_CHUNK_BYTES, TOTAL], how);
    assert.equal((await held(last.value)).sha256, sha256, how);
    assert.equal(putsSince(puts).length, 3, how);
  }
});

test("an upload stops on its signal, cutting the chunk under way, and refuses a file that shrank or a chunk Drive did not take", async () => {
  for (const [how, put] of senders()) {
    const stop = new AbortController();
    const puts = google.requestsOf("put").length;
    const stopped = await upload(drive([], undefined, undefined, put), ["Sorvu", "Rec stop"], {
      signal: stop.signal,
      onProgress: ({ sent }) => {
        if (sent > 0) stop.abort();
      },
    });
    assert.equal((stopped.failure as Error).name, "AbortError", how);
    // The next chunk goes as Drive's answer comes, before that step is reported: the abort at
    // the report cuts it short, and nothing goes after it.
    const [first, ...later] = putsSince(puts);
    assert.equal(first?.bodyBytes, SHARE_LINK_CHUNK_BYTES, how);
    assert.ok(later.length <= 1, how);
    // A cut chunk must have fewer bytes than a full one. Had it arrived whole, the abort would
    // have waited for the request to finish instead of ending it.
    for (const cut of later) assert.ok(cut.bodyBytes < SHARE_LINK_CHUNK_BYTES, how);
  }

  const copy = join(folder, "shrinking.mp4");
  await writeFile(copy, randomBytes(SHARE_LINK_CHUNK_BYTES + MiB));
  const run = drive().upload({ folders: ["Sorvu"], file: copy, sha256, signal: signal() });
  // The first step has to be taken before the file is cut down, so that the upload has begun with
  // the 11 MiB size. The expression asks no more than that this step carries a value.
  assert.equal((await run.next()).value && true, true);
  await truncate(copy, MiB);
  // The chunk read before the file shrank may still go; the one read after it may not.
  await assert.rejects(
    (async () => {
      while (!(await run.next()).done);
    })(),
    (failed) =>
      failed instanceof SourceChanged && failed.message === "shrinking.mp4 changed while it was uploaded",
  );

  // A 308 without a range says that Drive holds nothing of the upload. After a whole chunk was
  // sent, that must fail, or the same chunk could be sent without end.
  google.fault({ route: "put", status: 308, body: {} });
  const untaken = await upload(drive());
  assert.ok(untaken.failure instanceof CloudError);
  assert.equal(untaken.failure.message, "Google: Drive took no bytes of a chunk");
});

test("an upload's chunk buffers are the next one's, whether it finished, was stopped or found its file changed", async () => {
  // The pool is made here and handed to the client so that its count of returned buffers can be
  // read. It stays at 2 after a finished, a stopped and a failed upload: none is lost on an early
  // end and none is added by the next upload.
  const pool = new ChunkBuffers(SHARE_LINK_CHUNK_BYTES);
  const pooled = new GoogleDrive(google.fetch, tokens().source, undefined, google.url, chunkPut(agent), pool);
  const whole = await upload(pooled, ["Sorvu", "Rec pooled"]);
  assert.equal(whole.failure, null);
  assert.equal((await held(whole.file)).sha256, sha256);
  assert.equal(pool.kept, 2);

  const stop = new AbortController();
  const stopped = await upload(pooled, ["Sorvu", "Rec pooled"], {
    signal: stop.signal,
    onProgress: ({ sent }) => {
      if (sent > 0) stop.abort();
    },
  });
  assert.equal((stopped.failure as Error).name, "AbortError");
  assert.equal(pool.kept, 2);

  const copy = join(folder, "pooled-shrinking.mp4");
  await writeFile(copy, randomBytes(SHARE_LINK_CHUNK_BYTES + MiB));
  const run = pooled.upload({ folders: ["Sorvu"], file: copy, sha256, signal: signal() });
  await run.next();
  await truncate(copy, MiB);
  await assert.rejects(
    (async () => {
      while (!(await run.next()).done);
    })(),
    SourceChanged,
  );
  assert.equal(pool.kept, 2);

  // The buffers of those uploads carry none of their bytes into the next one.
  const again = await upload(pooled, ["Sorvu", "Rec pooled again"]);
  assert.equal((await held(again.file)).sha256, sha256);
});

test("a session needs its URL on Drive's own host, and a finished upload a JSON object", async () => {
  const cases: [GoogleFault, string][] = [
    [{ route: "session", status: 200, body: {} }, "Google: an upload session came without its URL"],
    [
      { route: "session", status: 200, body: {}, headers: { location: "https://127.0.0.2:9/upload" } },
      "Google: an upload session's URL is not on Drive's host",
    ],
    [
      { route: "put", status: 200, body: [1] },
      "Google: Drive answered an upload with 200 and no JSON object",
    ],
  ];
  for (const [fault, message] of cases) {
    google.clearFaults();
    google.fault(fault);
    const { failure: failed } = await upload(drive());
    assert.ok(failed instanceof CloudError);
    assert.deepEqual([failed.code, failed.message], ["protocol", message]);
  }
});

/**
 * A fetch on which Drive's own origin reaches the fake (and the fake's session addresses come back
 * on Drive's origin) and nothing else leaves; every address asked is listed with its token.
 */
function onDrivesHost(asked: { url: string; token: string | null }[]): typeof fetch {
  const fake = new URL(google.url).origin;
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Noted before the host is checked, so an address that is then turned away is listed too,
    // along with any token that was meant for it.
    asked.push({ url: url.href, token: new Headers(init?.headers).get("authorization") });
    if (url.origin !== GOOGLE_ENDPOINTS.api) throw new TypeError("fetch failed: no such host here");
    const answer = await google.fetch(`${fake}${url.pathname}${url.search}`, init);
    const location = answer.headers.get("location");
    // Only a session address of the fake is moved to Drive's origin. A location planted by a fault
    // starts differently and reaches the client unchanged, which is what the test below needs.
    if (location === null || !location.startsWith(fake)) return answer;
    // Copied because the headers of an answer that came from fetch cannot be changed.
    const headers = new Headers(answer.headers);
    headers.set("location", `${GOOGLE_ENDPOINTS.api}${location.slice(fake.length)}`);
    return new Response(answer.body, { status: answer.status, headers });
  };
}

test("a session URL on a host that only starts like Drive's is refused before any byte or token goes there", async () => {
  const asked: { url: string; token: string | null }[] = [];
  const onGoogle = () =>
    new GoogleDrive(onDrivesHost(asked), tokens().source, async () => {}, GOOGLE_ENDPOINTS.api);
  // A control: with Drive's real origin the upload succeeds and carries a token, so the refusals
  // below come from the planted address and not from this setup.
  const whole = await upload(onGoogle());
  assert.equal(whole.failure, null, "Drive's own host takes the upload");
  assert.ok(asked.some((each) => new URL(each.url).pathname.startsWith("/upload/") && each.token !== null));
  // The first four begin with the same text as Drive's origin, so comparing the start of the
  // string would accept them, yet they parse to another host or port; in the third, what precedes
  // the @ is user information and the host is evil.example. The fifth differs in its scheme alone.
  const lookalikes = [
    "https://www.googleapis.com.evil/upload/drive/v3/files?uploadType=resumable&upload_id=1",
    "https://www.googleapis.comm/upload/drive/v3/files?upload_id=2",
    "https://www.googleapis.com@evil.example/upload/drive/v3/files?upload_id=3",
    "https://www.googleapis.com:8443/upload/drive/v3/files?upload_id=4",
    "http://www.googleapis.com/upload/drive/v3/files?upload_id=5",
  ];
  for (const location of lookalikes) {
    google.clearFaults();
    google.fault({ route: "session", status: 200, body: {}, headers: { location } });
    // Emptied in place, because the fetches made by `onGoogle` write to this same array; a new one
    // would stay empty whatever was asked.
    asked.length = 0;
    const puts = google.requestsOf("put").length;
    const { failure: refused } = await upload(onGoogle());
    assert.ok(refused instanceof CloudError, location);
    assert.deepEqual(
      [refused.code, refused.message],
      ["protocol", "Google: an upload session's URL is not on Drive's host"],
      location,
    );
    assert.deepEqual(
      asked.filter((each) => new URL(each.url).origin !== GOOGLE_ENDPOINTS.api),
      [],
      `nothing asked of ${location}`,
    );
    assert.equal(putsSince(puts).length, 0, location);
  }
});

test("a chunk's answer naming a range Drive cannot hold ends the upload as a protocol failure", async () => {
  // The range must match as a whole and start at 0, so text before or after it and a start of 5
  // are invalid. The last case is well formed but claims one byte more than the file has, as the
  // end of a range is inclusive, and counts as no progress.
  const cases: [string, string][] = [
    ["bytes=0-1023x", "Google: Drive answered an upload with an invalid range"],
    ["x bytes=0-1023", "Google: Drive answered an upload with an invalid range"],
    ["bytes=5-1023", "Google: Drive answered an upload with an invalid range"],
    [`bytes=0-${TOTAL}`, "Google: Drive took no bytes of a chunk"],
  ];
  for (const [range, message] of cases) {
    google.clearFaults();
    google.fault({ route: "put", status: 308, body: {}, headers: { range } });
    const { failure: failed } = await upload(drive());
    assert.ok(failed instanceof CloudError, range);
    assert.deepEqual([failed.code, failed.message], ["protocol", message], range);
  }
});

test("Drive saying an upload is finished before its last chunk ends it as a protocol failure, never as a file", async () => {
  const early = {
    id: "early",
    webViewLink: "https://drive.example/early",
    createdTime: "2026-01-01T00:00:00Z",
  };
  for (const skip of [0, 1]) {
    google.clearFaults();
    google.fault({ route: "put", status: 200, body: early, skip });
    const puts = google.requestsOf("put").length;
    const { file, failure: failed } = await upload(drive());
    assert.equal(file, null, `answered 200 after chunk ${skip + 1}`);
    assert.ok(failed instanceof CloudError);
    assert.deepEqual(
      [failed.code, failed.message],
      ["protocol", "Google: Drive finished an upload before its last chunk"],
    );
    // For `skip` 0 that is at most 2 PUTs: the one answered early and one that was already opened
    // for the next chunk. For `skip` 1 it is at most 3.
    assert.ok(
      putsSince(puts).length <= skip + 2,
      "nothing is sent after the early answer but a chunk made ready",
    );
  }
  // The last chunk's own 200 is the upload's end.
  google.clearFaults();
  // The same answer in reply to the third chunk is the proper end, so it is the position in the
  // upload that decides, not the answer's content.
  google.fault({ route: "put", status: 200, body: early, skip: 2 });
  const last = await upload(drive());
  assert.equal(last.failure, null);
  assert.equal(last.file?.id, "early");
});

/** The outcomes of the requests of a route since `count` of them: a status or "dropped". */
function outcomesSince(route: GoogleRoute, count: number) {
  return google
    .requestsOf(route)
    .slice(count)
    .map((one) => one.outcome);
}

test("a request whose connection is closed before any answer goes once more when sending it twice is harmless", async () => {
  const seeded = google.drive.seed({ name: "closed-under.mp4" });
  const file = { id: seeded.id, webViewLink: seeded.webViewLink, createdTime: seeded.createdTime };
  const client = drive();
  const total = 3 * 256 * 1024;
  const session = await client.session({ folders: [], name: "probed.mp4", sha256, total }, signal());
  // In each case a repeat leaves nothing wrong behind: a listing and a probe change nothing, a
  // second session merely leaves the first unused, and giving the same permission twice equals
  // giving it once. The null chunk makes the PUT a probe, answered 308 because the session holds
  // no bytes yet.
  const cases: [GoogleRoute, "before" | "after", () => Promise<unknown>][] = [
    ["list", "before", () => client.find(sha256, signal())],
    ["session", "before", () => client.session({ folders: [], name: "a.mp4", sha256, total }, signal())],
    ["session", "after", () => client.session({ folders: [], name: "b.mp4", sha256, total }, signal())],
    ["put", "before", () => client.put(session, null, total, signal())],
    ["permission", "after", () => client.publicLink(file, signal())],
  ];
  for (const [route, closed, work] of cases) {
    google.clearFaults();
    google.fault({ route, closed });
    const count = google.requestsOf(route).length;
    await work();
    assert.deepEqual(
      outcomesSince(route, count),
      ["dropped", route === "put" ? 308 : 200],
      `${route} ${closed}`,
    );
  }
  // Closed twice in a row, it fails as offline after the one repeat.
  google.clearFaults();
  google.fault({ route: "list", closed: "before", times: 2 });
  const count = google.requestsOf("list").length;
  const lost = await failure(client.find(sha256, signal()));
  assert.equal(lost.code, "offline");
  assert.deepEqual(outcomesSince("list", count), ["dropped", "dropped"]);
});

test("a chunk whose connection is closed is not sent again by the request itself: the upload recovers it", async () => {
  const total = 3 * 256 * 1024;
  const client = drive();
  const session = await client.session({ folders: [], name: "chunk.mp4", sha256, total }, signal());
  google.fault({ route: "put", closed: "before" });
  const count = google.requestsOf("put").length;
  // With bytes in it, the PUT is not repeatable: Drive may have kept part of them, so a blind
  // repeat could start at the wrong offset. The loss is reported as "offline", and the upload's
  // own recovery asks for the offset first.
  const lost = await failure(
    client.put(session, { first: 0, bytes: Buffer.alloc(256 * 1024) }, total, signal()),
  );
  assert.equal(lost.code, "offline");
  assert.deepEqual(outcomesSince("put", count), ["dropped"]);
});

test("a folder whose making lost its connection is looked for before it is made again, so none is made twice", async () => {
  // "before" loses the request with no folder made, and "after" loses just the answer. The client
  // cannot tell the two apart, so it has to look, and both must end with exactly one folder.
  for (const closed of ["before", "after"] as const) {
    google.clearFaults();
    google.fault({ route: "create", closed });
    const name = `Closed ${closed}`;
    const count = google.requestsOf("create").length;
    const id = await drive().folder("root", name, signal());
    const folders = google.drive.files.filter((one) => one.name === name);
    assert.deepEqual(
      folders.map((one) => one.id),
      [id],
      closed,
    );
    // Made by the lost request, it is found by the look that follows; else it is made then.
    assert.deepEqual(
      outcomesSince("create", count),
      closed === "after" ? ["dropped"] : ["dropped", 200],
      closed,
    );
  }
});

test("over the backend's own fetch, a kept connection closed under a request is left for a new one", async () => {
  // A random hash belongs to no other file in the fake, so the search can find nothing but the
  // file seeded here.
  const hash = randomBytes(32).toString("hex");
  const seeded = google.drive.seed({ name: "kept.mp4", appProperties: { sorvuSha256: hash } });
  // A separate process is needed because Node reads NODE_EXTRA_CA_CERTS once, at its start. This
  // way the global fetch trusts the fake's certificate without a custom agent, and its own
  // connection pool is what gets tested.
  const child = fork(new URL("../fixtures/globalFetchDrive.ts", import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: google.certFile },
  });
  try {
    const find = async (): Promise<FindAnswer> => {
      // The listener is set before the job is sent, so the answer cannot slip by unheard.
      const answered = once(child, "message");
      child.send({ api: google.url, accessToken, sha256: hash } satisfies FindJob);
      return ((await answered) as [FindAnswer])[0];
    };
    // This first search also leaves an open connection in the child's pool, the kept one that the
    // faults below close under a later request.
    assert.deepEqual(await find(), { found: seeded.id });
    for (const [times, answer] of [
      [1, { found: seeded.id }],
      [2, { failure: "offline" }],
    ] as const) {
      google.clearFaults();
      google.fault({ route: "list", closed: "before", times });
      const count = google.requestsOf("list").length;
      assert.deepEqual(await find(), answer);
      assert.deepEqual(outcomesSince("list", count), times === 1 ? ["dropped", 200] : ["dropped", "dropped"]);
    }
  } finally {
    child.disconnect();
    // A child that has already ended will not emit "exit" again, so waiting is right only while
    // its exit code is still null. The wait keeps the child from outliving the test.
    if (child.exitCode === null) await once(child, "exit");
  }
});
