// `npm start` as a user runs it in a terminal without a display, ended as a user or their system
// ends it: a signal to npm, or the terminal closing. Each ends the whole studio in order, and no
// process of the launch is left (found by the launch's mark in every process's environment).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { makeWebsiteCertificate } from "../test-support/website/websiteCertificate.ts";
import {
  follow,
  launchPids,
  nothingLeft,
  npmStart,
  type Place,
  place,
  REPO,
  until,
} from "./fixtures/shellLaunch.ts";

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

/** The environment of a live process, by name; null once it is gone. */
function environOf(pid: number): Map<string, string> | null {
  try {
    const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
    return new Map(
      entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
    );
  } catch {
    return null;
  }
}

function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

test("npm start hands the user's extra certificate authorities to the backend alone", async (t) => {
  const certificate = await makeWebsiteCertificate();
  t.after(() => certificate.remove());
  const p = await userPlace(t);
  p.env.NODE_EXTRA_CA_CERTS = certificate.certFile;
  const { child: npm, output, exited } = npmStart(t, p);
  await until(() => (output().includes(READY) ? true : undefined), "the studio ready");
  const roles: [string, (line: string) => boolean][] = [
    ["backend", (line) => line.startsWith("Sorvu Backend")],
    ["render service", (line) => line.startsWith("Sorvu Overlay Renderer")],
    ["engine", (line) => line.includes("Brenvik/src/")],
    ["shell", (line) => line.includes("src/main.ts")],
    ["launcher", (line) => line.includes("dev-launcher.ts")],
  ];
  const seen = new Map<string, string | undefined>();
  for (const pid of launchPids(p)) {
    const line = commandLineOf(pid);
    const role = roles.find(([, is]) => is(line))?.[0];
    const env = environOf(pid);
    if (role !== undefined && env !== null) seen.set(role, env.get("NODE_EXTRA_CA_CERTS"));
  }
  process.kill(npm.pid as number, "SIGTERM");
  await exited;
  await nothingLeft(p);
  assert.deepEqual(
    Object.fromEntries(seen),
    {
      backend: certificate.certFile,
      "render service": undefined,
      engine: undefined,
      shell: undefined,
      launcher: undefined,
    },
    output().slice(-2000),
  );
});
