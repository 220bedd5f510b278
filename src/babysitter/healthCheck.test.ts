import assert from "node:assert/strict";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { type TestContext, test } from "node:test";
import { healthz, KeptHealthCheck, MAX_ANSWER_BYTES } from "./healthCheck.ts";

/**
 * The length 15 is exactly that of {"status":"ok"}; a different body needs a different length, or
 * the check waits for more or gives up the connection.
 */
const OK = "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 15\r\n\r\n";

/**
 * Port 0 lets the system pick a free port, and the port actually bound is returned. A given port
 * lets a test bring a server back where an earlier one listened.
 */
async function listening<T extends Server | HttpServer>(
  t: TestContext,
  server: T,
  port = 0,
): Promise<number> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // Open sockets are destroyed first because a closing net server waits for its connections, and a
  // kept one would hold it open.
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

/** A real HTTP server answering "/healthz" as the render service does; counts connections and requests. */
async function healthServer(t: TestContext, answer: (n: number) => "ok" | "stalled" | "silent" = () => "ok") {
  const seen = { connections: 0, requests: 0 };
  const server = createHttpServer((request, response) => {
    seen.requests += 1;
    request.resume();
    const what = answer(seen.requests);
    // The request is counted but left unanswered with its connection open, so only the client's
    // time-out can end the wait.
    if (what === "silent") return;
    const body = JSON.stringify({ status: what });
    response.writeHead(what === "ok" ? 200 : 503, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
    });
    response.end(body);
  });
  server.on("connection", () => {
    seen.connections += 1;
  });
  const port = await listening(t, server);
  return { server, port, seen };
}

test("healthz and a kept check read one answer: a 2xx that arrives whole is healthy, anything else is not", async (t) => {
  // The second field says whether the server ends the connection after writing. The chunked answer
  // has no Content-Length, so it counts as whole only at that end; the cut body brings 5 of its 15
  // bytes and fails. The largest body fills the limit alone, so its headers push the answer over
  // it.
  const cases: [answer: string | null, closes: boolean, healthy: boolean][] = [
    [`${OK}{"status":"ok"}`, false, true],
    [`${OK}{"status":"ok"}`, true, true],
    ["HTTP/1.1 204 No Content\r\nContent-Length: 0\r\n\r\n", false, true],
    ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n", true, true],
    ['HTTP/1.1 503 Service Unavailable\r\nContent-Length: 20\r\n\r\n{"status":"stalled"}', false, false],
    [`${OK}{"sta`, true, false],
    ["HTTP/1.1 200 OK\r\nContent-Le", true, false],
    ["not an answer at all\r\n\r\n", true, false],
    [
      `HTTP/1.1 200 OK\r\nContent-Length: ${MAX_ANSWER_BYTES}\r\n\r\n${"x".repeat(MAX_ANSWER_BYTES)}`,
      false,
      false,
    ],
    [null, false, false],
  ];
  for (const [answer, closes, healthy] of cases) {
    const server = createServer((socket) => {
      socket.on("error", () => {});
      socket.once("data", () => {
        if (answer === null) return;
        if (closes) socket.end(answer);
        else socket.write(answer);
      });
    });
    const port = await listening(t, server);
    const what = JSON.stringify(answer?.slice(0, 80));
    assert.equal(await healthz(port, 300), healthy, `one-off: ${what}`);
    const kept = new KeptHealthCheck();
    assert.equal(await kept.check(port, 300), healthy, `kept: ${what}`);
    kept.close();
  }
});

test("a kept check asks every time on one connection, and a second check at once goes on its own", async (t) => {
  const { port, seen } = await healthServer(t);
  const kept = new KeptHealthCheck();
  t.after(() => kept.close());
  for (let i = 0; i < 5; i++) assert.equal(await kept.check(port, 500), true);
  assert.deepEqual(seen, { connections: 1, requests: 5 });
  // The first call marks the kept check busy before it waits, so the second opens its own
  // connection: 1 + 1 connections, 5 + 2 requests.
  assert.deepEqual(await Promise.all([kept.check(port, 500), kept.check(port, 500)]), [true, true]);
  assert.deepEqual(seen, { connections: 2, requests: 7 });
  assert.equal(await kept.check(port, 500), true);
  assert.equal(seen.connections, 2, "the kept connection survives the check beside it");
});

test("a service that stops answering on the kept connection fails the check in its time-out, and the next check starts afresh", async (t) => {
  // The numbers count requests across connections, so a retry after the silent second one would
  // use up the third answer and shift the later assertions.
  const { port, seen } = await healthServer(t, (n) => (n === 2 ? "silent" : n === 3 ? "stalled" : "ok"));
  const kept = new KeptHealthCheck();
  t.after(() => kept.close());
  assert.equal(await kept.check(port, 500), true);
  const startedAt = performance.now();
  assert.equal(await kept.check(port, 200), false, "no answer in the time-out");
  const waited = performance.now() - startedAt;
  // The 10 ms below the time-out leave room for timer rounding.
  assert.ok(waited >= 190, `the hang was judged after ${waited} ms`);
  assert.equal(await kept.check(port, 500), false, "503 stalled");
  assert.equal(await kept.check(port, 500), true);
  assert.equal(seen.connections, 2, "the hung connection was given up, the 503 one kept");
});

test("a kept check outlives the service closing its idle connection, and a restarted service on the port answers again", async (t) => {
  const first = await healthServer(t);
  const kept = new KeptHealthCheck();
  t.after(() => kept.close());
  assert.equal(await kept.check(first.port, 500), true);
  // As at the end of the service's keep-alive time-out.
  first.server.closeIdleConnections();
  // Gives the close time to reach the client, which then drops its kept socket.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(await kept.check(first.port, 500), true, "after the idle close");
  assert.equal(first.seen.connections, 2);

  first.server.closeAllConnections();
  // Waiting for the close frees the port, so the next check is refused and the later server can
  // bind it.
  await new Promise<void>((resolve) => first.server.close(() => resolve()));
  assert.equal(await kept.check(first.port, 500), false, "a service gone is unhealthy, never a failure");

  const again = createHttpServer((request, response) => {
    request.resume();
    response.end("ok");
  });
  await listening(t, again, first.port);
  assert.equal(await kept.check(first.port, 500), true, "the service back on its port");
});

test("a kept connection cut as the request goes out is asked again once on a fresh one; a fresh one cut is a failed check", async (t) => {
  let connections = 0;
  let cutFrom = 2;
  const server = createServer((socket) => {
    connections += 1;
    const mine = connections;
    socket.on("error", () => {});
    socket.on("data", () => {
      // Compared at each request, not at connect, so changing cutFrom also affects a connection
      // already open.
      if (mine >= cutFrom) socket.destroy();
      else socket.write(`${OK}{"status":"ok"}`);
    });
  });
  const port = await listening(t, server);
  const kept = new KeptHealthCheck();
  t.after(() => kept.close());
  assert.equal(await kept.check(port, 500), true);
  // The first connection keeps answering; cut it from its second request on.
  cutFrom = 1;
  assert.equal(await kept.check(port, 500), false, "the retry's fresh connection is cut too");
  assert.equal(connections, 2, "one retry, no more");
  // Connections 1 and 2 are gone, so the next is number 3, below 4, and gets its answer.
  cutFrom = 4;
  assert.equal(await kept.check(port, 500), true);
  assert.equal(connections, 3);
});
