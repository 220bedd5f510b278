// Peers on the loopback wire that send slowly or never read: a request body that comes a few
// bytes at a time is cut off after a window, while one that keeps its pace, one the route itself
// holds back and one whose window the loop held all go through; a page that floods the event
// channel of a real backend without reading its answers is no longer read, and others are served.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { WebSocket } from "ws";
import { EVENT_CHANNEL_PATH } from "../shared/event-channel/protocol.ts";
import { FrontDoor } from "../src/backend/frontDoor.ts";
import { BODY_WINDOW_MS, MIN_BODY_BYTES_PER_WINDOW, SLOW_BODY } from "../src/backend/http/bodyPace.ts";
import { textResponse } from "../src/backend/http/responses.ts";
import { route } from "../src/backend/http/route.ts";
import { within } from "./support/deadline.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { ManualClock } from "./support/manualClock.ts";
import { recordingLog } from "./support/recordingLog.ts";

const DEADLINE_MS = 10_000;

/** Settles once `condition` holds, looking again at every turn of the loop. */
async function until(condition: () => boolean, what: string): Promise<void> {
  await within(
    (async () => {
      while (!condition()) await new Promise((resolve) => setImmediate(resolve));
    })(),
    DEADLINE_MS,
    what,
  );
}

async function slowDoor(t: TestContext) {
  const log = recordingLog();
  const clock = new ManualClock();
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const door = await FrontDoor.listen({
    port: 0,
    log,
    clock,
    context: {},
    routes: [
      // Answers at once, with a body that never ends, while it reads the request's.
      route("POST", "/api/stream", (input) => {
        void input.request.arrayBuffer().catch(() => {});
        return new Response(
          new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([1])) }),
        );
      }),
      route("POST", "/api/echo", async (input) => {
        if (input.url.searchParams.has("later")) await released;
        const text = await input.request.text();
        return textResponse(`${text.length}`);
      }),
    ],
  });
  t.after(() => door.close());
  const requests: IncomingMessage[] = [];
  door.server.on("request", (request: IncomingMessage) => requests.push(request));
  return { door, log, clock, requests, release };
}

/** A client that sent a head announcing `length` bytes of body to `target`; its answer as it comes. */
async function sending(t: TestContext, port: number, target: string, length: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  t.after(() => socket.destroy());
  socket.on("error", () => {});
  let answer = "";
  socket.on("data", (chunk: Buffer) => {
    answer += chunk.toString("utf8");
  });
  const closed = once(socket, "close");
  await within(once(socket, "connect"), DEADLINE_MS, "connect");
  socket.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: ${length}\r\n\r\n`);
  return { socket, answer: () => answer, closed };
}

test("a body that comes a few bytes a window is cut off, with 408 unless the answer has begun", async (t) => {
  const { door, log, clock, requests } = await slowDoor(t);
  const cases: [string, RegExp, (answer: string) => boolean][] = [
    ["/api/echo", /^HTTP\/1\.1 408 Request Timeout\r\n/, (answer) => answer.endsWith(`\r\n\r\n${SLOW_BODY}`)],
    ["/api/stream", /^HTTP\/1\.1 200 OK\r\n/, (answer) => !answer.includes("408")],
  ];
  for (const [target, head, rest] of cases) {
    const count = requests.length;
    const client = await sending(t, Number(door.url.port), target, 100_000);
    await until(() => requests.length === count + 1, `${target}: the request`);
    const request = requests[count] as IncomingMessage;
    if (target === "/api/stream") await until(() => client.answer() !== "", "the answer's head");
    const before = request.socket.bytesRead;
    client.socket.write("x".repeat(MIN_BODY_BYTES_PER_WINDOW - 1));
    await until(() => request.socket.bytesRead === before + MIN_BODY_BYTES_PER_WINDOW - 1, "the bytes read");
    clock.advance(BODY_WINDOW_MS);
    await within(client.closed, DEADLINE_MS, `${target}: the connection cut`);
    assert.match(client.answer(), head, target);
    assert.ok(rest(client.answer()), target);
  }
  // The route still reading the body learns the client is gone, which is no failure of its own.
  await within(door.settle(), DEADLINE_MS, "the routes done");
  assert.deepEqual(
    log.texts(),
    cases.map(
      ([target]) =>
        `warn [http] cut off POST ${target}: its body came slower than ${MIN_BODY_BYTES_PER_WINDOW} bytes in ${BODY_WINDOW_MS / 1000} s`,
    ),
  );
});

test("a body at its pace, one its route holds back and one whose window ran late are not cut off", async (t) => {
  const { door, log, clock, requests, release } = await slowDoor(t);
  const port = Number(door.url.port);
  const windows = 3;
  const held = 4 * 1024 * 1024;
  const cases: [string, string, number, (request: IncomingMessage, client: Socket) => Promise<void>][] = [
    [
      "at the pace",
      "/api/echo",
      windows * MIN_BODY_BYTES_PER_WINDOW,
      async (request, client) => {
        for (let window = 0; window < windows; window += 1) {
          const before = request.socket.bytesRead;
          client.write("x".repeat(MIN_BODY_BYTES_PER_WINDOW));
          await until(
            () => request.socket.bytesRead === before + MIN_BODY_BYTES_PER_WINDOW,
            "a window's bytes",
          );
          clock.advance(BODY_WINDOW_MS);
        }
      },
    ],
    [
      "held back by its route",
      "/api/echo?later",
      held,
      async (request, client) => {
        // More than the connection holds while nobody reads, so the backend stops reading it.
        client.write("x".repeat(held));
        await until(() => request.socket.isPaused(), "the backend no longer reading");
        for (let window = 0; window < windows; window += 1) clock.advance(BODY_WINDOW_MS);
        release();
      },
    ],
    [
      "in a window the loop held",
      "/api/echo",
      2,
      async (request, client) => {
        const before = request.socket.bytesRead;
        client.write("x");
        await until(() => request.socket.bytesRead === before + 1, "the byte read");
        clock.advance(BODY_WINDOW_MS + 5000);
        client.write("x");
      },
    ],
  ];
  for (const [what, target, length, send] of cases) {
    const count = requests.length;
    const client = await sending(t, port, target, length);
    await until(() => requests.length === count + 1, `${what}: the request`);
    await send(requests[count] as IncomingMessage, client.socket);
    await until(() => /\r\n\r\n\d+$/.test(client.answer()), `${what}: the answer`);
    assert.match(client.answer(), new RegExp(`^HTTP/1\\.1 200 OK\r\n[^]*\r\n\r\n${length}$`), what);
  }
  assert.deepEqual(log.texts(), []);
});

/** A masked client text frame of a short message. */
function clientFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message));
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

test("a page of the backend that floods its event channel and never reads stops being read, and another page gets its events", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-hostile-wire-"));
  const backend = await forkedBackend(root);
  t.after(async () => {
    await backend.stop();
    await rm(root, { recursive: true, force: true });
  });
  const port = Number(new URL(backend.url).port);
  const flooder = connect(port, "127.0.0.1");
  t.after(() => flooder.destroy());
  flooder.on("error", () => {});
  await within(once(flooder, "connect"), DEADLINE_MS, "connect");
  flooder.write(
    `GET ${EVENT_CHANNEL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
      "Sec-WebSocket-Version: 13\r\n\r\n",
  );
  const [head] = (await within(once(flooder, "data"), DEADLINE_MS, "the upgrade")) as [Buffer];
  assert.match(head.toString("latin1"), /^HTTP\/1\.1 101 /);
  flooder.pause();
  const pid = backend.child.pid as number;
  const before = await residentBytes(pid);
  let most = before;
  // The subscriptions a page may hold, then far more, each refused with an answer it never takes:
  // the backend either stops reading them or holds its answers. The page, never answering a
  // ping either, is dropped at the second heartbeat, if the flood has not all gone in by then.
  const flood = 48 * 1024 * 1024;
  let id = 0;
  let sent = 0;
  let gone = false;
  const closed = new Promise<void>((resolve) =>
    flooder.once("close", () => {
      gone = true;
      resolve();
    }),
  );
  while (sent < flood && !gone) {
    const frames = Buffer.concat(
      Array.from({ length: 2000 }, () => clientFrame({ type: "subscribe", id: ++id, topic: "devices" })),
    );
    sent += frames.byteLength;
    // A reset while waiting comes as an error of the write; the close follows it.
    if (!flooder.write(frames))
      await within(Promise.race([once(flooder, "drain").catch(() => {}), closed]), 60_000, "the flood");
    most = Math.max(most, await residentBytes(pid));
  }
  const page = new WebSocket(`ws://127.0.0.1:${port}${EVENT_CHANNEL_PATH}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  t.after(() => page.terminate());
  await within(once(page, "open"), DEADLINE_MS, "the other page");
  page.send(JSON.stringify({ type: "subscribe", id: 1, topic: "green-screen-support" }));
  const [message] = (await within(once(page, "message"), DEADLINE_MS, "its event")) as [Buffer];
  assert.equal((JSON.parse(String(message)) as { id: number }).id, 1);
  most = Math.max(most, await residentBytes(pid));
  // Held answers cost the backend ten times the flood; its own start-up still grows it by some tens of MB.
  assert.ok(most - before < 3 * flood, `the backend grew by ${most - before} bytes`);
});

/** The resident memory of a process of this machine. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1]) * 1024;
}
