// A copy of the development launcher asks that launcher for its relaunch instead of starting a
// copy of its own, which would find the launcher's line closed. No browser starts here.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { StandInRuntime } from "../../desktop-runtime-stand-in/index.ts";
import { DEV_LIFELINE_PORT_KEY } from "../../src/identity/devCopy.ts";
import { recordMainLog } from "../../src/log.ts";
import { childEnv } from "../support/childEnv.ts";
import { freePort } from "../support/deadline.ts";

const lines: string[] = [];
recordMainLog((level, tag, text) => lines.push(`${level} ${tag} ${text}`));

/** A launcher's line that records what it reads and closes each connection after a line. */
async function launcherLine(t: { after(fn: () => Promise<void>): void }) {
  const heard: string[] = [];
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      heard.push(text);
      if (text.includes("\n")) socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(() => resolve())));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { port: address.port, heard };
}

/** Exits with a relaunch asked; settles with the exit code, what the launcher heard and whether a copy started. */
async function relaunchUnder(t: { after(fn: () => unknown): void }, port: number) {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-relaunch-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const copied = join(dir, "copy.txt");
  const exited = new Promise<number>((resolve) => {
    const runtime = new StandInRuntime({
      resourcesPath: dir,
      env: childEnv({ [DEV_LIFELINE_PORT_KEY]: String(port) }),
      exitProcess: resolve,
      // A shell writes the copy's file within moments of its start even on a loaded machine,
      // where a node started here could take longer than the wait below.
      relaunchCommand: { program: "/bin/sh", args: ["-c", ': > "$0"', copied] },
    });
    runtime.setUserDataDir(dir);
    runtime.relaunchOnExit();
    runtime.exit(0);
  });
  const code = await exited;
  // A copy started by the runtime itself would have written its file by now.
  await sleep(1000);
  return { code, copied: existsSync(copied) };
}

test("a copy of the launcher says relaunch on a line of its own and exits 0 once the launcher read it; it starts no copy", async (t) => {
  const launcher = await launcherLine(t);
  assert.deepEqual(await relaunchUnder(t, launcher.port), { code: 0, copied: false });
  assert.deepEqual(launcher.heard, ["relaunch\n"]);
  assert.ok(lines.includes("info desktop asking the development launcher to start a new copy of Sorvu"));
});

test("a copy whose launcher is gone says so in one warning, exits 0 and starts no copy of its own", async (t) => {
  const from = lines.length;
  assert.deepEqual(await relaunchUnder(t, await freePort()), { code: 0, copied: false });
  const warnings = lines.slice(from).filter((line) => line.startsWith("warn"));
  assert.equal(warnings.length, 1, lines.slice(from).join("\n"));
  assert.match(
    warnings[0] ?? "",
    /^warning desktop the development launcher did not take the relaunch: .*ECONNREFUSED/,
  );
});
