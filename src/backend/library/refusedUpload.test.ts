// An upload refused while its body is still coming, or before it comes: answered at once, its
// spool gone, and its connection closed instead of reading the rest of a body nobody wants.
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, type TestContext, test } from "node:test";
import { within } from "../../../test/support/deadline.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { type Route, route } from "../http/route.ts";
import { readUploadForm } from "./multipartUpload.ts";

/**
 * Both tests spool into this one folder and each ends by asserting that it is empty, so a file
 * left by the first would fail the second as well.
 */
const spoolDir = mkdtempSync(join(tmpdir(), "sorvu-refused-"));
after(() => rmSync(spoolDir, { recursive: true, force: true }));

/** A front door with the one upload route, closed after the test. */
async function doorWith(t: TestContext, upload: Route<null>): Promise<FrontDoor> {
  // Port 0 lets the system pick a free port, which the tests then read from `door.url`.
  const door = await FrontDoor.listen<null>({
    port: 0,
    routes: [upload],
    context: null,
    log: recordingLog(),
    openTopic: async function* () {},
  });
  t.after(() => door.close());
  return door;
}

test("a header block over its bound is answered 400 while the client sends, and its connection closes", async (t) => {
  const upload = route<null>("POST", "/api/upload", async ({ request }) => {
    // With no limit on the file's size, only the part's header block can be the reason for the
    // refusal.
    await readUploadForm(request, { fileField: "file", spoolDir, maxFileBytes: Number.POSITIVE_INFINITY });
    return new Response(null, { status: 204 });
  });
  const door = await doorWith(t, upload);
  const req = httpRequest({
    host: "127.0.0.1",
    port: Number(door.url.port),
    method: "POST",
    path: "/api/upload",
    headers: { "content-type": "multipart/form-data; boundary=b" },
  });
  // The listener is set before the first write, since the answer is expected while the request is
  // still being sent and `req.end()` is never called.
  const answer = new Promise<{ status: number; body: string }>((resolve) =>
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (part: string) => {
        body += part;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }),
  );
  // A server that closes while the client still writes can show up as a socket error, so either
  // event counts as closed. The `error` listener also keeps that error from being thrown as an
  // unhandled event.
  const closed = new Promise<void>((resolve) => {
    req.on("close", () => resolve());
    req.on("error", () => resolve());
  });
  // The `X` header is never followed by a blank line, so its 20,000 characters and every chunk
  // sent later still belong to the header block.
  req.write(
    `--b\r\nContent-Disposition: form-data; name="file"; filename="x.png"\r\nX: ${"h".repeat(20_000)}`,
  );
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let sent = 0;
  // Writes until the socket's buffer is full and goes on at `drain`. The cap of 512 MiB, or 8,192
  // chunks of 64 KiB, stops the client if no refusal comes; the wait for the answer then runs into
  // its own deadline.
  const pump = () => {
    while (!req.destroyed && sent < 512 * 1024 * 1024) {
      sent += chunk.byteLength;
      if (!req.write(chunk)) return void req.once("drain", pump);
    }
  };
  pump();
  assert.deepEqual(await within(answer, 10_000, "the answer"), {
    status: 400,
    body: JSON.stringify({ detail: "There was an error parsing the body" }),
  });
  await within(closed, 10_000, "the closed connection");
  assert.deepEqual(readdirSync(spoolDir), []);
});

test("a form declaring more than its limit is answered 413 before any of its body is sent, and its connection closes", async (t) => {
  // That is 524,288,000 bytes. The head below declares 2,147,483,648, so the declared length alone
  // is enough to refuse the form.
  const limit = 500 * 1024 * 1024;
  const upload = route<null>("POST", "/api/upload", async ({ request }) => {
    await readUploadForm(request, {
      fileField: "file",
      spoolDir,
      maxFileBytes: limit,
      tooLargeDetail: "File too large. Maximum size is 500MB",
    });
    return new Response(null, { status: 204 });
  });
  const door = await doorWith(t, upload);
  // A raw socket can send the head and then nothing, and it shows the answer's header lines as
  // they arrive.
  const socket = connect(Number(door.url.port), "127.0.0.1");
  t.after(() => socket.destroy());
  await once(socket, "connect");
  let answer = "";
  socket.setEncoding("utf8").on("data", (text: string) => {
    answer += text;
  });
  // Listening starts before the head is written, so an `end` that comes quickly is not missed.
  const ended = once(socket, "end");
  // Only the head: a client that waits to hear whether the body is wanted before sending 2 GiB.
  socket.write(
    `POST /api/upload HTTP/1.1\r\nHost: ${door.url.host}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${2 * 1024 * 1024 * 1024}\r\n\r\n`,
  );
  await within(ended, 10_000, "the server's end of the connection");
  // The first blank line parts head from body. The expected JSON holds none, so the split leaves
  // the body whole.
  const [head = "", body] = answer.split("\r\n\r\n");
  assert.match(head, /^HTTP\/1\.1 413 /);
  assert.match(head, /\r\nconnection: close\r\n/i);
  assert.equal(body, JSON.stringify({ detail: "File too large. Maximum size is 500MB" }));
  assert.deepEqual(readdirSync(spoolDir), []);
});
