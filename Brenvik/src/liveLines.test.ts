// The microphone level stream keeps its pace whatever the frame rate: it rides the frame clock's
// wakes at the usual rate and has a timer of its own when a low --fps makes the wakes rare.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { tempFolder } from "../../test/support/tempFolders.ts";
import { command, startEngine, TOKEN } from "./engineUnderTest.ts";

/** The level lines the stream sends in `ms`, the microphone reported running. */
async function levelLines(port: number, ms: number): Promise<number> {
  const socket = connect({ host: "127.0.0.1", port });
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  socket.write(`${JSON.stringify({ action: "SUBSCRIBE_MIC_LEVEL", auth_token: TOKEN })}\n`);
  await sleep(ms);
  socket.destroy();
  return text.split("\n").filter((line) => line.includes('"running":true')).length;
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
    const lines = await levelLines(port, 1000);
    assert.ok(lines >= 6 && lines <= 13, `${lines} level lines in a second`);
  });
}
