/*
 * Checks how readers of the engine's streams deal with a line that grows too long. A local TCP
 * server plays the engine: it waits for the first bytes on a connection, then writes letters up to
 * or past the ceiling. The first test reads `streamLines` directly and looks at the error it
 * throws. The table of subscribers then sends an overlong line through three consumers and looks
 * for the message each one logs.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { GreenScreenSupport } from "../greenScreen/greenScreenSupport.ts";
import { VirtualLevel } from "../greenScreen/virtualLevel.ts";
import { VirtualRecordFile } from "../greenScreen/virtualRecordFile.ts";
import { DeviceEventBridge } from "./deviceEvents.ts";
import { EngineEventBridge } from "./engineEvents.ts";
import { MAX_STREAM_LINE_CHARS, streamLines } from "./engineStream.ts";

const CHUNK = 256 * 1024;

/** An engine that answers every connection's command line with `serve`. */
async function engineServing(serve: (socket: Socket) => void): Promise<number> {
  // Kept because `server.close()` stops new connections but leaves open ones alone, and those
  // would keep the server from closing.
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // The reader may hang up while letters are still being written, and a socket error without a
    // listener would be thrown in the test process.
    socket.on("error", () => {});
    socket.once("data", () => serve(socket));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

/** Writes `length` letters in pieces, as an engine that never ends its line would. */
function writeLetters(socket: Socket, length: number): void {
  // The last piece is cut to what remains: a length of CHUNK + 1 goes out as CHUNK letters and
  // then one.
  for (let done = 0; done < length; done += CHUNK) socket.write("a".repeat(Math.min(CHUNK, length - done)));
}

test("a stream's line at the default ceiling is handed on; an open line past it fails the attempt", async () => {
  const port = await engineServing((socket) => {
    writeLetters(socket, MAX_STREAM_LINE_CHARS);
    socket.write("\n");
    // No newline follows, so the reader has to give up on the length alone, without waiting for
    // the line's end.
    writeLetters(socket, MAX_STREAM_LINE_CHARS + 1);
  });
  const command = { action: "SUBSCRIBE_ENGINE_EVENTS" };
  const lengths: number[] = [];
  let failure: unknown;
  try {
    const open = () => connect(port, "127.0.0.1");
    for await (const line of streamLines({ open }, command, { signal: new AbortController().signal }))
      lengths.push(line.length);
  } catch (error) {
    failure = error;
  }
  assert.deepEqual(lengths, [MAX_STREAM_LINE_CHARS]);
  assert.ok(failure instanceof EngineUnavailableError);
  assert.equal(failure.reason, "invalidReply");
  assert.equal(
    failure.message,
    `a SUBSCRIBE_ENGINE_EVENTS line longer than ${MAX_STREAM_LINE_CHARS} characters`,
  );
});

/**
 * The name a subscriber logs under, the action it sends, and how to build it on a given client.
 */
const subscribers: [string, string, (client: EngineClient) => { start(): void; stop(): Promise<void> }][] = [
  [
    "engine event subscription",
    "SUBSCRIBE_ENGINE_EVENTS",
    (client) => new EngineEventBridge(client, { heard: () => {}, missed: () => {} }),
  ],
  [
    "device subscription",
    "SUBSCRIBE_DEVICE_EVENTS",
    (client) => new DeviceEventBridge({ client, log: client.log }),
  ],
  [
    "person matte stream",
    "SUBSCRIBE_PERSON_MATTE",
    (client) => {
      const root = mkdtempSync(join(tmpdir(), "sorvu-matte-line-"));
      after(() => rmSync(root, { recursive: true, force: true }));
      const file = new VirtualRecordFile(root, client.log);
      const record = { read: () => file.read(), startField: () => file.startField(), write: async () => {} };
      // Busy as during a take, so that only the following of the matte talks to the engine.
      const level = new VirtualLevel({
        engine: client,
        support: new GreenScreenSupport("reduced"),
        record,
        busy: () => true,
        log: client.log,
      });
      return { start: () => level.appUp(), stop: () => level.stop() };
    },
  ],
];
for (const [name, action, make] of subscribers) {
  test(`the ${name} logs an engine line that never ends as a broken stream`, async () => {
    const port = await engineServing((socket) => writeLetters(socket, MAX_STREAM_LINE_CHARS + 1));
    const log = recordingLog();
    const bridge = make(new EngineClient({ port, authToken: "t".repeat(64), log }));
    bridge.start();
    const expected = `error [engine] ${name}: a ${action} line longer than ${MAX_STREAM_LINE_CHARS} characters`;
    const deadline = Date.now() + 20_000;
    // Ends on the message or at the deadline. The assertion after `stop` tells which it was and
    // prints what was logged instead.
    while (!log.texts().includes(expected) && Date.now() < deadline) await sleep(20);
    await bridge.stop();
    assert.ok(log.texts().includes(expected), log.texts().join("\n"));
  });
}
