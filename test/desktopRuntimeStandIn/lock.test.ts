// The stand-in's single-instance lock across processes, its relaunch after the lock is released,
// and readiness refused without Chromium or its own display. No browser starts here.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { StandInRuntime } from "../../desktop-runtime-stand-in/index.ts";
import { childEnv } from "../support/childEnv.ts";

/**
 * Run as a process of its own, both directly by probe() and as the copy that a relaunch starts,
 * since the lock is about separate processes.
 */
const PROBE = join(import.meta.dirname, "fixtures", "lockProbe.ts");
const run = promisify(execFile);
const WAIT_MS = 20_000;

/**
 * A new folder for each test keeps one test's lock from being met by another.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-lock-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs the probe on the same folder and returns its answer, "took" or "knocked" in these tests.
 * Without env the child inherits this process's environment. A probe that fails or outlasts
 * WAIT_MS rejects, which fails the test.
 */
async function probe(dir: string, env?: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await run(process.execPath, ["--import", "tsx", PROBE, dir], {
    timeout: WAIT_MS,
    ...(env === undefined ? {} : { env }),
  });
  // Its answer is its last line, after what its runtime logged.
  return stdout.trim().split("\n").at(-1) ?? "";
}

/** Processes whose command line holds `text`. */
function processesNaming(text: string): number[] {
  // A process can exit between the listing and the read; it then counts as not matching. Arguments
  // in cmdline are separated by zero bytes, so the text has to lie within a single argument.
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test("a second launch only knocks: the holder hears 'second instance', a free lock is taken again", async (t) => {
  const dir = folder(t);
  const first = new StandInRuntime({ resourcesPath: dir });
  first.setUserDataDir(dir);
  t.after(() => first.close());
  assert.equal(await first.requestSingleInstanceLock(), true);
  // Registered before the probe runs, because the knock comes while it is running.
  const heard = new Promise<void>((resolve) => first.onSecondInstance(resolve));
  assert.equal(await probe(dir), "knocked");
  await Promise.race([heard, timeout("the holder heard no knock")]);
  await first.close();
  assert.equal(await probe(dir), "took");
});

test("a second launch that began its own display hands over and leaves no Xvfb behind", async (t) => {
  const dir = folder(t);
  // The path is new for this test, so a process that names it belongs to this test's probe.
  const fbdir = join(dir, "screen");
  mkdirSync(fbdir);
  const first = new StandInRuntime({ resourcesPath: dir });
  first.setUserDataDir(dir);
  t.after(() => first.close());
  assert.equal(await first.requestSingleInstanceLock(), true);
  const env = childEnv({
    SORVU_LOCK_PROBE_DISPLAY: "1",
    SORVU_STAND_IN_VIRTUAL_DISPLAY: "1",
    SORVU_STAND_IN_FBDIR: fbdir,
  });
  assert.equal(await probe(dir, env), "knocked");
  // Without this, an Xvfb that never started would pass the check below just as well as one that
  // was stopped.
  assert.ok(existsSync(join(fbdir, "Xvfb_screen0")), "the probe's Xvfb ran");
  // Polled, as the Xvfb may take a moment longer to go than the probe's answer takes to arrive.
  await waitFor(async () => (processesNaming(fbdir).length === 0 ? true : null));
});

test("relaunch starts a copy only after the lock is released, so the copy takes it", async (t) => {
  const dir = folder(t);
  const report = join(dir, "copy.txt");
  let exitCode: number | null = null;
  const runtime = new StandInRuntime({
    resourcesPath: dir,
    // Only records the code, so the test process lives on to read the copy's report.
    exitProcess: (code) => {
      exitCode = code;
    },
    relaunchCommand: { program: process.execPath, args: ["--import", "tsx", PROBE, dir, report] },
  });
  runtime.setUserDataDir(dir);
  assert.equal(await runtime.requestSingleInstanceLock(), true);
  // Asks for the relaunch first; the exit then carries it out. Were the lock still held when the
  // copy asks for it, the copy would report "knocked".
  runtime.relaunchOnExit();
  runtime.exit(0);
  // The copy's report is read once written: made and not yet written, it reads empty.
  const text = await waitFor(() =>
    readFile(report, "utf8")
      .then((written) => (written === "" ? null : written))
      .catch(() => null),
  );
  assert.equal(text, "took");
  assert.equal(exitCode, 0);
});

test("the runtime does not become ready without Chromium", async (t) => {
  const dir = folder(t);
  const runtime = new StandInRuntime({
    resourcesPath: dir,
    env: childEnv({ SORVU_STAND_IN_CHROMIUM: join(dir, "no-chromium") }),
  });
  await assert.rejects(runtime.whenReady(), /no Chromium at/);
});

// An Xvfb that cannot be started fails the readiness; one that starts but never tells its display
// number ends the runtime as a failed start, since no window can ever open.
const BROKEN_XVFBS = [
  { case: "cannot be started", script: "#!/no/such/interpreter\n", ready: false },
  { case: "ends before it listens", script: "#!/bin/sh\necho 'no screens' >&2\nexit 3\n", ready: true },
] as const;

// Makes one test for each case, with ready telling whether whenReady is expected to settle before
// the failure shows.
for (const broken of BROKEN_XVFBS) {
  test(`the runtime's own Xvfb ${broken.case}: ${broken.ready ? "ready, then exit code 1" : "never ready"}`, async (t) => {
    const dir = folder(t);
    const xvfb = join(dir, "Xvfb");
    // The script is named Xvfb and its folder comes first on PATH below, so it is found ahead of
    // an installed one. It needs the executable bit to be started at all.
    writeFileSync(xvfb, broken.script);
    chmodSync(xvfb, 0o755);
    let exitCode: number | null = null;
    const runtime = new StandInRuntime({
      resourcesPath: dir,
      env: childEnv({ SORVU_STAND_IN_VIRTUAL_DISPLAY: "1", PATH: `${dir}:${process.env.PATH ?? ""}` }),
      exitProcess: (code) => {
        exitCode = code;
      },
    });
    t.after(() => runtime.close());
    if (!broken.ready) {
      await assert.rejects(runtime.whenReady(), /could not start/);
      return;
    }
    await runtime.whenReady();
    // The expected 1 is the runtime's own code, not the 3 the script ends with. exitCode stays
    // null until exitProcess is called, which waitFor reads as "not yet"; a 0 would be returned
    // and fail here.
    assert.equal(await waitFor(async () => exitCode), 1);
  });
}

/**
 * Only ever rejects, so it is meant for a race. The timer is unref'd so that it doesn't keep the
 * process alive once the other side has won.
 */
function timeout(message: string): Promise<never> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(message)), WAIT_MS).unref());
}

/**
 * Reads at once and then every 50 ms until the value is not null. The deadline is checked after a
 * read, so a value that arrives late but is found by that read still counts. An error from read
 * ends the wait, which is why the report's reader turns a missing file into null.
 */
async function waitFor<T>(read: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
