/*
 * Tests socketPair with real sockets and, in the last test, a real child process. The pair comes
 * back as far, then near: near stays in this process, while far may be handed to a child. The
 * tests check plain two-way traffic first, then that far leaves its bytes unread until someone
 * listens, which is what lets a child receive a line written before it took the socket.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { socketPair } from "./socketPair.ts";

/**
 * Bounds the waits that would otherwise hang if a line got lost.
 */
const WAIT_MS = 30_000;

/** Resolves after the event loop has polled its sockets at least twice from now. */
async function afterPolls(): Promise<void> {
  // An immediate runs after the loop's poll phase, and one scheduled from its continuation waits
  // for the next turn, so a socket that was reading would have buffered its data by then.
  for (let turn = 0; turn < 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

test("the two sockets carry bytes both ways and the far end sees the near end close", async () => {
  const [far, near] = await socketPair();
  near.write("to far\n");
  assert.equal(String((await once(far, "data"))[0]), "to far\n");
  far.write("to near\n");
  assert.equal(String((await once(near, "data"))[0]), "to near\n");
  near.end();
  await once(far, "end");
  far.destroy();
});

test("the first socket reads nothing here until a reader is attached, and then reads as any socket", async (t) => {
  const [far, near] = await socketPair();
  t.after(() => {
    far.destroy();
    near.destroy();
  });
  await new Promise<void>((resolve) => near.write("waiting\n", () => resolve()));
  await afterPolls();
  // Zero shows the line was not pulled into this process's buffer. Attaching the data listener
  // below starts the reading.
  assert.equal(far.readableLength, 0);
  assert.equal(String((await once(far, "data", { signal: AbortSignal.timeout(WAIT_MS) }))[0]), "waiting\n");
});

test("a line written while a held child has not yet taken the first socket reaches the child", async (t) => {
  // The child answers the first line of the socket it is handed, over its message channel.
  const child = spawn(
    process.execPath,
    [
      "-e",
      `process.on("message", (_, socket) => {
        socket.setEncoding("utf8");
        let text = "";
        socket.on("data", (chunk) => {
          text += chunk;
          if (text.includes("\\n")) process.send(text);
        });
      });
      process.send("ready");`,
    ],
    { stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  t.after(() => child.kill("SIGKILL"));
  // The child sends this after installing its message handler, so it is not stopped halfway
  // through starting.
  assert.equal((await once(child, "message", { signal: AbortSignal.timeout(WAIT_MS) }))[0], "ready");
  const [far, near] = await socketPair();
  t.after(() => near.destroy());
  const pid = child.pid as number;
  // Held, the child cannot take the socket yet; the line arrives in between.
  process.kill(pid, "SIGSTOP");
  try {
    // If far were read in this process during the hold, the line would end up here and the child
    // would wait in vain.
    child.send("take", far);
    await new Promise<void>((resolve) => near.write("pointerDown\n", () => resolve()));
    await afterPolls();
  } finally {
    // In the finally block so the child is resumed even when a step above throws.
    process.kill(pid, "SIGCONT");
  }
  assert.equal((await once(child, "message", { signal: AbortSignal.timeout(WAIT_MS) }))[0], "pointerDown\n");
});
