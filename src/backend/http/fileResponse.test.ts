/*
 * Exercises file answers mostly over real HTTP: a temporary folder of small files is served
 * through `sendFile`, and `fetch` checks status, headers and body bytes. The query string of a
 * request picks the attachment name and media type, so one server setup covers those options.
 * Where HTTP would hide the result, as with a null body for HEAD or a rejected lookup, the tests
 * call `fileResponse` directly. The server and folder are tied to the test context, and bodies
 * that are not read are cancelled so that their files get closed.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { FileResponseError, fileResponse, guessMediaType, rfc5987, sendFile } from "./fileResponse.ts";
import { answerServer } from "./fixtures/answerServer.ts";

/**
 * The values run 0 to 250 and start over, so each fits in a byte and a slice taken one byte off
 * differs from the expected one; constant filler would hide such a shift.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-file-answer-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, "data.bin"), BYTES);
  await writeFile(join(dir, "empty.bin"), "");
  await writeFile(join(dir, "notes.txt"), "hello");
  return dir;
}

// Serves /<name> from the folder; the query may name `filename` and `type`.
async function fileServer(t: TestContext) {
  const dir = await folder(t);
  const closeFailures: unknown[] = [];
  // `sendFile` logs a failed close instead of raising it, so collecting the messages here is how a
  // test can notice one.
  const log = { error: (_tag: string, message: string) => closeFailures.push(message) };
  const server = await answerServer(t, (request, url) => {
    const filename = url.searchParams.get("filename");
    const type = url.searchParams.get("type");
    // The "wrong/type" header is there to lose: the file's own content type is set after the
    // caller's headers and replaces it whatever its letter case, while Cache-Control passes
    // through.
    return sendFile({
      request,
      file: join(dir, decodeURIComponent(url.pathname.slice(1))),
      options: {
        headers: { "Cache-Control": "no-store", "content-type": "wrong/type" },
        ...(filename === null ? {} : { filename }),
        ...(type === null ? {} : { mediaType: type }),
      },
      log,
    });
  });
  // The timeout turns an answer that never completes into a rejected fetch after five seconds
  // instead of a hanging test.
  const get = (path: string, headers: Record<string, string> = {}, method = "GET") =>
    fetch(`${server.origin}${path}`, { method, headers, signal: AbortSignal.timeout(5000) });
  return { dir, server, get, closeFailures };
}

test("a whole file answers 200 with its validators and the caller's extra headers", async (t) => {
  const { get, closeFailures } = await fileServer(t);
  const response = await get("/data.bin");
  assert.equal(response.status, 200);
  assert.equal(response.headers.get("accept-ranges"), "bytes");
  assert.equal(response.headers.get("content-length"), "1000");
  assert.equal(response.headers.get("content-type"), "application/octet-stream");
  assert.equal(response.headers.get("cache-control"), "no-store");
  assert.match(response.headers.get("etag") ?? "", /^"[0-9a-f]{32}"$/);
  assert.match(
    response.headers.get("last-modified") ?? "",
    /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
  );
  assert.deepEqual(Buffer.from(await response.arrayBuffer()), BYTES);
  assert.deepEqual(closeFailures, []);
});

test("the ETag changes when the file is rewritten with the same size and a new time", async (t) => {
  const { dir, get } = await fileServer(t);
  await utimes(join(dir, "data.bin"), 1_700_000_000, 1_700_000_000);
  const before = await get("/data.bin");
  // Only the headers matter here; cancelling lets go of the body without reading it.
  await before.body?.cancel();
  // Half a second more changes the nanosecond time hashed into the ETag, but Last-Modified is cut
  // to whole seconds, so it still reads 22:13:20.
  await utimes(join(dir, "data.bin"), 1_700_000_000, 1_700_000_000.5);
  const after = await get("/data.bin");
  await after.body?.cancel();
  assert.notEqual(before.headers.get("etag"), after.headers.get("etag"));
  assert.equal(after.headers.get("last-modified"), "Tue, 14 Nov 2023 22:13:20 GMT");
});

// [file, range header, status, content-range, body as [start, end) of BYTES or plain text]
const rangeCases: [string, string, number, string | null, [number, number] | string][] = [
  ["data.bin", "bytes=0-0", 206, "bytes 0-0/1000", [0, 1]],
  ["data.bin", "bytes=-500", 206, "bytes 500-999/1000", [500, 1000]],
  ["data.bin", "bytes=-5000", 206, "bytes 0-999/1000", [0, 1000]],
  ["data.bin", "bytes=900-5000", 206, "bytes 900-999/1000", [900, 1000]],
  ["data.bin", "bytes=0-9,10-19", 206, "bytes 0-19/1000", [0, 20]],
  ["data.bin", `bytes=${Array.from({ length: 101 }, () => "0-1").join(",")}`, 200, null, [0, 1000]],
  ["data.bin", "bytes=-0", 416, "bytes */1000", ""],
  ["empty.bin", "bytes=0-", 416, "bytes */0", ""],
  ["data.bin", "bytes=0-10,5000-6000", 416, "bytes */1000", ""],
  ["data.bin", "bytes=500-200", 400, null, "Range header: start must be less than end"],
  ["data.bin", "lines=0-1", 400, null, "Only byte ranges are supported"],
  ["data.bin", "bytes", 400, null, "Malformed range header."],
  ["data.bin", "bytes=abc", 400, null, "Range header names no range"],
];

test("Range headers answer single ranges, 416 and 400 as plain text", async (t) => {
  const { get } = await fileServer(t);
  // Header ranges include their last byte, while the table's pairs exclude it: "bytes=900-5000" is
  // clamped to 900-999 and expected as [900, 1000]. Adjacent ranges such as 0-9 and 10-19 come
  // back joined as one plain 206, and 101 ranges are ignored in favour of the whole file.
  for (const [file, range, status, contentRange, expected] of rangeCases) {
    const what = `${file} ${range.slice(0, 30)}`;
    const response = await get(`/${file}`, { range });
    assert.equal(response.status, status, what);
    assert.equal(response.headers.get("content-range"), contentRange, what);
    // A string marks a refusal, which is returned as it is without the file's headers; that is why
    // it has no ETag.
    if (typeof expected === "string") {
      assert.equal(response.headers.get("content-type"), "text/plain; charset=utf-8", what);
      assert.equal(response.headers.get("etag"), null, what);
      assert.equal(await response.text(), expected, what);
    } else {
      const body = Buffer.from(await response.arrayBuffer());
      assert.equal(response.headers.get("content-length"), String(expected[1] - expected[0]), what);
      assert.deepEqual(body, BYTES.subarray(...expected), what);
    }
  }
});

test("separate ranges answer multipart/byteranges with an exact content-length", async (t) => {
  const { get } = await fileServer(t);
  // The ranges are asked for in descending order with a gap between them: the gap keeps them as
  // two parts, and the answer is expected in ascending order.
  const response = await get("/data.bin", { range: "bytes=20-29,0-9" });
  assert.equal(response.status, 206);
  const type = response.headers.get("content-type") ?? "";
  // The boundary is 13 random bytes written as 26 hex digits, so the expected body can only be
  // built after reading it from the header.
  const boundary = /^multipart\/byteranges; boundary=([0-9a-f]{26})$/.exec(type)?.[1];
  assert.ok(boundary !== undefined, type);
  const body = Buffer.from(await response.arrayBuffer());
  // The length counts the part headers and delimiters too: 115 bytes for the part 0-9, 117 for
  // 20-29 and 30 for the closing delimiter make 262, although only 20 come from the file.
  assert.equal(response.headers.get("content-length"), String(body.length));
  const part = (start: number, end: number) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Range: bytes ${start}-${end - 1}/1000\r\n\r\n`,
        "latin1",
      ),
      BYTES.subarray(start, end),
      Buffer.from("\r\n", "latin1"),
    ]);
  assert.deepEqual(
    body,
    Buffer.concat([part(0, 10), part(20, 30), Buffer.from(`--${boundary}--`, "latin1")]),
  );
});

test("if-range honours the Range only when it equals a validator exactly", async (t) => {
  const { get } = await fileServer(t);
  const plain = await get("/data.bin");
  await plain.body?.cancel();
  const etag = plain.headers.get("etag") ?? "";
  const lastModified = plain.headers.get("last-modified") ?? "";
  // The comparison is on the exact string. A well-formed but different ETag gives the whole file
  // with 200, and so does the right digest once `slice(1, -1)` has taken off its quotes.
  const cases: [string, number][] = [
    [etag, 206],
    [lastModified, 206],
    ['"0123456789abcdef0123456789abcdef"', 200],
    [etag.slice(1, -1), 200],
  ];
  for (const [ifRange, status] of cases) {
    const response = await get("/data.bin", { range: "bytes=0-9", "if-range": ifRange });
    await response.body?.cancel();
    assert.equal(response.status, status, ifRange);
  }
});

test("HEAD answers the status and headers of GET without a body", async (t) => {
  const { get } = await fileServer(t);
  const response = await get("/data.bin", { range: "bytes=10-19" }, "HEAD");
  assert.equal(response.status, 206);
  // The length is that of the range a GET would send, 19 - 10 + 1 = 10, even though no byte
  // follows.
  assert.equal(response.headers.get("content-length"), "10");
  assert.equal(response.headers.get("content-range"), "bytes 10-19/1000");
  assert.equal((await response.arrayBuffer()).byteLength, 0);
});

test("fileResponse() for HEAD builds no body and is finished at once", async (t) => {
  const dir = await folder(t);
  const request = new Request("http://127.0.0.1/", { method: "HEAD", headers: { range: "bytes=0-1,5-6" } });
  // Called without a server, because a client sees an empty HEAD body either way; only the
  // Response itself shows that no stream was made.
  const { response, finished } = await fileResponse(request, join(dir, "data.bin"));
  assert.equal(response.status, 206);
  assert.equal(response.body, null);
  assert.match(response.headers.get("content-type") ?? "", /^multipart\/byteranges; boundary=/);
  await finished;
});

test("text types get a UTF-8 charset unless they name one, and names become attachments", async (t) => {
  const { get } = await fileServer(t);
  // Each row is path, content type and disposition. The quoted form is used only if
  // percent-encoding leaves the name unchanged, so a space, an accent or a double quote switches
  // to `filename*`. "Charset=" is recognised in any letter case and the type is then left as
  // given.
  const cases: [string, string | null, string | null][] = [
    ["/notes.txt", "text/plain; charset=utf-8", null],
    ["/notes.txt?type=text%2Fhtml%3B%20Charset%3Dlatin1", "text/html; Charset=latin1", null],
    ["/notes.txt?filename=report-1.txt", "text/plain; charset=utf-8", 'attachment; filename="report-1.txt"'],
    [
      "/notes.txt?filename=my%20notes.txt",
      "text/plain; charset=utf-8",
      "attachment; filename*=utf-8''my%20notes.txt",
    ],
    [
      "/notes.txt?filename=%C3%A9t%C3%A9%20(1)*'.txt",
      "text/plain; charset=utf-8",
      "attachment; filename*=utf-8''%C3%A9t%C3%A9%20%281%29%2A%27.txt",
    ],
    ['/notes.txt?filename=a"b.txt', "text/plain; charset=utf-8", "attachment; filename*=utf-8''a%22b.txt"],
  ];
  for (const [path, type, disposition] of cases) {
    const response = await get(path);
    assert.equal(response.headers.get("content-type"), type, path);
    assert.equal(response.headers.get("content-disposition"), disposition, path);
    assert.equal(await response.text(), "hello", path);
  }
});

test("a missing file or a folder is refused before anything is answered", async (t) => {
  const dir = await folder(t);
  await mkdir(join(dir, "sub"));
  const request = new Request("http://127.0.0.1/");
  // Both cases fail at the lookup, before a Response exists: "nope.bin" has no entry at all, while
  // "sub" is found but is a folder.
  const cases: [string, string, string][] = [
    ["nope.bin", "missing", `File at path ${join(dir, "nope.bin")} does not exist.`],
    ["sub", "notFile", `File at path ${join(dir, "sub")} is not a file.`],
  ];
  for (const [name, reason, message] of cases) {
    await assert.rejects(fileResponse(request, join(dir, name)), (failure) => {
      assert.ok(failure instanceof FileResponseError);
      assert.equal(failure.reason, reason);
      assert.equal(failure.message, message);
      // `assert.rejects` accepts the failure only if this function returns true.
      return true;
    });
  }
});

test("guessMediaType() and rfc5987()", () => {
  // Only the last extension counts, so "archive.tar.gz" is looked up as ".gz", which the table
  // lacks; ".png" alone is a base name without an extension.
  const types: [string, string][] = [
    ["/a/clip.MP4", "video/mp4"],
    ["photo.jpeg", "image/jpeg"],
    ["show.m2ts", "video/mp2t"],
    [".png", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ];
  for (const [file, type] of types) assert.equal(guessMediaType(file), type, file);
  assert.equal(rfc5987("plain-name_1.txt"), "plain-name_1.txt");
  // `encodeURIComponent` would encode just the space here; the quote, parentheses and asterisk are
  // encoded by the extra replacement, for example "(" with code 0x28 as %28.
  assert.equal(rfc5987("it's (a)*"), "it%27s%20%28a%29%2A");
});
