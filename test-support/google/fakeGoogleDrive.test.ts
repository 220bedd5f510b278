/*
 * Drives the fake Google over real HTTPS and checks what an upload client meets: queries,
 * resumable sessions, cut connections, timings, token checks and open files. One server and one
 * grant, made before the tests, serve all of them except the parser test, which needs no server,
 * and the last, which starts its own. The `session` helper opens an upload and `put` sends a chunk
 * or a probe to its address. Requests, files and faults pile up on the shared server, so tests
 * that inspect the log take its tail and depend on nothing else running meanwhile.
 */
import assert from "node:assert/strict";
import { readdir, readFile, readlink } from "node:fs/promises";
import { request } from "node:https";
import { after, before, test } from "node:test";
import { parseDriveQuery } from "./driveQuery.ts";
import { UPLOAD_QUANTUM_BYTES } from "./fakeDrive.ts";
import { FakeGoogle, putCycles, putPauses } from "./fakeGoogle.ts";
import { googleGrant, uploadSession } from "./googleGrant.ts";

let google: FakeGoogle;
let bearer: Record<string, string>;
before(async () => {
  google = await FakeGoogle.start();
  bearer = { authorization: `Bearer ${(await googleGrant(google)).accessToken}` };
});
after(() => google.close());

test("the query parser reads the app's two forms and refuses anything else", () => {
  assert.deepEqual(
    parseDriveQuery("appProperties has { key='sorvuSha256' and value='ab\\'c' } and trashed = false"),
    { appProperties: [["sorvuSha256", "ab'c"]], trashed: false },
  );
  // Escapes are read twice here: the four backslashes in this source reach the parser as two,
  // which it reads as the single one in the expected name. In the refused `a\\b` below, one lone
  // backslash before `b` arrives, and that makes the query null.
  assert.deepEqual(
    parseDriveQuery(
      "'root' in parents and name = 'a \\\\ b' and mimeType = 'application/vnd.google-apps.folder' and trashed = false",
    ),
    {
      appProperties: [],
      parent: "root",
      name: "a \\ b",
      mimeType: "application/vnd.google-apps.folder",
      trashed: false,
    },
  );
  for (const bad of [
    "name = 'open",
    "name = 'x' or trashed = true",
    "name contains 'x'",
    "name = 'a\\b'",
    "trashed = maybe",
  ])
    assert.equal(parseDriveQuery(bad), null, bad);
});

function session(total: number): Promise<string> {
  return uploadSession(google, bearer.authorization?.slice("Bearer ".length) ?? "", total, "clip.mp4");
}

/**
 * Without a body this is a probe that only asks how far the session has got. The fake's fetch
 * follows no redirects, so a 308 comes back as an ordinary status instead of being chased; `range`
 * is null when the answer has no such header.
 */
async function put(location: string, range: string, body?: Uint8Array) {
  const answer = await google.fetch(location, {
    method: "PUT",
    headers: { "content-range": range },
    ...(body === undefined ? {} : { body }),
  });
  return { status: answer.status, range: answer.headers.get("range"), body: await answer.text() };
}

test("a session keeps its bytes on disk, answers 308 with the range it has, refuses a PUT off its offset and ends with the file", async () => {
  // The extra 10 bytes make the last chunk end off a quantum boundary, which only a final chunk
  // does in this test.
  const total = 3 * UPLOAD_QUANTUM_BYTES + 10;
  const content = Buffer.alloc(total, 7);
  const location = await session(total);
  assert.match(
    location,
    new RegExp(`^${google.url}/upload/drive/v3/files\\?uploadType=resumable&upload_id=`),
  );
  assert.deepEqual(await put(location, `bytes */${total}`), { status: 308, range: null, body: "" });
  const half = UPLOAD_QUANTUM_BYTES * 2;
  assert.equal(
    (await put(location, `bytes 0-${half - 1}/${total}`, content.subarray(0, half))).range,
    `bytes=0-${half - 1}`,
  );
  // With `half` bytes kept, the next chunk must start exactly at `half`. Each case breaks one
  // condition: starting at 0, leaving a one-byte gap, changing the total, or announcing 20 bytes
  // and sending 10.
  const cases: [string, string, Uint8Array][] = [
    ["a PUT behind the offset", `bytes 0-9/${total}`, content.subarray(0, 10)],
    ["a PUT past the offset", `bytes ${half + 1}-${half + 10}/${total}`, content.subarray(0, 10)],
    ["another total", `bytes ${half}-${half + 9}/${total + 1}`, content.subarray(0, 10)],
    ["a short body", `bytes ${half}-${half + 19}/${total}`, content.subarray(0, 10)],
  ];
  for (const [what, range, body] of cases) assert.equal((await put(location, range, body)).status, 400, what);
  // The refused PUTs must leave the session untouched: had the short body's 10 bytes been kept,
  // this range would end past `half - 1`.
  assert.equal((await put(location, `bytes */${total}`)).range, `bytes=0-${half - 1}`);
  const done = await put(location, `bytes ${half}-${total - 1}/${total}`, content.subarray(half));
  assert.equal(done.status, 200);
  const file = JSON.parse(done.body) as { id: string; webViewLink: string; createdTime: string };
  assert.deepEqual(Object.keys(file).sort(), ["createdTime", "id", "webViewLink"]);
  const stored = google.drive.files.find((one) => one.id === file.id);
  assert.deepEqual(await readFile(stored?.contentFile ?? ""), content);
  assert.equal((await put(location, `bytes */${total}`)).status, 200);
});

test("a cut chunk keeps what came down to 256 KiB, set before the connection closes; a cut after the end keeps all", async () => {
  const total = 4 * UPLOAD_QUANTUM_BYTES;
  const location = await session(total);
  // The cut falls 1000 bytes into the second quantum, so only the first is kept and the next
  // upload resumes at one quantum. The fault is spent on this PUT, and the probe after it passes.
  google.fault({ route: "put", drop: UPLOAD_QUANTUM_BYTES + 1000 });
  await assert.rejects(put(location, `bytes 0-${total - 1}/${total}`, Buffer.alloc(total)));
  assert.equal((await put(location, `bytes */${total}`)).range, `bytes=0-${UPLOAD_QUANTUM_BYTES - 1}`);
  google.fault({ route: "put", drop: "end" });
  await assert.rejects(
    put(
      location,
      `bytes ${UPLOAD_QUANTUM_BYTES}-${total - 1}/${total}`,
      Buffer.alloc(total - UPLOAD_QUANTUM_BYTES),
    ),
  );
  // The client saw a failure, yet all bytes were kept, so a probe finds the upload complete and
  // nothing needs sending again.
  assert.equal((await put(location, `bytes */${total}`)).status, 200);
  // The last four PUTs are the cut chunk, its probe, the chunk dropped at its end, and its probe;
  // the skipped slot is the first probe.
  const [cut, , end] = google.requestsOf("put").slice(-4);
  assert.equal(cut?.outcome, "dropped");
  assert.equal(end?.outcome, "dropped");
  assert.ok((cut?.bodyBytes ?? 0) >= UPLOAD_QUANTUM_BYTES + 1000);
  assert.equal(end?.bodyBytes, total - UPLOAD_QUANTUM_BYTES);
});

test("a PUT's pause runs from the answer before it to the first bytes taken, not to its head", async () => {
  const total = 2 * UPLOAD_QUANTUM_BYTES;
  const location = await session(total);
  await put(location, `bytes 0-${UPLOAD_QUANTUM_BYTES - 1}/${total}`, Buffer.alloc(UPLOAD_QUANTUM_BYTES));
  // The head goes at once and the body 150 ms later, as from a client that waits for a go-ahead.
  const answered = new Promise<number>((resolve, reject) => {
    // Node's own `request` is used because head and body must leave at separate times. It bypasses
    // the fake's fetch, so it has to be given the certificate itself.
    const late = request(
      location,
      {
        method: "PUT",
        ca: google.cert,
        headers: {
          "content-range": `bytes ${UPLOAD_QUANTUM_BYTES}-${total - 1}/${total}`,
          "content-length": String(UPLOAD_QUANTUM_BYTES),
        },
      },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    late.on("error", reject);
    // Node would otherwise hold the head back until the first body write, and both would arrive
    // together after 150 ms.
    late.flushHeaders();
    setTimeout(() => late.end(Buffer.alloc(UPLOAD_QUANTUM_BYTES)), 150);
  });
  assert.equal(await answered, 200);
  const [first, second] = google.requestsOf("put").slice(-2);
  assert.ok(first !== undefined && first.endedAt !== null && second !== undefined);
  // This shows that the wait lies between head and body. If the first answer ends at 0 ms, the
  // head comes at 5 and the body at 155, the pause is 155; measured to the head it would be 5.
  assert.ok(second.at - first.endedAt < 150, "the head came at once");
  const [pause] = putPauses([first, second]).at(-1) ?? [];
  // The 10 ms below the timer's 150 leave room for timer and clock imprecision.
  assert.ok((pause ?? 0) >= 140, `the pause counts the wait for the body: ${pause}`);
  const [cycle] = putCycles([first, second]).at(-1) ?? [];
  // Both figures start at the first PUT's answer, but the cycle runs on to the second's answer, so
  // it cannot be shorter than the pause.
  assert.ok((cycle ?? 0) >= (pause ?? 0), `a chunk's turn holds its pause: ${cycle}`);
});

test("Drive answers 401 without a live token, and a listing's fields pick what each file shows", async () => {
  const url = new URL("/drive/v3/files?q=trashed%20%3D%20false", google.url);
  assert.equal((await google.fetch(url)).status, 401);
  google.drive.seed({ name: "a.mp4" });
  const whole = (await (await google.fetch(url, { headers: bearer })).json()) as { files: object[] };
  // The comparison covers key order as well as the set of keys.
  assert.deepEqual(Object.keys(whole.files[0] ?? {}), ["kind", "id", "name", "mimeType"]);
  url.searchParams.set("fields", "files(id)");
  const picked = (await (await google.fetch(url, { headers: bearer })).json()) as { files: object[] };
  assert.deepEqual(Object.keys(picked), ["files"]);
  assert.deepEqual(Object.keys(picked.files[0] ?? {}), ["id"]);
});

test("a session's file stays open from its start to its last byte, and closing the fake closes an unfinished one's", async () => {
  // Closing the server is part of what is tested, so the shared one cannot be used.
  const own = await FakeGoogle.start();
  let closed = false;
  try {
    const token = (await googleGrant(own)).accessToken;
    // The fake runs in this process, so its open files appear among the process's own descriptors;
    // this needs Linux's `/proc`. A descriptor may vanish between the listing and the `readlink`,
    // and then counts as an empty name that the filter drops.
    const openUploads = async () => {
      const links = await Promise.all(
        (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
      );
      return links.filter((link) => link.endsWith(".bin") && link.includes("sorvu-fake-google-")).sort();
    };
    // Uploads still open on the shared server would match the filter too, so later counts are
    // taken relative to this list.
    const before = await openUploads();
    const total = 2 * UPLOAD_QUANTUM_BYTES;
    const finished = await uploadSession(own, token, total, "whole.mp4");
    const unfinished = await uploadSession(own, token, total, "half.mp4");
    assert.equal((await openUploads()).length, before.length + 2);
    const half = Buffer.alloc(UPLOAD_QUANTUM_BYTES, 1);
    for (const location of [finished, unfinished])
      await own.fetch(location, {
        method: "PUT",
        headers: { "content-range": `bytes 0-${UPLOAD_QUANTUM_BYTES - 1}/${total}` },
        body: half,
      });
    const last = await own.fetch(finished, {
      method: "PUT",
      headers: { "content-range": `bytes ${UPLOAD_QUANTUM_BYTES}-${total - 1}/${total}` },
      body: half,
    });
    assert.equal(last.status, 200);
    await last.arrayBuffer();
    assert.equal((await openUploads()).length, before.length + 1, "the finished upload's file is closed");
    await own.close();
    closed = true;
    assert.deepEqual(await openUploads(), before);
  } finally {
    // A failed assertion must not leave the server listening, and the flag keeps `close` from
    // running twice.
    if (!closed) await own.close();
  }
});
