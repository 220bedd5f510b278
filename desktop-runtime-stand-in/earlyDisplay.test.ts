// The Xvfb begun before the shell loads: begun only where the runtime would start one, taken over
// by the runtime that asks for the same display, and ended whenever nobody takes it over.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { tempFolder } from "../test/support/tempFolders.ts";
import { beginEarlyXvfb, endEarlyXvfb, takeEarlyXvfb } from "./earlyDisplay.ts";
import { StandInRuntime } from "./standInRuntime.ts";
import {
  STAND_IN_CHROMIUM_KEY,
  STAND_IN_FBDIR_KEY,
  STAND_IN_VIRTUAL_DISPLAY_KEY,
} from "./standInSettings.ts";

/** A folder of its own for each case's Xvfb screen, by which its Xvfb is found. */
const screenFolder = (t: TestContext) => tempFolder(t, "sorvu-early-xvfb-");

/** The pids of the live Xvfb processes that keep their screen in `folder`. */
function xvfbsOf(folder: string): number[] {
  // Linux lists each process as a numeric folder under /proc, so the other entries there are
  // dropped first.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the listing and these reads; the read then throws, and the catch
      // counts it as not running.
      try {
        // The arguments are separated by NUL characters, so the folder has to match one whole
        // argument, and a longer path that merely starts with it does not count.
        const [program, ...args] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        // The state letter follows the parenthesised program name: "812 (Xvfb) S 1" gives S. Z
        // marks a process that has ended but is not yet reaped by its parent, which must not count
        // as live.
        const state = /\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1];
        return program?.endsWith("Xvfb") === true && state !== "Z" && args.includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * A kill only sends a signal, so the end is polled for every 20 ms; after ten seconds the test
 * fails with the folder's name.
 */
async function gone(folder: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (xvfbsOf(folder).length > 0) {
    if (Date.now() > deadline) throw new Error(`an Xvfb of ${folder} is still running`);
    await sleep(20);
  }
}

/**
 * Each row holds the words for the test's name, the environment, and whether an Xvfb must be
 * begun. The last two differ only in the virtual display key, which outweighs a set DISPLAY.
 */
const begins: [string, Record<string, string>, boolean][] = [
  ["no display of the user's", {}, true],
  ["an empty DISPLAY", { DISPLAY: "" }, true],
  ["the user's display", { DISPLAY: ":0" }, false],
  [
    "the user's display with a virtual one asked for",
    { DISPLAY: ":0", [STAND_IN_VIRTUAL_DISPLAY_KEY]: "1" },
    true,
  ],
];
for (const [what, env, begun] of begins) {
  test(`with ${what}, an Xvfb is ${begun ? "" : "not "}begun before the shell loads`, async (t) => {
    const folder = screenFolder(t);
    // The environment is built from the row alone, without process.env, so a DISPLAY of the
    // machine running the tests cannot change the outcome.
    beginEarlyXvfb({ ...env, [STAND_IN_FBDIR_KEY]: folder });
    // Taking it also empties the global slot, which the next case in this process relies on: a
    // filled slot makes beginEarlyXvfb return at once.
    const early = takeEarlyXvfb(folder);
    assert.equal(early !== null, begun);
    if (early === null) return;
    assert.match((await early.display).name, /^:\d+$/);
    early.kill();
    await gone(folder);
  });
}

test("an Xvfb is begun once, and taken over once", async (t) => {
  const folder = screenFolder(t);
  beginEarlyXvfb({ [STAND_IN_FBDIR_KEY]: folder });
  beginEarlyXvfb({ [STAND_IN_FBDIR_KEY]: folder });
  const early = takeEarlyXvfb(folder);
  assert.notEqual(early, null);
  assert.equal(takeEarlyXvfb(folder), null);
  // Counting waits until the display is up, so that the process is sure to be found.
  await early?.display;
  assert.equal(xvfbsOf(folder).length, 1);
  early?.kill();
  await gone(folder);
});

test("one begun for another screen folder than the runtime asks for is ended, not taken", async (t) => {
  const folder = screenFolder(t);
  beginEarlyXvfb({ [STAND_IN_FBDIR_KEY]: folder });
  // An undefined folder differs from the one it was begun with, so the slot is emptied and the
  // Xvfb killed.
  assert.equal(takeEarlyXvfb(undefined), null);
  await gone(folder);
});

test("the runtime opens its display on the Xvfb begun early", async (t) => {
  const folder = screenFolder(t);
  // DISPLAY is overridden after the spread, since an inherited one would keep the early Xvfb from
  // being begun.
  const env = { ...process.env, DISPLAY: undefined, [STAND_IN_FBDIR_KEY]: folder };
  beginEarlyXvfb(env);
  const runtime = new StandInRuntime({ resourcesPath: folder, env, exitProcess: () => {} });
  // This covers a failed assertion; when the test passes, it is a second close of the same
  // runtime.
  t.after(() => runtime.close());
  await runtime.whenReady();
  assert.equal(takeEarlyXvfb(folder), null, "the runtime took it over");
  assert.equal(xvfbsOf(folder).length, 1, "and started none of its own");
  await runtime.close();
  await gone(folder);
});

test("a runtime that finds no Chromium ends the Xvfb begun early", async (t) => {
  const folder = screenFolder(t);
  const env = {
    ...process.env,
    DISPLAY: undefined,
    [STAND_IN_FBDIR_KEY]: folder,
    [STAND_IN_CHROMIUM_KEY]: join(folder, "no-chromium"),
  };
  beginEarlyXvfb(env);
  const runtime = new StandInRuntime({ resourcesPath: folder, env, exitProcess: () => {} });
  t.after(() => runtime.close());
  await assert.rejects(runtime.whenReady(), /no Chromium at/);
  await gone(folder);
  // With the slot already empty this does nothing; otherwise it empties it for later tests.
  endEarlyXvfb();
});

// A process refused or handed over before its runtime exists ends by process.exit: here one
// whose early Xvfb was taken and is up, and one begun for a second screen folder that nobody took.
const EXITS_EARLY = `
import { beginEarlyXvfb, takeEarlyXvfb } from ${JSON.stringify(fileURLToPath(new URL("earlyDisplay.ts", import.meta.url)))};
beginEarlyXvfb(process.env);
await takeEarlyXvfb(process.env.${STAND_IN_FBDIR_KEY}).display;
beginEarlyXvfb({ ...process.env, ${STAND_IN_FBDIR_KEY}: process.env.SECOND_FOLDER });
process.stdout.write("up\\n");
process.stdin.once("data", () => process.exit(78));
`;

test("a process that exits before a runtime took its early Xvfb over leaves none running", async (t) => {
  const [taken, untaken] = [screenFolder(t), screenFolder(t)];
  // A child process is needed because process.exit would end the test run itself.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", EXITS_EARLY], {
    env: { ...process.env, DISPLAY: "", [STAND_IN_FBDIR_KEY]: taken, SECOND_FOLDER: untaken },
    stdio: ["pipe", "pipe", "inherit"],
  });
  t.after(() => child.kill("SIGKILL"));
  // Listening starts before the child is told to exit, as an exit event already past would never
  // settle this.
  const exited = once(child, "exit");
  let said = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (said += text));
  const deadline = Date.now() + 20_000;
  // "up" vouches only for the first Xvfb, whose display the script awaits; the second is looked
  // for in /proc.
  while (said !== "up\n" || xvfbsOf(untaken).length === 0) {
    if (Date.now() > deadline || child.exitCode !== null)
      throw new Error(`no early Xvfbs (said ${JSON.stringify(said)})`);
    await sleep(20);
  }
  assert.equal(xvfbsOf(taken).length, 1);
  child.stdin.write("exit\n");
  // Code 78 with no signal shows that the child left through its own process.exit, which runs the
  // exit handlers that kill both.
  assert.deepEqual(await exited, [78, null]);
  await gone(taken);
  await gone(untaken);
});
