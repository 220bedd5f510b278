// The microphone level stream keeps its pace whatever the frame rate: it rides the frame clock's
// wakes at the usual rate and has a timer of its own when a low --fps makes the wakes rare.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import { test } from "node:test";
import { tempFolder } from "../../test/support/tempFolders.ts";
import { command, startEngine, TOKEN } from "./engineUnderTest.ts";

/**
 * How many level lines a second the stream sends, the microphone reported running: the arrivals
 * of `count` lines from the first one on, so that neither the subscription's handshake nor a
 * slow start counts against the rate, over a span long enough that one late line moves it little.
 */
async function levelRate(port: number, count: number): Promise<number> {
  const socket = connect({ host: "127.0.0.1", port });
  const arrivals: number[] = [];
  let rest = "";
  const done = new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`only ${arrivals.length} level lines`)), 30_000);
    socket.on("data", (chunk: Buffer) => {
      const pieces = (rest + chunk.toString("utf8")).split("\n");
      rest = pieces.pop() ?? "";
      for (const line of pieces) if (line.includes('"running":true')) arrivals.push(performance.now());
      if (arrivals.length >= count) {
        clearTimeout(deadline);
        resolve();
      }
    });
  });
  socket.write(`${JSON.stringify({ action: "SUBSCRIBE_MIC_LEVEL", auth_token: TOKEN })}\n`);
  try {
    await done;
  } finally {
    socket.destroy();
  }
  const first = arrivals[0] ?? 0;
  const last = arrivals[count - 1] ?? 0;
  return ((count - 1) * 1000) / (last - first);
}

for (const fps of ["30", "2"]) {
  test(`at ${fps} fps the level comes about ten times a second`, async (t) => {
    const engine = startEngine(t, {
      storageRoot: tempFolder(t, "mic-level-"),
      args: ["--font-dir", "/tmp", "--fps", fps],
    });
    const port = await engine.port();
    const emitted = await command(port, {
      action: "TEST_CONTROL",
      op: "emit",
      event: "mic",
      state: "running",
      auth_token: TOKEN,
    });
    assert.equal((emitted as { success?: boolean }).success, true);
    const rate = await levelRate(port, 31);
    assert.ok(rate >= 6 && rate <= 13, `${rate.toFixed(1)} level lines a second`);
  });
}
