/*
 * Starts engines and sends them CONVERT requests over a local socket, then checks three things:
 * the reply, the office processes still running and the profile folders left in the temporary
 * folder. Each test gets its own storage root with a `tmp` folder inside, passed to the engine as
 * TMPDIR, so its process and profile searches find only its own. Tests that interrupt a conversion
 * first wait until its process is visible. The process search reads /proc and therefore needs
 * Linux.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { exchange, startEngine } from "./engineUnderTest.ts";

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "brenvik-convert-"));
});
after(() => rm(dir, { recursive: true, force: true }));

/** A storage root, a temp folder for the engine's profiles and a text file to convert. */
async function setup(name: string) {
  const root = join(dir, name);
  const engineTmp = join(root, "tmp");
  await mkdir(engineTmp, { recursive: true });
  const input = join(root, "input.txt");
  await writeFile(input, "A page of text.\n");
  return { root, engineTmp, input };
}

/**
 * Finds office processes by the profile path in their command line, not by parentage, so they are
 * still found after the engine that started them has died.
 */
async function officeProcesses(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may exit between the listing and this read; the empty text then matches nothing.
    // Arguments in cmdline are separated by NUL bytes, turned into spaces below for readable
    // failures.
    const line = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (line.includes(join(folder, "brenvik-lo-"))) found.push(`${pid} ${line.replaceAll("\0", " ")}`);
  }
  return found;
}

const profiles = async (folder: string) =>
  (await readdir(folder)).filter((name) => name.startsWith("brenvik-lo-"));

/**
 * Polls every 20 ms and checks the condition before the deadline, so one that already holds passes
 * at once. The deadline is looked at only between calls, so a slow condition can overrun `ms`.
 */
async function until(condition: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends a CONVERT and waits until its soffice.bin runs; the socket stays open. */
async function conversionRunning(port: number, engineTmp: string, text: string): Promise<Socket> {
  const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  // An error event without a listener would be thrown and end the test run, and these tests cut
  // the engine off while the socket is open.
  socket.on("error", () => {});
  await once(socket, "connect");
  // Ends only the sending side: the request is complete, while the client still counts as waiting
  // for its reply until the socket is destroyed.
  socket.end(text);
  await until(
    async () => (await officeProcesses(engineTmp)).some((line) => line.includes("soffice.bin")),
    "soffice.bin",
  );
  return socket;
}

/**
 * `extra` is spread last, so it replaces a default: `{ format: "docx" }` overrides "pdf".
 */
const convert = (input: string, outputDir: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    action: "CONVERT",
    inputPath: input,
    outputDir,
    format: "pdf",
    timeoutSeconds: 60,
    ...extra,
  });

test("CONVERT writes <stem>.pdf into the output folder and removes its profile", async (t) => {
  const { root, engineTmp, input } = await setup("plain");
  const port = await startEngine(t, { storageRoot: root, env: { TMPDIR: engineTmp } }).port();
  const { raw } = await exchange(port, convert(input, root), { halfClose: true });
  assert.deepEqual(JSON.parse(raw), { success: true, outputPath: join(root, "input.pdf") });
  assert.ok(existsSync(join(root, "input.pdf")));
  assert.deepEqual(await profiles(engineTmp), []);
});

test("CONVERT refusals: bad requests and a PATH without soffice", async (t) => {
  const { root, engineTmp, input } = await setup("refusals");
  const bin = join(root, "bin");
  await mkdir(bin);
  // What the launcher itself needs, and no soffice.
  await symlink(process.execPath, join(bin, "node"));
  await symlink("/usr/bin/dirname", join(bin, "dirname"));
  const port = await startEngine(t, { storageRoot: root, env: { TMPDIR: engineTmp, PATH: bin } }).port();
  // Each row spoils one thing. The last request is valid in itself, so only the search for soffice
  // on the reduced PATH can refuse it.
  const cases: [string, string, string][] = [
    ["another format", convert(input, root, { format: "docx" }), "bad_request"],
    ["a missing input", convert(join(root, "gone.txt"), root), "bad_request"],
    ["a missing folder", convert(input, join(root, "gone")), "bad_request"],
    [
      "no time-out",
      JSON.stringify({ action: "CONVERT", inputPath: input, outputDir: root, format: "pdf" }),
      "bad_request",
    ],
    ["no soffice", convert(input, root), "soffice_not_found"],
  ];
  for (const [what, text, reason] of cases) {
    const reply = JSON.parse((await exchange(port, text, { halfClose: true })).raw);
    assert.equal(reply.success, false, what);
    assert.equal(reply.reason, reason, what);
    assert.equal(typeof reply.error, "string", what);
  }
});

test("a client that leaves before the reply, and the engine's stop, end LibreOffice's whole group and remove its profile", async (t) => {
  const { root, engineTmp, input } = await setup("left");
  const engine = startEngine(t, { storageRoot: root, env: { TMPDIR: engineTmp } });
  const port = await engine.port();
  const socket = await conversionRunning(port, engineTmp, convert(input, root));
  // Leaves with the reply unread. The engine lives on, so the clean-up is polled for below.
  socket.destroy();
  await until(async () => (await officeProcesses(engineTmp)).length === 0, "the group gone");
  await until(async () => (await profiles(engineTmp)).length === 0, "the profile removed");

  const second = await conversionRunning(port, engineTmp, convert(input, root, { timeoutSeconds: 120 }));
  // Closing the engine's standard input is what stops it. The checks after its exit do not poll:
  // processes and profile must be gone by the time the engine itself is.
  engine.child.stdin?.end();
  await engine.exited;
  assert.deepEqual(await officeProcesses(engineTmp), []);
  // The conversion the stop cut short leaves no profile behind in the temporary folder.
  assert.deepEqual(await profiles(engineTmp), []);
  second.destroy();
});

test("an engine killed outright takes LibreOffice with it, and the next start removes the profiles of dead engines only", async (t) => {
  const { root, engineTmp, input } = await setup("killed");
  const engine = startEngine(t, { storageRoot: root, env: { TMPDIR: engineTmp } });
  const port = await engine.port();
  const socket = await conversionRunning(port, engineTmp, convert(input, root, { timeoutSeconds: 120 }));
  // SIGKILL cannot be caught, so the engine runs no clean-up of its own: its office processes must
  // still end, but the profile stays behind for the next start to remove.
  engine.child.kill("SIGKILL");
  await engine.exited;
  socket.destroy();
  await until(async () => (await officeProcesses(engineTmp)).length === 0, "the group gone");
  // With no profile left, the empty fallback fails the match. The name must carry the pid of the
  // very process spawned here.
  const [killedProfile] = await profiles(engineTmp);
  assert.match(killedProfile ?? "", new RegExp(`^brenvik-lo-${engine.child.pid}-`));

  // A profile of a running process, and names this engine never makes, are not its to remove.
  const alive = `brenvik-lo-${process.pid}-${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}`;
  for (const name of [alive, "brenvik-lo-notes"]) await mkdir(join(engineTmp, name));
  const next = startEngine(t, { storageRoot: root, env: { TMPDIR: engineTmp } });
  // The folder is read as soon as the port is known, so the removal must be finished by then. The
  // killed engine's profile is absent from the expected names.
  await next.port();
  assert.deepEqual((await profiles(engineTmp)).sort(), [alive, "brenvik-lo-notes"].sort());
});

test("a start removes the profiles earlier builds left unused, and keeps those still in use or just made", async (t) => {
  const { root, engineTmp } = await setup("earlier");
  // `name(1)` gives brenvik-lo-11111111-1111-4111-8111-111111111111, a name without a pid, so only
  // age and use can tell these three folders apart.
  const name = (n: number) => `brenvik-lo-${String(n).repeat(8)}-1111-4111-8111-${String(n).repeat(12)}`;
  const [unused, inUse, fresh] = [name(1), name(2), name(3)];
  const longAgo = new Date(Date.now() - 10 * 60_000);
  for (const each of [unused, inUse, fresh]) await mkdir(join(engineTmp, each, "user"), { recursive: true });
  // Must follow the mkdir above: creating `user` inside a folder renews that folder's modification
  // time. `fresh` is left out and keeps its present time.
  for (const each of [unused, inUse]) await utimes(join(engineTmp, each), longAgo, longAgo);
  // An office run of an earlier engine still working in its profile.
  const office = spawn(
    process.execPath,
    ["-e", "setInterval(() => {}, 1000)", "--", `-env:UserInstallation=file://${join(engineTmp, inUse)}`],
    { stdio: "ignore" },
  );
  t.after(() => {
    office.kill("SIGKILL");
  });
  // The profile path after `--` does nothing in the script but shows in its command line. The
  // engine must start only once that is visible, or `inUse` would look as abandoned as `unused`.
  await until(async () => (await officeProcesses(engineTmp)).length === 1, "the office run");

  const engine = startEngine(t, { storageRoot: root, env: { TMPDIR: engineTmp } });
  await engine.port();
  assert.deepEqual((await profiles(engineTmp)).sort(), [inUse, fresh].sort());
  assert.ok(engine.lines.some((line) => line.includes(`removed the office profile ${unused}`)));
});
