/*
 * Runs handlers behind a real FrontDoor on a port the system picks, and watches from the client's
 * side how requests and answers cross the node adapter. The URL cases alone call the adapter
 * directly. Stream bodies are built with a high-water mark of 0, so a chunk is produced only when
 * the writer asks for one. Waits on the network are bounded by a shared deadline, so a lost event
 * fails the test instead of hanging it.
 */
import assert from "node:assert/strict";
import { get, request as httpRequest, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { type TestContext, test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { within as withinMs } from "../../../test/support/deadline.ts";
import { FrontDoor } from "../frontDoor.ts";
import { requestUrl } from "./nodeAdapter.ts";
import { jsonResponse } from "./responses.ts";
import { type Route, type RouteInput, route } from "./route.ts";

const DEADLINE_MS = 10_000;

function within<T>(task: Promise<T>, what: string): Promise<T> {
  return withinMs(task, DEADLINE_MS, what);
}

/**
 * A promise settled from outside. The executor runs during construction, so `resolve` is set
 * before it is returned, which the `!` tells the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Errors land in the same list as warnings, marked "error: ", so a check for an empty list covers
 * both.
 */
function recordingLog(): ProcessLog & { warnings: { message: string; details: unknown[] }[] } {
  const warnings: { message: string; details: unknown[] }[] = [];
  return {
    warnings,
    info: () => {},
    warn: (_tag, message, ...details) => warnings.push({ message, details }),
    error: (_tag, message, ...details) => warnings.push({ message: `error: ${message}`, details }),
  };
}

async function openDoor(t: TestContext, routes: Route<null>[]) {
  const log = recordingLog();
  const door = await FrontDoor.listen<null>({
    port: 0,
    routes,
    context: null,
    log,
    openTopic: async function* () {},
  });
  t.after(() => door.close());
  return { port: Number(door.url.port), log };
}

/**
 * Resolves when the head has arrived; the body is left unread for the test to pause, read or
 * destroy.
 */
function response(port: number, path: string): Promise<IncomingMessage> {
  return within(
    new Promise((resolve, reject) => {
      get({ host: "127.0.0.1", port, path }, resolve).on("error", reject);
    }),
    `response of ${path}`,
  );
}

/**
 * Only the first "?" splits path from query, so "/q?a?b" keeps its second one, and a bare "?"
 * stays in the URL. An empty or absent target becomes "/".
 */
const urls: [string | undefined, string][] = [
  ["/api/health?x=1&y", "http://127.0.0.1/api/health?x=1&y"],
  ["/a/./b/../c", "http://127.0.0.1/a/c"],
  ["/a b", "http://127.0.0.1/a%20b"],
  ["/q?", "http://127.0.0.1/q?"],
  ["/q?a?b", "http://127.0.0.1/q?a?b"],
  ["", "http://127.0.0.1/"],
  [undefined, "http://127.0.0.1/"],
];
for (const [target, expected] of urls) {
  test(`requestUrl(${JSON.stringify(target)}) is ${expected}`, () => {
    // Only the request target is read; the client's Host plays no part.
    const raw = { url: target, headers: { host: "elsewhere.example" } } as unknown as IncomingMessage;
    assert.equal(requestUrl(raw).href, expected);
  });
}

test("a handler's header lookup answers as the request's header map: any case, repeats joined, ends stripped", async (t) => {
  const names = ["x-one", "X-One", "x-two", "x-spaced", "x-empty", "authorization", "x-absent"];
  const { port } = await openDoor(t, [
    route("GET", "/headers", (input) => {
      const lookup = input.headers;
      assert.ok(lookup !== undefined);
      // The first value comes from the raw header pairs, the second from the header map that
      // `input.request` builds.
      const answers = names.map((name) => [lookup.get(name), input.request.headers.get(name)]);
      return jsonResponse(answers);
    }),
  ]);
  // Written by hand on a socket, so that the mixed case, the repeated name and the spaces around
  // values are sent exactly as given. "Connection: close" makes the server end the connection,
  // which ends the read below.
  const head = [
    "GET /headers HTTP/1.1",
    `Host: 127.0.0.1:${port}`,
    "X-One: a",
    "x-two: first",
    "X-TWO: second",
    "x-spaced: \t inner  value \t",
    "x-empty:",
    "Authorization: Bearer  token ",
    "Connection: close",
  ];
  const text = await within(
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1", () => socket.end(`${head.join("\r\n")}\r\n\r\n`));
      let got = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => (got += chunk));
      socket.on("end", () => resolve(got)).on("error", reject);
    }),
    "the header answers",
  );
  // The body starts four characters after the head's end is found, past the blank line itself.
  const answers = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)) as [unknown, unknown][];
  for (const [index, [lookup, map]] of answers.entries()) assert.equal(lookup, map, names[index]);
  // The fixed values catch a mistake that lookup and map share. Inner spaces are kept, and an
  // empty header gives "" where an absent one gives null.
  assert.deepEqual(
    answers.map(([lookup]) => lookup),
    ["a", "a", "first, second", "inner  value", "", "Bearer  token", null],
  );
});

const CHUNK = 64 * 1024;
/**
 * Together 65,536,000 bytes, meant to be far more than the buffers between writer and client can
 * hold.
 */
const CHUNKS = 1000;

test("writeWebResponse reads the next chunk only when the connection can take it", async (t) => {
  let pulls = 0;
  const big = route<null>("GET", "/api/big", () => {
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls += 1;
          // The pull after the last chunk closes the body, so `pulls` can reach 1001.
          if (pulls > CHUNKS) controller.close();
          else controller.enqueue(new Uint8Array(CHUNK).fill(pulls % 256));
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { headers: { "content-type": "application/octet-stream" } });
  });
  const { port } = await openDoor(t, [big]);
  const res = await response(port, "/api/big");
  res.pause();
  t.after(() => res.destroy());

  // Wait, with a deadline, until the writer stops asking for chunks: the client reads nothing.
  const started = Date.now();
  let last = -1;
  let steady = 0;
  // Ten checks in a row, 20 ms apart, must find the same count before the writer is taken to have
  // stopped; any new pull starts the count again.
  while (steady < 10) {
    assert.ok(Date.now() - started < DEADLINE_MS, "the writer never stopped reading the body");
    await new Promise((resolve) => setTimeout(resolve, 20));
    steady = pulls === last ? steady + 1 : 0;
    last = pulls;
  }
  assert.ok(pulls < CHUNKS / 2, `read ${pulls} of ${CHUNKS} chunks for a client that read nothing`);

  let received = 0;
  res.on("data", (chunk: Buffer) => {
    received += chunk.length;
  });
  res.resume();
  await within(new Promise((resolve) => res.on("end", resolve)), "end of the big body");
  // Once the client reads again the writer must resume and lose nothing, so each byte is counted.
  assert.equal(received, CHUNK * CHUNKS);
});

test("writeWebResponse sends an event stream's head at once and cancels its body when the client leaves", async (t) => {
  const firstEvent = deferred();
  const cancelled = deferred();
  const events = route<null>("GET", "/api/stream", () => {
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          // Holds back the first event until the client has seen the head. If the head waited for
          // a first chunk, response() below would run into its deadline.
          await firstEvent.promise;
          controller.enqueue(new TextEncoder().encode('data: {"step":1}\n\n'));
        },
        cancel: () => cancelled.resolve(),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { headers: { "content-type": "text/event-stream; charset=utf-8" } });
  });
  const { port, log } = await openDoor(t, [events]);
  const res = await response(port, "/api/stream");
  assert.equal(res.headers["content-type"], "text/event-stream; charset=utf-8");
  firstEvent.resolve();
  const [chunk] = (await within(
    new Promise((resolve) => res.once("data", (c) => resolve([c]))),
    "first event",
  )) as [Buffer];
  assert.equal(chunk.toString("utf8"), 'data: {"step":1}\n\n');
  // The body never closes by itself, so only the closed connection, passed on as a cancel of the
  // reader, can settle `cancelled`.
  res.destroy();
  await within(cancelled.promise, "cancellation of the event body");
  // A client that leaves mid-stream is an ordinary end and must not be logged.
  assert.deepEqual(log.warnings, []);
});

test("a body that fails mid-answer drops the connection and logs a warning", async (t) => {
  const failing = route<null>("GET", "/api/fail%20ing", () => {
    let sent = false;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // The first pull gives three bytes and the second fails, so the failure comes after the
          // answer has begun.
          if (sent) controller.error(new Error("the file shrank"));
          else controller.enqueue(new Uint8Array([1, 2, 3]));
          sent = true;
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body);
  });
  const { port, log } = await openDoor(t, [failing]);
  // The client sees a connection that ends before the body is complete, with or without the head.
  const complete = await within(
    new Promise<boolean>((resolve) => {
      // "%2520" decodes once to "%20", which is the route's own path; decoding twice would give a
      // space and miss the route.
      get({ host: "127.0.0.1", port, path: "/api/fail%2520ing" }, (res) => {
        // A dropped connection raises an error on the response, which would be thrown if nothing
        // listened. The outcome is read at "close", where `complete` tells whether the whole
        // message arrived.
        res.on("error", () => {});
        res.on("close", () => resolve(res.complete));
        res.resume();
      }).on("error", () => resolve(false));
    }),
    "dropped connection",
  );
  assert.equal(complete, false);
  assert.equal(log.warnings.length, 1);
  assert.equal(log.warnings[0]?.message, "GET /api/fail%20ing: the response was not delivered");
  assert.equal((log.warnings[0]?.details[0] as Error | undefined)?.message, "the file shrank");
});

// The two ways to read a body are separate code: a pull stream behind the web request, and a
// direct read of the connection. The limit of 1,000,000 is above the declared 100,000 bytes, so
// the direct read cannot fail for size.
for (const [reader, read] of [
  ["the web request's body", (input: RouteInput) => input.request.arrayBuffer()],
  ["the body read from the connection", (input: RouteInput) => input.bodyText?.(1_000_000)],
] as const)
  test(`a request body cut off by the client fails the handler's read of ${reader}`, async (t) => {
    const outcome = deferred();
    let failure: unknown;
    const upload = route<null>("POST", "/api/upload", async (input) => {
      try {
        await read(input);
      } catch (caught) {
        failure = caught;
      }
      // Resolved whether or not the read failed, so a read that wrongly succeeds fails the last
      // assertion instead of the deadline.
      outcome.resolve();
      return new Response(null, { status: 204 });
    });
    const { port } = await openDoor(t, [upload]);
    const req = httpRequest({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/api/upload",
      headers: { "content-length": "100000" },
    });
    req.on("error", () => {});
    // Only 16 of the declared 100,000 bytes are sent. The connection is destroyed after the write
    // is done, so that the handler can start on a body that then breaks off.
    req.write("part of the body", () => setImmediate(() => req.destroy()));
    await within(outcome.promise, "the handler's read");
    assert.ok(failure instanceof Error);
  });
