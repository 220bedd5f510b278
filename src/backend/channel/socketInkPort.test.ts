/*
 * Runs the socket ink port over a real loopback TCP connection, with the test acting as the page.
 * One connection carries the whole scenario, so received messages and log lines accumulate and are
 * checked by count and order. Each write's effect is polled for before the next write.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { connect, createServer, type Socket } from "node:net";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { MAX_INK_LINE_CHARS } from "../../../shared/engine/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { socketInkPort } from "./socketInkPort.ts";

/** The two ends of a loopback connection: the page's and the backend's. */
async function socketPair(): Promise<{ page: Socket; backend: Socket }> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  // Listening for the connection before dialling means the event cannot fire unheard.
  const accepted = once(server, "connection");
  const page = connect(port, "127.0.0.1");
  const [backend] = (await accepted) as [Socket];
  await once(page, "connect");
  // This only stops new connections; the accepted pair stays open.
  server.close();
  after(() => {
    page.destroy();
    backend.destroy();
  });
  return { page, backend };
}

async function until(check: () => boolean, what: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    // The text is built at the deadline, so it shows the state that was reached.
    if (Date.now() > deadline) throw new Error(`timed out: ${what()}`);
    await sleep(10);
  }
}

/** A JSON line of exactly `length` characters. */
function lineOf(length: number): string {
  const head = '{"type":"pad","pad":"';
  // The 2 is the closing quote and brace: for 30, the head takes 21, leaving 7 x's.
  return `${head}${"x".repeat(length - head.length - 2)}"}`;
}

test("a page line at the ceiling arrives; one past it, sent without its newline for a while, is dropped and the port reads on", async () => {
  const { page, backend } = await socketPair();
  const log = recordingLog();
  const port = socketInkPort(backend, log);
  const received: unknown[] = [];
  port.on("message", (message) => received.push(message.data));
  // The listener goes on first, since a line parsed with none registered reaches nobody.
  port.start();
  const atCeiling = lineOf(MAX_INK_LINE_CHARS);
  page.write(`${atCeiling}\n`);
  await until(
    () => received.length === 1,
    () => `${received.length} messages`,
  );
  assert.deepEqual(received[0], JSON.parse(atCeiling));

  const overlong = lineOf(MAX_INK_LINE_CHARS + 1);
  for (let start = 0; start < overlong.length; start += 64 * 1024)
    page.write(overlong.slice(start, start + 64 * 1024));
  // No newline has been sent yet, so the warning must come from length alone.
  await until(
    () => log.lines.length > 0,
    () => "no warning",
  );
  // The first newline ends the overlong line, whose tail adds no second warning.
  page.write('still the same line\nnot json\n{"type":"pointerUp","x":1,"y":2}\n');
  await until(
    () => received.length === 2,
    () => JSON.stringify(received.slice(1)),
  );
  assert.deepEqual(received[1], { type: "pointerUp", x: 1, y: 2 });
  assert.deepEqual(log.texts(), [
    `warn [backend] dropped an ink message longer than ${MAX_INK_LINE_CHARS} characters`,
    "warn [backend] dropped an ink message that is not JSON",
  ]);
  port.postMessage({ type: "selection", items: [] });
  const [answer] = (await once(page, "data")) as [Buffer];
  assert.equal(answer.toString("utf8"), '{"type":"selection","items":[]}\n');
});
