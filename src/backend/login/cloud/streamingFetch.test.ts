/*
 * Exercises the streaming fetch client over real loopback connections. Two plain HTTP servers
 * share one route table and record each request once its body is complete, so a test can check
 * both the answer the client gives and what reached the server. They are started before the tests
 * and shared by them, as is one default client, so tests that look into a record list first note
 * its length and read from that index. Cases that need a short idle limit, a trusted certificate
 * or a server that drops kept connections build their own client or server and close it in a
 * finally block.
 */
import assert from "node:assert/strict";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { after, before, test } from "node:test";
import { gzipSync } from "node:zlib";
import { makeWebsiteCertificate } from "../../../../test-support/website/websiteCertificate.ts";
import { streamingFetch } from "./streamingFetch.ts";

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: Buffer;
}

/**
 * Called only after the whole request body has arrived, so a handler can answer from it at once.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A server that records what it was sent and answers by path. */
function recordingServer(
  make: (listener: (request: IncomingMessage, response: ServerResponse) => void) => Server,
  routes: Readonly<Record<string, Handler>>,
) {
  const seen: Seen[] = [];
  const server = make((request, response) => {
    const pieces: Buffer[] = [];
    request.on("data", (piece: Buffer) => pieces.push(piece));
    request.on("end", () => {
      const body = Buffer.concat(pieces);
      // Recorded before the route is chosen, so a request shows up here even when its handler
      // never answers. Tests rely on this to know that a request has arrived.
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      // The request's url is only a path, so a dummy origin is needed to parse it. Taking the
      // pathname drops any query before the lookup.
      const route = routes[new URL(request.url ?? "/", "http://x").pathname];
      if (route === undefined) response.writeHead(404).end();
      else route(request, response, body);
    });
  });
  return { server, seen };
}

async function listen(server: Server | NetServer): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  assert.ok(address !== null && typeof address === "object");
  return `127.0.0.1:${address.port}`;
}

/**
 * 3,145,745 bytes, far more than one socket read delivers, so the body has to cross the client's
 * stream in many pieces.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
let http: ReturnType<typeof recordingServer>;
let other: ReturnType<typeof recordingServer>;
let base: string;
let otherBase: string;
const client = streamingFetch();

// The handlers read otherBase when a request comes, not when the table is built, so it may be
// assigned after the servers are made.
before(async () => {
  const routes: Record<string, Handler> = {
    "/echo": (request, response, body) =>
      response
        .writeHead(200, { "content-type": "application/octet-stream", "x-method": request.method ?? "" })
        .end(body),
    "/resume": (_request, response) =>
      response.writeHead(308, { range: "bytes=0-9", "content-length": "0" }).end(),
    "/big": (_request, response) => response.writeHead(200).end(BIG),
    "/gzip": (_request, response) =>
      response.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync("packed words")),
    "/short": (_request, response) => {
      // Declares more than it sends, then the connection goes.
      response.writeHead(200, { "content-length": "1000" });
      response.write("only this");
      // Waiting a turn lets the head and the first bytes leave. Destroying the socket at once
      // could drop them, and then the fetch itself would fail instead of the body's read.
      setImmediate(() => response.socket?.destroy());
    },
    "/hold": (_request, response) => {
      // Seven of the 100 declared bytes are sent and the answer is never ended, so a read of this
      // body stays pending until the client gives up.
      response.writeHead(200, { "content-length": "100" });
      response.write("a start");
    },
    "/later": () => {},
    "/elsewhere": (_request, response) =>
      response.writeHead(302, { location: `http://${otherBase}/echo` }).end(),
    "/again": (_request, response) => response.writeHead(307, { location: "/echo" }).end(),
    "/loop": (_request, response) => response.writeHead(302, { location: "/loop" }).end(),
  };
  http = recordingServer(createHttpServer, routes);
  other = recordingServer(createHttpServer, routes);
  base = await listen(http.server);
  otherBase = await listen(other.server);
});
after(() => {
  client.close();
  // Some routes leave an exchange open, and close() by itself waits for connections still in use.
  http.server.closeAllConnections();
  http.server.close();
  other.server.close();
});

/** A body streamed in the pieces given. */
function streamed(...pieces: string[]): ReadableStream<Uint8Array> {
  // Gives one piece per pull and closes on the pull after the last. The pieces are used up as they
  // are read, so each stream serves one request.
  return new ReadableStream({
    pull(controller) {
      const piece = pieces.shift();
      if (piece === undefined) controller.close();
      else controller.enqueue(Buffer.from(piece));
    },
  });
}

test("a request's method, headers and body arrive as given, bytes with their length declared", async () => {
  // The last value is the content-length the server should see. "é text" is six characters but
  // seven bytes in UTF-8, so 7 shows that bytes are counted. A stream's length is unknown
  // beforehand, so it has none and goes chunked.
  const cases: [string, RequestInit, string, string | undefined][] = [
    ["bytes", { method: "PUT", body: Buffer.from("ten bytes!") }, "ten bytes!", "10"],
    ["a text", { method: "POST", body: "é text" }, "é text", "7"],
    [
      "a stream",
      { method: "PUT", body: streamed("one ", "two"), duplex: "half" } as RequestInit,
      "one two",
      undefined,
    ],
    ["no body", { method: "DELETE" }, "", "0"],
  ];
  for (const [what, init, body, length] of cases) {
    // The index the coming request's record will take, since no other request is made to this
    // server meanwhile.
    const count = http.seen.length;
    const answer = await client.fetch(`http://${base}/echo`, {
      ...init,
      headers: { "Content-Range": "bytes 0-9/10", authorization: "Bearer t" },
    });
    assert.equal(answer.status, 200, what);
    assert.equal(await answer.text(), body, what);
    const seen = http.seen[count];
    assert.equal(seen?.method, init.method, what);
    assert.equal(seen?.headers["content-range"], "bytes 0-9/10", what);
    assert.equal(seen?.headers.authorization, "Bearer t", what);
    assert.equal(seen?.headers["content-length"], length, what);
    if (length === undefined) assert.equal(seen?.headers["transfer-encoding"], "chunked", what);
  }
});

test("an answer streams its body, decoded; one declaring no bytes has a null body and reads as empty", async () => {
  const big = await client.fetch(`http://${base}/big`);
  assert.ok(big.body !== null);
  assert.ok(Buffer.from(await big.arrayBuffer()).equals(BIG));
  assert.equal(await (await client.fetch(`http://${base}/gzip`)).text(), "packed words");
  // This 308 carries no location header, so it is an ordinary answer to the caller, as in a
  // resumable upload, and its content-length of 0 is what makes the body null.
  const resume = await client.fetch(`http://${base}/resume`, { method: "PUT", redirect: "manual" });
  assert.equal(resume.status, 308);
  assert.equal(resume.headers.get("range"), "bytes=0-9");
  assert.equal(resume.body, null);
  assert.equal(await resume.text(), "");
});

test("an answer cut short fails its body's read as fetch does, and the next request still goes", async () => {
  const answer = await client.fetch(`http://${base}/short`);
  // The head arrived intact, so the fetch has already resolved. Only 9 of the 1000 declared bytes
  // follow, and the loss surfaces through the body stream.
  await assert.rejects(answer.text(), (failure: unknown) => failure instanceof TypeError);
  assert.equal(
    await (await client.fetch(`http://${base}/echo`, { method: "POST", body: "ok" })).text(),
    "ok",
  );
});

test("redirects: followed to another origin without the credentials, left alone when manual, refused when error or endless", async () => {
  const count = other.seen.length;
  // The two servers differ only in port, which is enough to make them different origins. A 302
  // after a POST also turns the request into a GET and drops its body, hence the empty body
  // checked below.
  const moved = await client.fetch(`http://${base}/elsewhere`, {
    method: "POST",
    body: "form",
    headers: { authorization: "Bearer secret", cookie: "a=b", "x-kept": "yes" },
  });
  assert.equal(moved.status, 200);
  assert.equal(moved.redirected, true);
  assert.equal(moved.url, `http://${otherBase}/echo`);
  assert.equal(moved.headers.get("x-method"), "GET");
  const seen = other.seen[count];
  assert.equal(seen?.headers.authorization, undefined);
  assert.equal(seen?.headers.cookie, undefined);
  assert.equal(seen?.headers["x-kept"], "yes");
  assert.equal(seen?.body.byteLength, 0);

  // A 307 keeps method and body. That works here because the body is held as bytes and can be sent
  // a second time.
  const again = await client.fetch(`http://${base}/again`, { method: "PUT", body: "same bytes" });
  assert.equal(await again.text(), "same bytes");

  const manual = await client.fetch(`http://${base}/elsewhere`, { redirect: "manual" });
  assert.equal(manual.status, 302);
  assert.equal(manual.headers.get("location"), `http://${otherBase}/echo`);

  for (const init of [
    { redirect: "error" },
    {},
    { method: "PUT", body: streamed("once"), duplex: "half" },
  ] as RequestInit[]) {
    // Pairs each init with its route: "error" meets a single redirect, the empty init goes round
    // /loop until the 21st answer exceeds the 20 redirects allowed, and the streamed body meets a
    // 307 that would need it sent again.
    const path = init.redirect === "error" ? "elsewhere" : init.body === undefined ? "loop" : "again";
    await assert.rejects(client.fetch(`http://${base}/${path}`, init), TypeError);
  }
});

test("the signal: refused before sending, ends a wait for the head, fails a body being read", async () => {
  const reason = new Error("stopped");
  await assert.rejects(
    client.fetch(`http://${base}/echo`, { signal: AbortSignal.abort(reason) }),
    (failure) => failure === reason,
  );
  const count = http.seen.length;
  const waiting = new AbortController();
  const asked = client.fetch(`http://${base}/later`, { signal: waiting.signal });
  // Waits until the server has recorded the request, so that the abort falls in the wait for the
  // head and not before sending.
  while (http.seen.length === count) await new Promise((resolve) => setImmediate(resolve));
  waiting.abort(reason);
  await assert.rejects(asked, (failure) => failure === reason);
  const reading = new AbortController();
  const held = await client.fetch(`http://${base}/hold`, { signal: reading.signal });
  // The read is started before the abort, so it is pending when the signal fires and must itself
  // reject with the reason.
  const text = held.text();
  reading.abort(reason);
  await assert.rejects(text, (failure) => failure === reason);
});

test("what fetch refuses is refused: a GET with a body, another scheme, an address that is none or holds credentials, nobody listening", async () => {
  await assert.rejects(client.fetch(`http://user:secret@${base}/echo`), TypeError);
  await assert.rejects(client.fetch(`http://${base}/echo`, { body: "x" }), TypeError);
  // This one parses as a valid URL and is turned down later, when the scheme is checked just
  // before sending. The credentials, the GET body and the unparsable address fail earlier, while
  // the arguments are read.
  await assert.rejects(client.fetch("ftp://127.0.0.1/file"), TypeError);
  await assert.rejects(client.fetch("not an address"), TypeError);
  await assert.rejects(client.fetch("http://127.0.0.1:1/"), TypeError);
});

test("a connection silent past the limit fails the wait for the head, or the body's read, and is not tried again", async () => {
  const quick = streamingFetch({ idleLimitMs: 150 });
  try {
    // The next request goes on this kept connection, where a failure could be taken as stale.
    assert.equal(
      await (await quick.fetch(`http://${base}/echo`, { method: "POST", body: "warm" })).text(),
      "warm",
    );
    const count = http.seen.length;
    await assert.rejects(quick.fetch(`http://${base}/later`, { method: "POST", body: "x" }), TypeError);
    // Exactly one more record means no second attempt. The body is plain bytes and the connection
    // a reused one, so only the error's kind rules out a retry: the idle timeout carries none of
    // the codes that mark a stale connection.
    assert.equal(http.seen.length, count + 1);
    const held = await quick.fetch(`http://${base}/hold`);
    await assert.rejects(held.text(), TypeError);
  } finally {
    quick.close();
  }
});

test("TLS: the trusted certificate is accepted, the same server refused by a client that does not trust it", async () => {
  const certificate = await makeWebsiteCertificate();
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (_request, response) =>
    response.end("secure"),
  );
  const address = await listen(server);
  // The given certificate replaces the default authorities for this client only. The shared client
  // keeps the defaults and so must refuse the same server.
  const trusting = streamingFetch({ ca: certificate.cert });
  try {
    assert.equal(await (await trusting.fetch(`https://${address}/`)).text(), "secure");
    await assert.rejects(client.fetch(`https://${address}/`), (failure: unknown) => {
      assert.ok(failure instanceof TypeError);
      // Node's own error is kept as the cause. Its code varies with how the chain fails to verify,
      // so several are accepted.
      assert.match(String((failure.cause as { code?: string }).code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
      return true;
    });
  } finally {
    trusting.close();
    server.closeAllConnections();
    server.close();
  }
});

/**
 * A server that answers each connection's first request and closes the connection when a second
 * one arrives on it, as a server does with a connection it has just timed out.
 */
async function closingServer(): Promise<{ address: string; connections: () => number; close(): void }> {
  let connections = 0;
  const sockets: Socket[] = [];
  const server = createNetServer((socket) => {
    connections += 1;
    sockets.push(socket);
    let requests = 0;
    let text = "";
    socket.on("data", (piece) => {
      text += piece.toString("latin1");
      // A request counts once the blank line ending its head is in. A body arriving in a later
      // piece has no such line in these tests, so it isn't mistaken for another request.
      if (!text.includes("\r\n\r\n")) return;
      requests += 1;
      if (requests > 1) {
        socket.destroy();
        return;
      }
      text = "";
      // The declared length lets the client finish the answer without the connection closing, so
      // it keeps the socket for its next request.
      socket.write("HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok");
    });
  });
  const address = await listen(server);
  return {
    address,
    connections: () => connections,
    close() {
      // A net server's close() waits for open connections, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

test("a kept connection closed under a request is tried again afresh, once, unless its body was a stream", async () => {
  const closing = await closingServer();
  const own = streamingFetch();
  try {
    const url = `http://${closing.address}/`;
    assert.equal(await (await own.fetch(url)).text(), "ok");
    assert.equal(await (await own.fetch(url, { method: "POST", body: "again" })).text(), "ok");
    // The GET used connection one. The POST went out on it as its second request, was cut off, and
    // succeeded as the first request on connection two.
    assert.equal(closing.connections(), 2);
    await assert.rejects(
      own.fetch(url, { method: "PUT", body: streamed("only once"), duplex: "half" } as RequestInit),
      TypeError,
    );
    // The stream went out on connection two, again as a second request, and was cut off. A retry
    // would have opened a third connection, so a count still at 2 shows there was none.
    assert.equal(closing.connections(), 2);
  } finally {
    own.close();
    closing.close();
  }
});
