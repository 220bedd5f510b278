/*
 * Drives an `InkLine` over real loopback sockets to check how it treats `MAX_INK_LINE_CHARS` in
 * both directions and while the line is still opening. A page message emitted on a `TestPort`
 * makes the line connect; the fake engine answers the first newline it reads with success, and
 * what it writes after that comes out in the port's `received`. Engine writes have to wait for
 * `ready`, because the first line read on a connection is taken as the opened answer. Socket
 * traffic is asynchronous, so the tests poll with `until` before they assert on it.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createServer, type Server, type Socket } from "node:net";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import type { InkPort } from "../../../shared/engine/contract.ts";
import { MAX_INK_LINE_CHARS } from "../../../shared/engine/contract.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { InkLine } from "./inkLine.ts";

const TOKEN = "ink-token";

class TestPort extends EventEmitter implements InkPort {
  readonly received: unknown[] = [];
  /**
   * Nothing to start: an emitter delivers as soon as a listener is attached and holds no queue of
   * earlier messages.
   */
  start(): void {}
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  /**
   * Wraps the value as `{ data }` because `relay()` reads `message.data`. `emit` is synchronous,
   * so the ink line has accepted or dropped the message when this returns.
   */
  fromPage(data: unknown): void {
    this.emit("message", { data });
  }
}

/**
 * Polls every 10 ms for up to 10 s. `what` is a function so that the failure text shows the state
 * at the timeout, not at the call.
 */
async function until(check: () => boolean, what: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what()}`);
    await sleep(10);
  }
}

/** An engine that opens every ink line and keeps what the backend wrote on each connection. */
async function fakeEngine(): Promise<{
  port: number;
  server: Server;
  connections: Socket[];
  ready: Socket[];
  written: string[];
}> {
  const connections: Socket[] = [];
  /** The connections whose line the engine has opened, in order. */
  const ready: Socket[] = [];
  const written: string[] = [];
  const server = createServer((socket) => {
    connections.push(socket);
    let opened = false;
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      written.push(text);
      // The newline ends the backend's opening command. The flag limits the success answer to one
      // per connection, since a second one would reach the page as an ordinary message.
      if (!opened && text.includes("\n")) {
        opened = true;
        socket.write('{"success":true}\n');
        // Pushed after the answer is written, so anything a test writes to a `ready` socket
        // follows the opened answer.
        ready.push(socket);
      }
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  after(() => {
    // `server.close()` only stops new connections; the open ones must be destroyed or they would
    // keep the server alive.
    for (const socket of connections) socket.destroy();
    server.close();
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port, server, connections, ready, written };
}

/** An ink line to a fake engine, relaying one page port. */
async function inkOnFakeEngine() {
  const engine = await fakeEngine();
  const log = recordingLog();
  const ink = new InkLine(new EngineClient({ port: engine.port, authToken: TOKEN, log }));
  after(() => ink.close());
  const page = new TestPort();
  ink.relay(page);
  return { engine, log, page };
}

/** A JSON line of exactly `length` characters. */
function lineOf(length: number): string {
  // `head` is 21 characters and `tail` 2, so the padding is `length` - 23. The text is also
  // exactly what `JSON.stringify` gives back after a parse, so the length survives the trip
  // through a page message.
  const head = '{"type":"pad","pad":"';
  const tail = '"}';
  return head + "x".repeat(length - head.length - tail.length) + tail;
}

test("an engine line at the ceiling reaches the page; one past it is dropped with a warning and the line stays up", async () => {
  const { engine, log, page } = await inkOnFakeEngine();
  // `relay()` alone opens no connection; the first page message does.
  page.fromPage({ type: "pointerMove", x: 1, y: 1 });
  // What the engine sends goes after its opened answer, as a real engine's does.
  await until(
    () => engine.ready.length === 1,
    () => "the line never opened",
  );
  const socket = engine.ready[0] as Socket;
  const atCeiling = lineOf(MAX_INK_LINE_CHARS);
  socket.write(`${atCeiling}\n`);
  await until(
    () => page.received.length === 1,
    () => `${page.received.length} messages`,
  );
  assert.equal((page.received[0] as { pad: string }).pad.length, MAX_INK_LINE_CHARS - 23);

  // Sent in pieces without a newline, as a peer that never ends its line would.
  const overlong = lineOf(MAX_INK_LINE_CHARS + 1);
  for (let start = 0; start < overlong.length; start += 64 * 1024)
    socket.write(overlong.slice(start, start + 64 * 1024));
  await until(
    () => log.texts().some((line) => line.includes("longer than")),
    () => log.texts().join("\n"),
  );
  // The first words still belong to the overlong line, so they are discarded up to the newline.
  // The selection after it must arrive whole, which shows that reading resumes at the next line.
  socket.write('more of the same line\n{"type":"selection","items":[]}\n');
  await until(
    () => page.received.length === 2,
    () => JSON.stringify(page.received.slice(1)),
  );
  assert.deepEqual(page.received[1], { type: "selection", items: [] });
  // The whole log is compared: one overlong line gives one warning, though it came in many pieces
  // and went on after the warning.
  assert.deepEqual(log.texts(), [
    `warn [engine] ink line: dropped a line from the engine longer than ${MAX_INK_LINE_CHARS} characters`,
  ]);
  assert.equal(engine.connections.length, 1);
  assert.equal(socket.destroyed, false);
});

test("an endless first line is no opened answer: the connection is refused and the next open waits", async () => {
  const log = recordingLog();
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // The client destroys this connection while data may still be on its way, and an `error` event
    // without a listener would throw.
    socket.on("error", () => {});
    socket.write("x".repeat(MAX_INK_LINE_CHARS + 1));
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  const address = server.address() as { port: number };
  // With a retry delay of 60 s, the second page message below falls before the retry time and is
  // dropped without a new connection.
  const ink = new InkLine(new EngineClient({ port: address.port, authToken: TOKEN, log }), 60_000);
  after(() => ink.close());
  const page = new TestPort();
  ink.relay(page);
  page.fromPage({ type: "pointerMove", x: 1, y: 1 });
  await until(
    () => log.texts().some((line) => line.includes("refused the ink line")),
    () => log.texts().join("\n"),
  );
  // The refusal quotes only the first 120 characters received, however much the engine sent.
  assert.deepEqual(log.texts(), [
    `error [engine] ink line: the engine refused the ink line: ${"x".repeat(120)}`,
  ]);
  page.fromPage({ type: "pointerMove", x: 2, y: 2 });
  assert.equal(sockets.length, 1);
});

test("a page message JSON cannot write or past the ceiling is dropped with a warning; the next one goes through", async () => {
  const { engine, log, page } = await inkOnFakeEngine();
  const cyclic: Record<string, unknown> = { type: "pointerMove" };
  cyclic.self = cyclic;
  // Three ways to fail: a cycle and a big integer make `JSON.stringify` throw, and the last object
  // serializes to one character over the ceiling. Each is dropped before a connection is opened,
  // so the message at the ceiling is the one that opens the line.
  const refused = [cyclic, { type: "pointerMove", x: 1n }, JSON.parse(lineOf(MAX_INK_LINE_CHARS + 1))];
  for (const message of refused) page.fromPage(message);
  const atCeiling = lineOf(MAX_INK_LINE_CHARS);
  page.fromPage(JSON.parse(atCeiling));
  const sent = () => engine.written.join("");
  // Awaited before the next message: a megabyte still unwritten would count as a wedged engine.
  await until(
    () => sent().endsWith(`${atCeiling}\n`),
    () => `${sent().length} characters`,
  );
  page.fromPage({ type: "pointerMove", x: 3, y: 3 });
  await until(
    () => sent().includes('{"type":"pointerMove","x":3,"y":3}\n'),
    () => `${sent().length} characters`,
  );
  const lines = sent().split("\n");
  // Four parts: the opening command, the line at the ceiling, the small pointer move, and the
  // empty text after the last newline.
  assert.equal(lines.length, 4);
  assert.equal(lines[1], atCeiling);
  assert.equal(
    log
      .texts()
      .filter((line) => line.startsWith("warn [engine] ink line: dropped a message from the page that "))
      .length,
    3,
  );
  assert.ok(log.texts().some((line) => line.endsWith(`is longer than ${MAX_INK_LINE_CHARS} characters`)));
});
