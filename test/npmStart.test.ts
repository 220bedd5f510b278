// `npm start` as a user runs it in a terminal without a display, ended as a user or their system
// ends it: a signal to npm, or the terminal closing. Each ends the whole studio in order, and no
// process of the launch is left (found by the launch's mark in every process's environment).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { follow, launchPids, npmStart, type Place, place, REPO, until } from "./fixtures/shellLaunch.ts";

const READY = "starting -> ready (started)";

/** A user's launch: no display, no test control of the window. */
async function userPlace(t: TestContext): Promise<Place> {
  const p = await place(t);
  delete p.env.SORVU_STAND_IN_VIRTUAL_DISPLAY;
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  return p;
}

function lastSessionEntry(p: Place): string | undefined {
  const dir = join(p.home, "Sorvu", "logs", "sessions");
  const [file] = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".jsonl")) : [];
  if (file === undefined) return undefined;
  const lines = readFileSync(join(dir, file), "utf8").trimEnd().split("\n");
  return JSON.parse(lines.at(-1) ?? "{}").msg;
}

async function nothingLeft(p: Place): Promise<void> {
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    20_000,
  ).catch((failure: unknown) => {
    throw new Error(`${(failure as Error).message}; left: ${launchPids(p).join(" ")}`);
  });
}

for (const name of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  test(`${name} to npm start ends the whole studio in order and leaves no process`, async (t) => {
    const p = await userPlace(t);
    const { child: npm, output, exited } = npmStart(t, p);
    await until(() => (output().includes(READY) ? true : undefined), "the studio ready");
    assert.match(output(), /started the virtual display :\d+/);
    process.kill(npm.pid as number, name);
    await exited;
    await nothingLeft(p);
    assert.ok(output().includes("exiting with code 0"), output().slice(-2000));
    assert.equal(lastSessionEntry(p), "session.end(code=0)");
  });
}

// A terminal of its own (a pseudo-terminal, from Debian's Python), closed once the studio is ready.
const TERMINAL = `
import os, pty, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvp("npm", ["npm", "start"])
seen = b""
while b${JSON.stringify(READY)} not in seen:
    chunk = os.read(fd, 65536)
    if not chunk:
        sys.exit("the terminal's job ended before the studio was ready")
    seen += chunk
    sys.stdout.buffer.write(chunk)
    sys.stdout.flush()
os.close(fd)
os.waitpid(pid, 0)
`;

test("closing npm start's terminal ends the whole studio in order and leaves no process", async (t) => {
  const p = await userPlace(t);
  const terminal = spawn("/usr/bin/python3", ["-c", TERMINAL], {
    cwd: REPO,
    env: p.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const { output, exited } = follow(t, terminal);
  assert.equal(await exited, 0, output().slice(-2000));
  await nothingLeft(p);
  assert.equal(lastSessionEntry(p), "session.end(code=0)");
});
