/*
 * Sends request bodies at and past the limit to a listening FrontDoor and checks that the excess
 * is answered 413. The routes read a body in different ways: as JSON from the web request,
 * directly through bodyText, and as a form. The first two tests use node's HTTP client; the last
 * writes raw chunked requests on plain sockets, so that it can stop once an answer arrives, and
 * samples the process's memory meanwhile. Each test opens its own door, which is closed when the
 * test ends.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { BODY_TOO_LARGE, MAX_BODY_BYTES } from "./boundedBody.ts";
import { formValues } from "./formBody.ts";
import { jsonObjectOf, readJsonObject } from "./jsonBody.ts";
import { jsonResponse } from "./responses.ts";
import { route } from "./route.ts";

/**
 * Far below MAX_BODY_BYTES, so a 413 at 65 bytes shows that the route's own limit is applied and
 * not the default.
 */
const SMALL_LIMIT = 64;

async function openDoor(t: TestContext) {
  const log = recordingLog();
  const door = await FrontDoor.listen<null>({
    port: 0,
    routes: [
      route("PUT", "/api/json", async ({ request }) =>
        jsonResponse({ keys: Object.keys(await readJsonObject(request)) }),
      ),
      route("PUT", "/api/small", async ({ request }) =>
        jsonResponse(await readJsonObject(request, { maxBytes: SMALL_LIMIT })),
      ),
      // The same body read straight from the connection, without the web request.
      route("PUT", "/api/direct", async (input) => {
        // Narrows both for the type checker too; a door that left either out would fail the
        // request here.
        assert.ok(input.headers !== undefined && input.bodyText !== undefined);
        const text = await input.bodyText(SMALL_LIMIT);
        return jsonResponse(jsonObjectOf(text, input.headers.get("content-type")));
      }),
      route("POST", "/api/form", async ({ request }) =>
        jsonResponse({ count: (await formValues(request, "a", { maxBytes: SMALL_LIMIT })).length }),
      ),
    ],
    context: null,
    log,
    openTopic: async function* () {},
  });
  t.after(() => door.close());
  // Port 0 lets the system choose a free port, so the real one is read back from the door's URL.
  return { port: Number(door.url.port), log };
}

/** A JSON object of exactly `size` bytes: {"a":"xxx…"}. */
function jsonOfSize(size: number): string {
  // The frame around the value takes 8 bytes and each x one: size 64 gives 56 of them. A size
  // below 8 would make repeat throw.
  return `{"a":"${"x".repeat(size - 8)}"}`;
}

interface Sent {
  status: number;
  body: string;
  connection: string | undefined;
}

/** Sends `body` (with its length, or chunked), reads the answer; the body may be cut by the server. */
function send(
  port: number,
  path: string,
  body: string,
  options: { chunked?: boolean; type?: string } = {},
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: path === "/api/form" ? "POST" : "PUT",
        path,
        headers: {
          "content-type": options.type ?? "application/json",
          ...(options.chunked
            ? { "transfer-encoding": "chunked" }
            : { "content-length": Buffer.byteLength(body) }),
        },
        signal: AbortSignal.timeout(20_000),
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text, connection: res.headers.connection }),
        );
      },
    );
    // Once the answer has been read the promise is settled, so a later reset changes nothing; a
    // reset before that fails the test.
    req.on("error", reject);
    // Chunked bodies go out in pieces, as a client streaming a large body does.
    if (options.chunked)
      for (let at = 0; at < body.length; at += 65_536) req.write(body.slice(at, at + 65_536));
    req.end(options.chunked ? undefined : body);
  });
}

test("a JSON body of exactly the limit is read; one byte more answers 413 and closes the connection", async (t) => {
  const { port, log } = await openDoor(t);
  // Each row gives a label, the path, the body, whether it goes chunked, and the expected status.
  // A declared length can be refused before any of the body is read, while a chunked body declares
  // none and is found too large only by counting, so both forms are tried.
  const cases: [string, string, string, boolean, number][] = [
    ["the default limit, exactly", "/api/json", jsonOfSize(MAX_BODY_BYTES), false, 200],
    ["the default limit and one byte", "/api/json", jsonOfSize(MAX_BODY_BYTES + 1), false, 413],
    ["the default limit and one byte, chunked", "/api/json", jsonOfSize(MAX_BODY_BYTES + 1), true, 413],
    ["a route's own limit, exactly", "/api/small", jsonOfSize(SMALL_LIMIT), false, 200],
    ["a route's own limit and one byte, chunked", "/api/small", jsonOfSize(SMALL_LIMIT + 1), true, 413],
    ["read directly, the limit exactly", "/api/direct", jsonOfSize(SMALL_LIMIT), false, 200],
    ["read directly, the limit exactly, chunked", "/api/direct", jsonOfSize(SMALL_LIMIT), true, 200],
    ["read directly, one byte more", "/api/direct", jsonOfSize(SMALL_LIMIT + 1), false, 413],
    ["read directly, far more, chunked", "/api/direct", jsonOfSize(MAX_BODY_BYTES), true, 413],
  ];
  for (const [what, path, body, chunked, status] of cases) {
    const sent = await send(port, path, body, { chunked });
    assert.equal(sent.status, status, what);
    if (status === 413) {
      assert.deepEqual(JSON.parse(sent.body), { detail: BODY_TOO_LARGE }, what);
      // The rest of a refused body may still be on its way, so the connection cannot be reused for
      // another request.
      assert.equal(sent.connection, "close", what);
    }
  }
  // A body over the limit is the client's doing and must leave no warning or error in the log.
  assert.deepEqual(
    log.lines.filter((line) => line.level !== "info"),
    [],
  );
});

test("forms are bounded too: URL-encoded and multipart bodies past a route's limit answer 413", async (t) => {
  const { port } = await openDoor(t);
  // With "a=" the body is 66 bytes, though the value alone would fit the limit exactly: the whole
  // body counts.
  const encoded = `a=${"x".repeat(SMALL_LIMIT)}`;
  assert.equal(
    (await send(port, "/api/form", encoded, { type: "application/x-www-form-urlencoded" })).status,
    413,
  );
  const boundary = "b0undary";
  const multipart = `--${boundary}\r\nContent-Disposition: form-data; name="a"\r\n\r\n${"x".repeat(SMALL_LIMIT)}\r\n--${boundary}--\r\n`;
  const type = `multipart/form-data; boundary=${boundary}`;
  // Sent chunked, so the limit has to be noticed while the body arrives, and must still come out
  // as a 413.
  assert.equal((await send(port, "/api/form", multipart, { chunked: true, type })).status, 413);
  assert.equal(
    (await send(port, "/api/form", "a=1&a=2", { type: "application/x-www-form-urlencoded" })).status,
    200,
  );
});

test("eight concurrent 50 MB bodies keep the process's memory flat", async (t) => {
  const { port } = await openDoor(t);
  const total = 50 * 1024 * 1024;
  // A full body is 200 of these pieces; the default limit is passed with the 33rd.
  const piece = Buffer.alloc(256 * 1024, 0x20);
  // Each client streams its body raw and chunked, from one shared buffer, until the door closes it.
  const stream = async (): Promise<string> => {
    const socket = connect(port, "127.0.0.1");
    await once(socket, "connect");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
    });
    // The door closes while pieces are still being written, so a reset is expected; without a
    // listener the error would be thrown as uncaught.
    socket.on("error", () => {});
    // Made before the sending starts, so that a close during the loop is not missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.write(
      `PUT /api/json HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    for (let sent = 0; sent < total && !socket.destroyed && answer === ""; sent += piece.length) {
      // A chunk is its length in hex, a line break, the data and another line break; here the
      // length reads 40000.
      const chunk = Buffer.concat([
        Buffer.from(`${piece.length.toString(16)}\r\n`),
        piece,
        Buffer.from("\r\n"),
      ]);
      // A false means the socket's buffer is full. Waiting keeps unsent data from piling up in the
      // very process being measured. Close is awaited as well, because a closed socket never
      // drains and the loop would hang.
      if (!socket.write(chunk))
        await new Promise((resolve) => {
          socket.once("drain", resolve);
          socket.once("close", resolve);
        });
    }
    socket.end();
    await closed;
    return answer;
  };
  const before = process.memoryUsage().rss;
  let peak = before;
  // Clients and door share this process, so the samples count both. The highest one is kept, since
  // memory may be freed again before the requests end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  let answers: string[];
  try {
    answers = await Promise.all(Array.from({ length: 8 }, stream));
  } finally {
    clearInterval(sampler);
  }
  for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 413 /);
  // At most the limit of each body is held while it is counted; the 400 MB sent never are.
  const grown = (peak - before) / (1024 * 1024);
  // With the 8 MiB default this allows 8 * 8 + 48 = 112 MB of growth.
  assert.ok(grown < 8 * (MAX_BODY_BYTES / (1024 * 1024)) + 48, `the process grew by ${grown.toFixed(0)} MB`);
});
