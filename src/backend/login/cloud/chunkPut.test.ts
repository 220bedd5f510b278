/*
 * Exercises `chunkPut` and `LaterBytes`, the PUTs over a real https server on loopback with a
 * certificate made for the run. A test scripts the server by replacing the shared `answer`.
 * Whatever a request brought is pushed to the shared `seen` when it closes, and `sent` waits for
 * the oldest entry and takes it off. Entries can be left over from an earlier test, so a test
 * empties `seen` before it relies on it. The `trusted` agent accepts the certificate and keeps its
 * connections between tests; a test that needs other trust or must look into the agent's sockets
 * makes its own.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import {
  makeWebsiteCertificate,
  type WebsiteCertificate,
} from "../../../../test-support/website/websiteCertificate.ts";
import { chunkPut, LaterBytes } from "./chunkPut.ts";

/** What the server saw of one request: its head, its body's bytes, and whether it ended whole. */
interface Seen {
  readonly headers: IncomingMessage["headers"];
  readonly bytes: Buffer;
  /**
   * False when the connection went away before the request had been received to its end.
   */
  readonly whole: boolean;
}

let certificate: WebsiteCertificate;
let server: Server;
/**
 * Looked up anew for each request, so a test can swap it between two PUTs. A function that does
 * nothing leaves the request unanswered.
 */
let answer: (request: IncomingMessage, response: ServerResponse) => void = () => {};
const seen: Seen[] = [];
let trusted: Agent;

before(async () => {
  certificate = await makeWebsiteCertificate();
  server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const pieces: Buffer[] = [];
    // This listener also sets the body flowing, without which the "end" that `answering` waits for
    // would not come.
    request.on("data", (piece: Buffer) => pieces.push(piece));
    // "close" comes for a request cut off midway as well as for a finished one, so both are
    // recorded, with the bytes that arrived until then.
    request.on("close", () =>
      seen.push({ headers: request.headers, bytes: Buffer.concat(pieces), whole: request.complete }),
    );
    answer(request, response);
  });
  // Port 0 lets the system choose a free port; `url` reads it back from the server's address.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  // The certificate is self-signed, so naming it as its own authority is what makes the handshake
  // succeed.
  trusted = new Agent({ ca: certificate.cert, keepAlive: true });
});
after(async () => {
  trusted.destroy();
  // Connections kept alive, or still waiting for an answer, would hold the server open after
  // `close`.
  server.closeAllConnections();
  server.close();
  await certificate.remove();
});

/**
 * A function, because the port is known only once the server listens.
 */
const url = () => new URL(`https://127.0.0.1:${(server.address() as AddressInfo).port}/upload?upload_id=u1`);

/** Answers each request once its body is in, as Drive answers a chunk. */
function answering(status: number, headers: Record<string, string>, body?: string) {
  answer = (request, response) => {
    request.on("end", () => {
      response.writeHead(status, headers);
      response.end(body);
    });
  };
}

async function sent(): Promise<Seen> {
  // The server may record a request a little after the client has its answer, so this looks again
  // on each turn of the loop. It has no deadline of its own.
  while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
  return seen.shift() as Seen;
}

test("a chunk goes with exactly its declared length and range, its bytes given late, and Drive's answer comes back, its head told first", async () => {
  seen.length = 0;
  // 3 MiB and 17 bytes are 3,145,745 bytes: a first piece of 16 KiB, eleven of 256 KiB and a last
  // one of 245,777. The odd length makes the last piece a partial one.
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  const late = new LaterBytes();
  let taken = 0;
  // Each head told: its status, its range, and whether the answer had been handed back then.
  const heads: [number, string | null, boolean][] = [];
  answering(308, { range: `bytes=0-${bytes.byteLength - 1}`, "content-length": "0" });
  const put = chunkPut(trusted);
  let resolved = false;
  const answered = put(
    url(),
    { "content-range": `bytes 0-${bytes.byteLength - 1}/99999999`, authorization: "Bearer t" },
    {
      byteLength: bytes.byteLength,
      bytes: late,
      taken: () => (taken += 1),
      // `resolved` is read at the moment the head is told, so the false expected below proves that
      // the head came before the promise settled.
      answered: (status, range) => heads.push([status, range, resolved]),
    },
    AbortSignal.timeout(60_000),
  );
  void answered.then(() => {
    resolved = true;
  });
  // Nothing of the request goes before its bytes are here.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(seen.length, 0);
  // Runs the PUT's `start` within this call: the length is checked and the first piece written
  // before `give` returns.
  late.give(bytes);
  const response = await answered;
  assert.deepEqual(heads, [[308, `bytes=0-${bytes.byteLength - 1}`, false]]);
  assert.equal(response.status, 308);
  assert.equal(response.headers.get("range"), `bytes=0-${bytes.byteLength - 1}`);
  const request = await sent();
  assert.equal(request.headers["content-length"], String(bytes.byteLength));
  assert.equal(request.headers["content-range"], `bytes 0-${bytes.byteLength - 1}/99999999`);
  assert.ok(request.bytes.equals(bytes));
  // `taken` hangs on the request's "finish", which comes once for the chunk and not once for each
  // of its 13 pieces.
  assert.equal(taken, 1);

  // A finished upload's file comes back as its JSON body.
  answering(200, { "content-type": "application/json" }, '{"id":"f1"}');
  // Plain bytes take the other path, written at once without a `LaterBytes`, and both callbacks
  // are left out. Five bytes fit the first piece, so one write is followed by the end.
  const last = await put(
    url(),
    {},
    { byteLength: 5, bytes: Buffer.from("12345") },
    AbortSignal.timeout(60_000),
  );
  assert.deepEqual([last.status, await last.json()], [200, { id: "f1" }]);
  assert.ok((await sent()).bytes.equals(Buffer.from("12345")));
});

test("bytes given later reach their taker in the turn they are given; a refusal fails it; the first of the two holds", () => {
  const chunk = Buffer.from("abc");
  // Each row holds a name, what is done to the bytes, and the one line the taker must have been
  // told.
  const cases: [string, (later: LaterBytes) => void, string][] = [
    ["given", (later) => later.give(chunk), "given abc"],
    ["refused", (later) => later.refuse(new Error("dropped")), "refused dropped"],
    [
      "given then refused",
      (later) => {
        later.give(chunk);
        later.refuse(new Error("dropped"));
      },
      "given abc",
    ],
    [
      "refused then given",
      (later) => {
        later.refuse(new Error("dropped"));
        later.give(chunk);
      },
      "refused dropped",
    ],
  ];
  for (const [name, act, outcome] of cases) {
    // A taker that comes first is queued and called by `give` or `refuse`; one that comes after is
    // answered by `take` itself from what was stored. Both paths must tell the same.
    for (const takesFirst of [true, false]) {
      const later = new LaterBytes();
      const told: string[] = [];
      const take = () =>
        later.take(
          (bytes) => told.push(`given ${Buffer.from(bytes).toString()}`),
          (reason) => told.push(`refused ${(reason as Error).message}`),
        );
      if (takesFirst) take();
      act(later);
      if (!takesFirst) take();
      // Nothing is awaited before this, so a callback put off to a promise would leave `told`
      // empty. A single entry also shows that the second of two calls told nothing more.
      assert.deepEqual(told, [outcome], `${name}, taken ${takesFirst ? "before" : "after"}`);
    }
  }
});

test("a chunk is refused before any of it goes when the service's certificate is not trusted", async () => {
  seen.length = 0;
  answering(308, {});
  // Without `ca` the self-signed certificate is checked against the default authorities and fails.
  const untrusting = new Agent({ keepAlive: true });
  try {
    const failed = await chunkPut(untrusting)(
      url(),
      {},
      { byteLength: 4, bytes: Buffer.from("abcd") },
      AbortSignal.timeout(60_000),
    ).catch((failure: unknown) => failure);
    assert.ok(failed instanceof TypeError);
    assert.equal((failed.cause as { code?: string }).code, "DEPTH_ZERO_SELF_SIGNED_CERT");
    // The handshake fails before any HTTP is exchanged, so the server's request handler never ran.
    assert.equal(seen.length, 0);
  } finally {
    untrusting.destroy();
  }
});

test("a chunk of another length than declared, an answer past its ceiling, a silent service and an abort each fail the PUT", async () => {
  // Each row holds a name, the server's script, the PUT and the check of its failure. The shorter
  // chunk, 5 bytes declared as 10, fails with a bare `RangeError` before anything is written. An
  // answer of 2 MiB against the 1 MiB ceiling, and a status of 999 where a `Response` takes 200 to
  // 599, fail as a `TypeError` with the `RangeError` as cause.
  const cases: [
    string,
    () => void,
    (put: ReturnType<typeof chunkPut>) => Promise<unknown>,
    (failure: unknown) => void,
  ][] = [
    [
      "a shorter chunk",
      () => answering(308, {}),
      (put) => put(url(), {}, { byteLength: 10, bytes: Buffer.from("short") }, AbortSignal.timeout(60_000)),
      (failure) => assert.ok(failure instanceof RangeError),
    ],
    [
      "a 2 MiB answer",
      () => answering(200, {}, "x".repeat(2 * 1024 * 1024)),
      (put) => put(url(), {}, { byteLength: 1, bytes: Buffer.from("a") }, AbortSignal.timeout(60_000)),
      (failure) => assert.ok(failure instanceof TypeError && failure.cause instanceof RangeError),
    ],
    [
      "a status no answer has",
      () => answering(999, {}),
      (put) => put(url(), {}, { byteLength: 1, bytes: Buffer.from("a") }, AbortSignal.timeout(60_000)),
      (failure) => assert.ok(failure instanceof TypeError && failure.cause instanceof RangeError),
    ],
    [
      "a service that never answers",
      () => {
        answer = () => {};
      },
      (put) => put(url(), {}, { byteLength: 1, bytes: Buffer.from("a") }, AbortSignal.timeout(60_000)),
      (failure) => assert.ok(failure instanceof TypeError),
    ],
    [
      "an abort while the chunk is sent",
      () => {
        answer = () => {};
      },
      (put) => {
        const stop = new AbortController();
        const asked = put(url(), {}, { byteLength: 1, bytes: Buffer.from("a") }, stop.signal);
        // Aborts once the server has recorded the request, so the signal meets a PUT still waiting
        // for its answer. The signal's reason comes back as it is, not wrapped in a `TypeError`.
        void sent().then(() => stop.abort(new Error("stopped")));
        return asked;
      },
      (failure) => assert.deepEqual(failure, new Error("stopped")),
    ],
  ];
  for (const [what, serve, ask, check] of cases) {
    // The abort case waits in `sent` for its own request; an entry left by an earlier case would
    // make it abort too soon.
    seen.length = 0;
    serve();
    // The silent service is given up on after a short silence here, 300 s in the backend.
    const failure = await ask(chunkPut(trusted, 200)).then(
      () => assert.fail(`${what}: it did not fail`),
      (failed: unknown) => failed,
    );
    // A PUT that succeeds does not get here: `assert.fail` throws from the first handler, and the
    // second handler of the same `then` does not catch that.
    check(failure);
  }
});

test("a refusal answered before the whole chunk went is Drive's answer, and its connection, half a request on it, is let go", async () => {
  seen.length = 0;
  const sockets = new Set<unknown>();
  answer = (request, response) => {
    sockets.add(request.socket);
    request.resume();
    // The first connection is refused at the request's head, with the body still arriving; a later
    // one is answered after its body. Had the second PUT reused the first connection, the set
    // would stay at one and it would get the 401 too.
    if (sockets.size === 1) {
      response.writeHead(401, { "content-type": "application/json" });
      response.end("{}");
      return;
    }
    request.on("end", () => {
      response.writeHead(308, { range: "bytes=0-0" });
      response.end();
    });
  };
  // An agent of the test's own, so that the socket lists read below hold this test's connections
  // and no others.
  const own = new Agent({ ca: certificate.cert, keepAlive: true });
  try {
    const put = chunkPut(own);
    // 8 MiB go in 33 pieces, each waiting for the one before, which leaves time for the 401 to
    // arrive before the last is handed over.
    const big = randomBytes(8 * 1024 * 1024);
    const refused = await put(
      url(),
      {},
      { byteLength: big.byteLength, bytes: big },
      AbortSignal.timeout(60_000),
    );
    assert.equal(refused.status, 401);
    const next = await put(
      url(),
      {},
      { byteLength: 1, bytes: Buffer.from("a") },
      AbortSignal.timeout(60_000),
    );
    assert.deepEqual([next.status, next.headers.get("range")], [308, "bytes=0-0"]);
    // Two, because the PUT destroyed the connection it had not finished writing to instead of
    // giving it back to the agent.
    assert.equal(sockets.size, 2);
    // The answered PUT's connection is freed on the loop's next turn; none stays taken.
    while (Object.values(own.freeSockets).flat().length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    // `sockets` lists the connections in use, so an empty list means that the refused one was
    // dropped and the other handed back.
    assert.deepEqual(Object.values(own.sockets).flat(), []);
  } finally {
    own.destroy();
  }
});
