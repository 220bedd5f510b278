/*
 * Runs copyToClipboard and openWithSystem against real child processes. The clipboard round trip
 * opens a virtual X display and reads the selection back with xclip, so Xvfb and xclip must be
 * installed. The opener test instead puts its own xdg-open script in a temporary folder and passes
 * that folder as the whole PATH. Displays and folders are released through t.after.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { promisify } from "node:util";
import { childEnv } from "../test/support/childEnv.ts";
import { copyToClipboard, openWithSystem } from "./systemTools.ts";
import { openDisplay } from "./virtualDisplay.ts";

const run = promisify(execFile);

async function display(t: TestContext) {
  const opened = await openDisplay({
    display: undefined,
    forceVirtual: true,
    xvfb: "Xvfb",
    env: childEnv(),
  });
  // The copy of xclip that serves the selection ends with the display.
  t.after(() => opened.close());
  return opened.name;
}

test("copied text is what xclip -o -sel c reads back, and a later copy replaces it", async (t) => {
  const name = await display(t);
  const env = childEnv({ DISPLAY: name });
  // Accents, quotes, $HOME, backticks and the newline would come back changed if a shell or a
  // wrong encoding touched the text.
  const text = 'Caffè ✓ "quoted" $HOME `x`\nsecond line';
  await copyToClipboard(text, name, process.env);
  assert.equal((await run("xclip", ["-o", "-sel", "c"], { env })).stdout, text);
  await copyToClipboard("again", name, process.env);
  assert.equal((await run("xclip", ["-o", "-sel", "c"], { env })).stdout, "again");
});

test("a display that cannot be reached fails the copy with xclip's own words", async () => {
  // Relies on nothing listening at display 987; the pattern needs the word "display" from the
  // stderr that copyToClipboard collects.
  await assert.rejects(
    copyToClipboard("x", ":987", process.env),
    /^Error: xclip exited with code 1: .*display/i,
  );
});

test("without xclip on the PATH the copy fails saying so", async () => {
  // The PATH lookup fails before any process is spawned, so display ":0" is never contacted.
  await assert.rejects(copyToClipboard("x", ":0", { PATH: "/nonexistent" }), {
    message: "no xclip to put the text on the clipboard",
  });
});

async function fakeOpener(t: TestContext, body: string): Promise<{ path: string; log: string }> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-opener-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const log = join(dir, "opened");
  // Logs only the first argument, so a target split at its spaces would leave a shorter text.
  writeFileSync(join(dir, "xdg-open"), `#!/bin/sh\nprintf '%s' "$1" > ${JSON.stringify(log)}\n${body}\n`);
  // findProgram tests for execute permission and would pass over the script without this.
  chmodSync(join(dir, "xdg-open"), 0o755);
  return { path: dir, log };
}

test("xdg-open gets the target as one argument; its failure is the reason", async (t) => {
  const opened = await fakeOpener(t, "exit 0");
  const target = "/takes/a take; rm -rf $HOME.mp4";
  assert.equal(await openWithSystem(target, { PATH: opened.path }), "");
  // openWithSystem resolves on the script's exit, so the log is already written here.
  assert.equal(readFileSync(opened.log, "utf8"), target);
  const failing = await fakeOpener(t, "exit 4");
  assert.equal(await openWithSystem("/takes", { PATH: failing.path }), "xdg-open ended with code 4");
  assert.equal(await openWithSystem("/takes", { PATH: "/nonexistent" }), "no xdg-open on this system");
});
