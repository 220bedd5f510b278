/*
 * Exercises the HTTP front door over real loopback sockets: routing, bodies, failure answers, the
 * Host and origin checks, upgrades, shutdown and the wait for a port in use. A helper opens a door
 * on a free port with a shared route table, and a small client sends requests whose replies are
 * compared along with the recorded log lines. Where the exact bytes matter, as with pipelined
 * requests, a repeated Host or a body cut short, a raw socket is used instead. The port cases take
 * a manual clock, so the wait between attempts does not depend on real time.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect, type Socket } from "node:net";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import {
  FrontDoor,
  FrontDoorError,
  type ListenOptions,
  listenWithRetry,
  PREVIOUS_LAUNCH_PORT_WAIT_MS,
} from "./frontDoor.ts";
import { jsonResponse, textResponse } from "./http/responses.ts";
import { type Route, route } from "./http/route.ts";
import { HttpError } from "./http/routeErrors.ts";
import { RouteTableError } from "./http/routeMatcher.ts";

/**
 * One timer shared by the whole run, started when the module loads: a connect or request that
 * hangs fails once these ten seconds are over instead of stalling the suite.
 */
const DEADLINE = { signal: AbortSignal.timeout(10_000) };

/** The engine link's failure, as the HTTP edge recognises it: by its name and machine reason. */
class EngineUnavailableError extends Error {
  /**
   * This text reappears as the reason in the detail of the 503 answer checked below.
   */
  readonly reason = "refused";
  constructor() {
    super("the camera engine refused the connection");
    this.name = "EngineUnavailableError";
  }
}

type TestContextValue = { readonly greeting: string };
/**
 * Given to each handler as its second argument; the health route sends the greeting back, which
 * proves that it arrives.
 */
const CONTEXT: TestContextValue = { greeting: "hello" };

const ROUTES: Route<TestContextValue>[] = [
  route("GET", "/api/health", ({ url }, context) =>
    jsonResponse({ ok: true, greeting: context.greeting, q: url.searchParams.get("q"), url: url.href }),
  ),
  route("GET", "/api/items/{id}", ({ params }) => jsonResponse({ id: params.id })),
  route("GET", "/api/files/{rest:path}", ({ params }) => jsonResponse({ rest: params.rest })),
  route("POST", "/api/echo", async ({ request }) => textResponse(await request.text())),
  route("POST", "/api/ignore-body", () => jsonResponse({ ignored: true })),
  route("GET", "/api/teapot", () => {
    // The object given here is sent as it stands under "detail", with this status.
    throw new HttpError(418, { code: "teapot", message: "short and stout" });
  }),
  route("GET", "/api/engine/{what}", () => {
    throw new EngineUnavailableError();
  }),
  route("GET", "/api/broken/{what}", () => {
    // A plain Error with no status: the client gets a generic 500, while the error itself goes to
    // the log.
    throw new Error("a bug");
  }),
  route("HEAD", "/api/file", () => textResponse("twelve bytes", { headers: { etag: '"abc"' } })),
  route("GET", "/api/cookies", () => {
    // Built with append(), since set() would keep only the last of the two cookies.
    const headers = new Headers();
    headers.append("set-cookie", "a=1; Path=/");
    headers.append("set-cookie", "b=2; Path=/");
    return textResponse("ok", { headers });
  }),
];

/**
 * Opens a door on a free port and closes it when the test ends. The overrides are spread last, so
 * a test can replace any default; a log replaced that way would not be the one returned here.
 */
async function openDoor(
  t: TestContext,
  overrides: Partial<ListenOptions<TestContextValue>> = {},
): Promise<{ door: FrontDoor; port: number; log: ReturnType<typeof recordingLog> }> {
  const log = recordingLog();
  const door = await FrontDoor.listen<TestContextValue>({
    port: 0,
    routes: ROUTES,
    context: CONTEXT,
    log,
    openTopic: async function* () {
      // No test here subscribes to a topic, so this feed only has to exist.
      yield { hello: true };
    },
    ...overrides,
  });
  t.after(() => door.close());
  // A URL drops the port when it is the scheme's default, so an empty string means 80.
  return { door, port: door.url.port === "" ? 80 : Number(door.url.port), log };
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Sends one request and resolves with the whole reply. Any status counts as an answer; only a
 * failed transport or the shared deadline rejects. The caller's headers are spread last, so they
 * can replace the computed Content-Length, and without a host header Node fills in the address and
 * port it connects to.
 */
function call(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: {
          ...(options.body === undefined
            ? {}
            : { "content-length": String(Buffer.byteLength(options.body)) }),
          ...options.headers,
        },
        signal: DEADLINE.signal,
      },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a character that is split between two chunks whole, so the
        // strings can simply be joined.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          body += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        // Once the reply has begun, a lost connection is reported on the response, not on the
        // request.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

test("FrontDoor.listen on port 0 gives the bound port in its url", async (t) => {
  const { door, port } = await openDoor(t);
  assert.ok(port > 0);
  assert.equal(door.url.href, `http://127.0.0.1:${port}/`);
  assert.equal(door.url.origin, `http://127.0.0.1:${port}`);
});

test("FrontDoor matches paths, decodes parameters and reads the query from the URL", async (t) => {
  const { port } = await openDoor(t);
  // A plain {id} takes one segment, so the slash decoded from "%2F" makes it a 404, while
  // {rest:path} accepts it. An empty id matches nothing, and /api/echo exists only for POST.
  const cases: [string, number, unknown][] = [
    ["/api/items/caf%C3%A9", 200, { id: "café" }],
    ["/api/files/a%2Fb/c", 200, { rest: "a/b/c" }],
    ["/api/items/a%2Fb", 404, { detail: "Not Found" }],
    ["/api/items/", 404, { detail: "Not Found" }],
    ["/api/nothing", 404, { detail: "Not Found" }],
    ["/api/echo", 404, { detail: "Not Found" }],
  ];
  for (const [path, status, body] of cases) {
    const reply = await call(port, { path });
    assert.equal(reply.status, status, path);
    assert.deepEqual(JSON.parse(reply.body), body, path);
  }
  const health = JSON.parse((await call(port, { path: "/api/health?q=1&q=two" })).body);
  // The URL a handler sees carries no port, and searchParams.get() returns the first of repeated
  // values, hence "1".
  assert.deepEqual(health, {
    ok: true,
    greeting: "hello",
    q: "1",
    url: "http://127.0.0.1/api/health?q=1&q=two",
  });
});

test("FrontDoor answers 404, never 405, for a method a path does not declare", async (t) => {
  const { port } = await openDoor(t);
  for (const method of ["POST", "DELETE", "PATCH"]) {
    const reply = await call(port, { method, path: "/api/health", body: "{}" });
    assert.equal(reply.status, 404, method);
    assert.equal(reply.headers["content-type"], "application/json");
    assert.deepEqual(JSON.parse(reply.body), { detail: "Not Found" });
  }
  // The path's GET route does not answer HEAD as well: without a HEAD route of its own the path is
  // a 404.
  const head = await call(port, { method: "HEAD", path: "/api/health" });
  assert.equal(head.status, 404);
  assert.equal(head.body, "");
});

test("FrontDoor answers HEAD with the handler's status and headers and no body", async (t) => {
  const { port } = await openDoor(t);
  const reply = await call(port, { method: "HEAD", path: "/api/file" });
  assert.equal(reply.status, 200);
  // The length of "twelve bytes" is still announced, though no body follows it.
  assert.equal(reply.headers["content-length"], "12");
  assert.equal(reply.headers.etag, '"abc"');
  assert.equal(reply.body, "");
});

test("FrontDoor writes each set-cookie as a header line of its own", async (t) => {
  const { port } = await openDoor(t);
  const reply = await call(port, { path: "/api/cookies" });
  // Node gives set-cookie as an array with one entry for each header line, so two cookies joined
  // on one line would show as a single entry.
  assert.deepEqual(reply.headers["set-cookie"], ["a=1; Path=/", "b=2; Path=/"]);
});

test("FrontDoor hands the handler the body and keeps a connection whose body was never read usable", async (t) => {
  const { port } = await openDoor(t);
  const echoed = await call(port, { method: "POST", path: "/api/echo", body: "x".repeat(200_000) });
  assert.equal(echoed.body.length, 200_000);
  // One kept-alive socket for both requests: an unread body must not stall the second one.
  const agentSocket = connect(port, "127.0.0.1");
  t.after(() => agentSocket.destroy());
  await once(agentSocket, "connect", DEADLINE);
  // Listening starts before the write, so no part of the answer can be missed.
  const answered = readUntil(agentSocket, (text) => text.includes('{"id":"second"}'));
  // These 300 000 bytes lie ahead of the second request on the same connection, so that request
  // can be parsed only after they have been consumed.
  const big = "y".repeat(300_000);
  const host = `127.0.0.1:${port}`;
  agentSocket.write(
    `POST /api/ignore-body HTTP/1.1\r\nHost: ${host}\r\nContent-Length: ${big.length}\r\n\r\n${big}` +
      `GET /api/items/second HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
  );
  const received = await answered;
  // The order is part of the check: HTTP/1.1 answers pipelined requests in the order they were
  // sent.
  assert.match(
    received,
    /^HTTP\/1\.1 200 OK[\s\S]*\{"ignored":true\}[\s\S]*HTTP\/1\.1 200 OK[\s\S]*\{"id":"second"\}/,
  );
});

/** Reads the first chunk of the body, then leaves the rest as `leave` says. */
function readsSome(leave: "released" | "cancelled" | "streamed"): Route<TestContextValue> {
  return route("POST", `/api/read-some/${leave}`, async ({ request }) => {
    // A reader, unlike text(), lets the handler stop after one chunk.
    const reader = (request.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    // cancel() tells the stream that the rest is unwanted; releaseLock() merely lets go of it with
    // the remainder still unread.
    if (leave === "cancelled") await reader.cancel();
    else reader.releaseLock();
    // A stream that was already done has no value; the 0 then fails the pattern below, which wants
    // a number starting with 1 to 9.
    const seen = { first: first.value?.byteLength ?? 0 };
    if (leave !== "streamed") return jsonResponse(seen);
    // This case leaves the request body just as "released" does and differs in the answer, which
    // is itself a stream and not a finished text.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Buffer.from(JSON.stringify(seen)));
        controller.close();
      },
    });
    return new Response(body, { headers: { "content-type": "application/json" } });
  });
}

test("FrontDoor keeps a connection usable after a handler read part of its body and answered", async (t) => {
  const leaves = ["released", "cancelled", "streamed"] as const;
  const { port } = await openDoor(t, { routes: [...ROUTES, ...leaves.map(readsSome)] });
  const host = `127.0.0.1:${port}`;
  // Larger than one read, so that most of it is still unread when the answer goes out.
  const big = "z".repeat(4 * 1024 * 1024);
  for (const leave of leaves) {
    // Each case gets its own socket, so a connection stuck in one cannot hold up the next.
    const socket = connect(port, "127.0.0.1");
    t.after(() => socket.destroy());
    await once(socket, "connect", DEADLINE);
    // The id names the case and belongs to the request behind the large body, so the wait ends
    // only when that second request has been answered.
    const answered = readUntil(socket, (text) => text.includes(`{"id":"after-${leave}"}`));
    socket.write(
      `POST /api/read-some/${leave} HTTP/1.1\r\nHost: ${host}\r\nContent-Length: ${big.length}\r\n\r\n${big}` +
        `GET /api/items/after-${leave} HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
    );
    const received = await answered;
    assert.match(
      received,
      new RegExp(
        `^HTTP/1\\.1 200 OK[\\s\\S]*\\{"first":[1-9]\\d*\\}[\\s\\S]*HTTP/1\\.1 200 OK[\\s\\S]*\\{"id":"after-${leave}"\\}`,
      ),
      leave,
    );
  }
});

test("FrontDoor answers a handler's own HttpError, an absent engine and a fault", async (t) => {
  const { port, log } = await openDoor(t);

  const teapot = await call(port, { path: "/api/teapot" });
  assert.equal(teapot.status, 418);
  assert.deepEqual(JSON.parse(teapot.body), { detail: { code: "teapot", message: "short and stout" } });
  // An answer the handler chose itself leaves no log line.
  assert.equal(log.lines.length, 0);

  const engine = await call(port, { path: "/api/engine/status" });
  assert.equal(engine.status, 503);
  // The client gets a fixed message with the reason; the error's own text appears only in the log.
  assert.deepEqual(JSON.parse(engine.body), {
    detail: { code: "engine_unavailable", message: "The video engine is not running", reason: "refused" },
  });
  // The line names the route's pattern, "{what}", not the path that was requested, and is a
  // warning, where a fault in a handler is an error.
  assert.deepEqual(
    log.lines.map(({ level, tag, message }) => [level, tag, message]),
    [["warn", "http", "GET /api/engine/{what}: the camera engine refused the connection"]],
  );

  // Emptied so that the count below covers the broken route alone.
  log.lines.length = 0;
  const broken = await call(port, { path: "/api/broken/x" });
  assert.equal(broken.status, 500);
  assert.equal(broken.headers["content-type"], "text/plain; charset=utf-8");
  // The error's text, "a bug", stays out of the answer and is found in the log line's details.
  assert.equal(broken.body, "Internal Server Error");
  assert.equal(log.lines.length, 1);
  const [line] = log.lines;
  assert.deepEqual(
    [line?.level, line?.tag, line?.message],
    ["error", "http", "GET /api/broken/{what} failed"],
  );
  assert.equal((line?.details[0] as Error | undefined)?.message, "a bug");
});

test("FrontDoor refuses requests addressed to another host or sent by a page of another origin", async (t) => {
  // The one origin besides the door's own that this test allows; it differs from the door's in its
  // port.
  const devUiOrigin = "http://127.0.0.1:5173";
  const { port, log } = await openDoor(t, { devUiOrigin });
  const own = `127.0.0.1:${port}`;
  // Each entry holds a name, the headers, the expected status and the refusal's code, null when
  // the request is let through. The Host is compared without regard to case but must carry the
  // right port; an Origin must match in scheme, host and port. Of the Sec-Fetch-Site values
  // listed, only cross-site is refused, in any case of letters.
  const cases: [string, Record<string, string>, number, string | null][] = [
    ["own host", { host: own }, 200, null],
    ["localhost", { host: `localhost:${port}` }, 200, null],
    ["localhost in capitals", { host: `LOCALHOST:${port}` }, 200, null],
    ["a rebound name", { host: `attacker.example:${port}` }, 403, "foreign_host"],
    ["another port", { host: "127.0.0.1:1" }, 403, "foreign_host"],
    ["no port", { host: "127.0.0.1" }, 403, "foreign_host"],
    ["own origin", { host: own, origin: `http://${own}` }, 200, null],
    ["localhost origin", { host: own, origin: `http://localhost:${port}` }, 200, null],
    ["the development UI", { host: own, origin: devUiOrigin }, 200, null],
    ["another site", { host: own, origin: "https://attacker.example" }, 403, "foreign_origin"],
    ["an https twin", { host: own, origin: `https://${own}` }, 403, "foreign_origin"],
    ["an opaque origin", { host: own, origin: "null" }, 403, "foreign_origin"],
    // What a browser sends with a plain GET of a page's own, another local port's, and another site's.
    ["a GET of its own page", { host: own, "sec-fetch-site": "same-origin" }, 200, null],
    ["a GET the user typed", { host: own, "sec-fetch-site": "none" }, 200, null],
    ["a GET of a page on another local port", { host: own, "sec-fetch-site": "same-site" }, 200, null],
    ["a GET another site sent", { host: own, "sec-fetch-site": "cross-site" }, 403, "foreign_origin"],
    [
      "a GET another site sent, in capitals",
      { host: own, "Sec-Fetch-Site": "Cross-Site" },
      403,
      "foreign_origin",
    ],
  ];
  for (const [what, headers, status, code] of cases) {
    const reply = await call(port, { path: "/api/health", headers });
    assert.equal(reply.status, status, what);
    if (code !== null) {
      assert.equal(reply.headers["content-type"], "application/json", what);
      assert.equal((JSON.parse(reply.body) as { detail: { code: string } }).detail.code, code, what);
    } else {
      // The handler sees the same URL whichever accepted Host was sent, so neither "localhost" nor
      // the port reaches it.
      assert.equal(JSON.parse(reply.body).url, "http://127.0.0.1/api/health", what);
    }
  }
  // A refused post never reaches its handler.
  const post = await call(port, {
    method: "POST",
    path: "/api/echo",
    headers: { host: own, origin: "https://attacker.example" },
    body: "x",
  });
  assert.equal(post.status, 403);
  // One warning for each refusal: three for the Host, three for the Origin and two for
  // Sec-Fetch-Site in the table, and one for the post above.
  assert.equal(log.lines.filter((line) => line.level === "warn").length, 9);
});

test("FrontDoor.listen refuses a development origin that is not a URL", async () => {
  await assert.rejects(
    FrontDoor.listen({
      port: 0,
      routes: [],
      context: CONTEXT,
      log: recordingLog(),
      openTopic: async function* () {},
      devUiOrigin: "nope",
    }),
    (failure: unknown) => failure instanceof FrontDoorError && failure.reason === "devUiOrigin",
  );
});

test("FrontDoor.listen fails on a malformed route table before it opens a socket", async () => {
  // The route table's failure reaches the caller with its own class and message, not as a
  // FrontDoorError.
  await assert.rejects(
    FrontDoor.listen({
      port: 0,
      routes: [route("GET", "/a", () => textResponse("")), route("GET", "/a", () => textResponse(""))],
      context: CONTEXT,
      log: recordingLog(),
      openTopic: async function* () {},
    }),
    (failure: unknown) =>
      failure instanceof RouteTableError && failure.message === "route GET /a is declared twice",
  );
});

/**
 * Occupies a free port with a real server, so that listening on it fails until release() has
 * closed that server.
 */
async function takenPort(t: TestContext): Promise<{ port: number; release: () => Promise<void> }> {
  const blocker = createServer();
  blocker.listen(0, "127.0.0.1");
  await once(blocker, "listening", DEADLINE);
  const address = blocker.address();
  // address() can also be null or a pipe's name, so this narrows the type to one that has a port.
  assert.ok(address !== null && typeof address === "object");
  let released: Promise<void> | undefined;
  const release = () => {
    // Closes the server at most once: a test may release the port itself, and the after hook then
    // gets the same promise back.
    released ??= new Promise<void>((resolve) => blocker.close(() => resolve()));
    return released;
  };
  t.after(release);
  return { port: address.port, release };
}

test("listenWithRetry gives up on a port held for the whole wait with one warning, naming the port setting", async (t) => {
  // Nothing releases this port before the test ends, so each attempt fails the same way.
  const { port } = await takenPort(t);
  const clock = new ManualClock();
  const log = recordingLog();
  const server = createServer();
  t.after(() => server.close());
  await assert.rejects(
    clock.settle(listenWithRetry(server, { port, log, clock })),
    (failure: unknown) =>
      failure instanceof FrontDoorError &&
      failure.reason === "listen" &&
      failure.message ===
        `The Sorvu API could not listen on 127.0.0.1:${port}: it was still in use after ` +
          `${PREVIOUS_LAUNCH_PORT_WAIT_MS / 1000} s, ` +
          "so another program holds it; set BACKEND_API_PORT to a free port and start Sorvu again" &&
      (failure.cause as NodeJS.ErrnoException).code === "EADDRINUSE",
  );
  // The final failure is thrown and not logged, so the warning from the beginning is the only
  // line.
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.message]),
    [["warn", `127.0.0.1:${port} is in use; trying again`]],
  );
});

test("listenWithRetry takes the port once the previous holder lets it go", async (t) => {
  const { port, release } = await takenPort(t);
  const clock = new ManualClock();
  const log = recordingLog({
    // The warning tells the test that the first attempt has failed. The port is released only
    // then, and the clock moves on only after the holder has closed, so the second attempt finds
    // the port free.
    onWarn: () => {
      release().then(() => clock.advance(100));
    },
  });
  const server = createServer();
  t.after(() => server.close());
  assert.equal(await listenWithRetry(server, { port, log, clock }), port);
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.message]),
    [
      ["warn", `127.0.0.1:${port} is in use; trying again`],
      ["info", `127.0.0.1:${port} came free at attempt 2`],
    ],
  );
});

test("listenWithRetry fails at once for a failure other than a port in use", async (t) => {
  const server = createServer();
  t.after(() => server.close());
  const log = recordingLog();
  // 70 000 lies above 65 535, the highest port number, so this failure is one that no waiting
  // could cure.
  await assert.rejects(
    listenWithRetry(server, { port: 70_000, log, clock: new ManualClock() }),
    (failure: unknown) =>
      failure instanceof FrontDoorError &&
      failure.message.startsWith("The Sorvu API could not listen on 127.0.0.1:70000: "),
  );
  assert.deepEqual(log.lines, []);
});

/** Reads from a raw socket until `done` says the text is complete, the socket ends, or the deadline. */
function readUntil(socket: Socket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // The message holds the text received so far, so a stalled answer shows how far it got.
    const timer = setTimeout(
      () => reject(new Error(`no complete answer, only ${JSON.stringify(text)}`)),
      10_000,
    );
    // Resolves even when the socket closed or failed, because some callers expect the server to
    // hang up; their assertions on the text then tell a short answer from a whole one. Further
    // calls change nothing, since a promise settles once.
    const finish = () => {
      clearTimeout(timer);
      resolve(text);
    };
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      // The check sees all the text so far, not just the new chunk, so a marker split between two
      // chunks is still found.
      text += chunk;
      if (done(text)) finish();
    });
    socket.on("close", finish);
    socket.on("error", finish);
  });
}

/**
 * Sends the text on a socket of its own and returns the answer: up to the end of the headers for
 * an accepted upgrade, otherwise all that came before the server closed the connection.
 */
async function rawExchange(port: number, text: string): Promise<string> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect", DEADLINE);
  // A WebSocket stays open: its handshake is all this test needs.
  const answered = readUntil(
    socket,
    (received) => received.startsWith("HTTP/1.1 101") && received.includes("\r\n\r\n"),
  );
  socket.write(text);
  const received = await answered;
  // Drops an accepted channel here, as nothing else on the client's side would end it.
  socket.destroy();
  return received;
}

/**
 * Builds a whole handshake by hand. The key is a constant, so the Sec-WebSocket-Accept value that
 * the server derives from it is constant too and can be compared literally.
 */
function upgradeRequest(path: string, host: string, origin: string): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n"
  );
}

test("FrontDoor hands upgrades of the event channel's path to the channel and refuses others", async (t) => {
  const { port, log } = await openDoor(t);
  const own = `127.0.0.1:${port}`;

  const accepted = await rawExchange(port, upgradeRequest("/api/events", own, `http://${own}`));
  assert.match(accepted, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
  assert.match(accepted, /Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK\+xOo=/i);

  const elsewhere = await rawExchange(port, upgradeRequest("/api/other", own, `http://${own}`));
  // Compared as a whole: the refusal is a bare status without a body, and the connection ends with
  // it.
  assert.equal(elsewhere, "HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");

  // Host and Origin agree with each other here, which is not enough, because neither is the door's
  // own.
  const rebound = await rawExchange(
    port,
    upgradeRequest("/api/events", `attacker.example:${port}`, `http://attacker.example:${port}`),
  );
  assert.match(rebound, /^HTTP\/1\.1 403 Forbidden\r\n/);
  // Only the upgrade with the foreign Host is logged; the one for an unknown path leaves no line.
  assert.deepEqual(
    log.lines.map((line) => line.message),
    [`refused an event channel for origin http://attacker.example:${port} at attacker.example:${port}`],
  );
});

test("FrontDoor.close drops a running request and waits for its handler's clean-up", async (t) => {
  // Two promises fix the order of events: one reports that the handler is running, the other holds
  // back its clean-up until the test has seen that close() is still waiting.
  let started!: () => void;
  const handlerStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  let release!: () => void;
  const cleanupMayFinish = new Promise<void>((resolve) => {
    release = resolve;
  });
  let abortMessage: string | undefined;
  let cleanedUp = false;
  const exportRoute = route<TestContextValue>("POST", "/api/export", async ({ request }) => {
    started();
    // Stands for work that goes on until the request is aborted.
    await new Promise<void>((resolve) =>
      request.signal.addEventListener("abort", () => resolve(), { once: true }),
    );
    abortMessage = (request.signal.reason as Error).message;
    // Keeps the handler unfinished after the abort for as long as the test wants.
    await cleanupMayFinish;
    cleanedUp = true;
    throw request.signal.reason;
  });
  const { door, port, log } = await openDoor(t, { routes: [...ROUTES, exportRoute] });
  const pending = call(port, { method: "POST", path: "/api/export", body: "{}" });
  // The expectation is attached before close() breaks the request; a rejection that had no handler
  // yet would be reported as unhandled.
  const dropped = assert.rejects(pending);
  // If the door closed before the handler ran, there would be no clean-up to wait for.
  await handlerStarted;

  let closed = false;
  const closing = door.close().then(() => {
    closed = true;
  });
  await dropped;
  // One more turn of the event loop gives close() the chance to resolve too early; without it, the
  // check for false could pass merely because the callback had not run yet.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(abortMessage, "The client closed the connection");
  assert.equal(closed, false);
  release();
  await closing;
  assert.equal(cleanedUp, true);
  // A handler that fails with its request's own abort is neither answered nor logged.
  assert.deepEqual(log.lines, []);
});

test("FrontDoor's refusal of a foreign Host names both of the API's hosts; two Host headers answer 400", async (t) => {
  const { port, log } = await openDoor(t);
  const foreign = await call(port, { path: "/api/health", headers: { host: "attacker.example" } });
  assert.deepEqual(JSON.parse(foreign.body), {
    detail: {
      code: "foreign_host",
      message: `The Sorvu API answers only requests addressed to 127.0.0.1:${port} or localhost:${port}`,
    },
  });
  // The client helper takes one value for each header name, so two Host lines need a raw socket.
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect", DEADLINE);
  // The answer is taken as complete at the closing brace of its JSON body, so the test does not
  // depend on the server hanging up.
  const answered = readUntil(socket, (text) => text.includes("\r\n\r\n") && text.endsWith("}"));
  socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nHost: evil.example\r\n\r\n`);
  const doubled = await answered;
  socket.destroy();
  assert.match(doubled, /^HTTP\/1\.1 400 Bad Request\r\n/);
  assert.ok(doubled.endsWith('{"detail":{"code":"repeated_host","message":"A request must name one Host"}}'));
  // The line names the first of the two hosts, although that one is the door's own.
  assert.ok(log.texts().includes(`warn [http] refused GET /api/health: repeated_host 127.0.0.1:${port}`));
});

test("FrontDoor answers request targets that are no URL as paths it does not serve, and keeps serving", async (t) => {
  const { port } = await openDoor(t);
  // Asks the server to hang up after its answer, which is what ends the wait below.
  const host = `Host: 127.0.0.1:${port}\r\nConnection: close\r\n`;
  // The fourth target is the exception: its path fits a route, so escapes that cannot be decoded
  // still reach the handler and give 200.
  const cases: [string, string, RegExp][] = [
    ["an absolute target with an unclosed bracket", `GET http://[ HTTP/1.1\r\n${host}\r\n`, / 404 /],
    ["a scheme-relative one", `GET //[ HTTP/1.1\r\n${host}\r\n`, / 404 /],
    ["one with credentials and a bad host", `GET http://a:b@[::1/ HTTP/1.1\r\n${host}\r\n`, / 404 /],
    ["escapes that are no UTF-8 in a parameter", `GET /api/items/%FF%E0%A4 HTTP/1.1\r\n${host}\r\n`, / 200 /],
    [
      "an upgrade to a target that is no URL",
      upgradeRequest("http://[", `127.0.0.1:${port}`, `http://127.0.0.1:${port}`),
      / 404 /,
    ],
  ];
  for (const [what, request, status] of cases) {
    const socket = connect(port, "127.0.0.1");
    await once(socket, "connect", DEADLINE);
    // The condition is never met, so only the closing of the connection completes the read. The
    // upgrade request does not ask for that and relies on the refusal to close it.
    const answered = readUntil(socket, () => false);
    socket.write(request);
    assert.match((await answered).split("\r\n")[0] ?? "", status, what);
  }
  const health = await call(port, { path: "/api/health" });
  assert.equal(health.status, 200);
});

test("FrontDoor logs nothing when a client leaves in the middle of its request", async (t) => {
  const { port, log } = await openDoor(t);
  const host = `Host: 127.0.0.1:${port}\r\n`;
  // Each body is left incomplete or malformed: 5 of 50 bytes, 2 of a huge count, 3 of a 5-byte
  // chunk, and a chunk size "ZZ" that is not hexadecimal.
  const cases: [string, string][] = [
    ["a body cut short", `POST /api/echo HTTP/1.1\r\n${host}Content-Length: 50\r\n\r\nhello`],
    [
      "a Content-Length far past what is sent",
      `POST /api/echo HTTP/1.1\r\n${host}Content-Length: 99999999999\r\n\r\nab`,
    ],
    [
      "an unterminated chunked body",
      `POST /api/echo HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\n5\r\nhel`,
    ],
    [
      "a pipelined request that ends in a parse error",
      `POST /api/echo HTTP/1.1\r\n${host}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nZZ\r\n\r\n`,
    ],
  ];
  for (const [what, text] of cases) {
    const socket = connect(port, "127.0.0.1");
    await once(socket, "connect", DEADLINE);
    socket.write(text);
    // Gives the door time to start on the request; a client that left at once might be gone before
    // the body was being read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await once(socket, "close", DEADLINE);
    // The door answers the next request as usual.
    assert.equal((await call(port, { path: "/api/health" })).status, 200, what);
  }
  // Info lines are tolerated; a warning or an error would mean that a client's leaving was taken
  // for a fault.
  assert.deepEqual(
    log.lines.filter((line) => line.level !== "info"),
    [],
  );
});
