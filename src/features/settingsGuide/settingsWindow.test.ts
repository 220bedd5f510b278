/*
 * Covers both halves of the System Settings watch: turning one printed line into a state, and
 * running the child process that prints those lines. The parser is tested directly with tables of
 * accepted and refused lines. The process tests put a fake program in place of osascript, make it
 * print or exit on demand, and poll the collected states and failures, since both arrive
 * asynchronously. The real script is only parsed and searched as text.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fakeOsascript } from "../../../test-support/update-frameworks/fakeOsascript.ts";
import {
  parseSettingsWindow,
  SCRIPT,
  type SettingsWindowState,
  watchSettingsWindow,
} from "./settingsWindow.ts";

/**
 * Coordinates are rounded to whole numbers: 200.4 becomes 200, 99.6 becomes 100, and the sheet's
 * 300.5 goes up to 301.
 */
const parsed: [string, SettingsWindowState][] = [
  ["null", null],
  ['"offscreen"', "offscreen"],
  [
    '{"x":200.4,"y":99.6,"width":1000,"height":700,"frontmost":true,"sheet":null}',
    { x: 200, y: 100, width: 1000, height: 700, frontmost: true, sheet: null },
  ],
  [
    '{"x":0,"y":0,"width":800,"height":600,"frontmost":false,"sheet":{"x":10,"y":20,"width":300.5,"height":200}}',
    {
      x: 0,
      y: 0,
      width: 800,
      height: 600,
      frontmost: false,
      sheet: { x: 10, y: 20, width: 301, height: 200 },
    },
  ],
];
for (const [line, state] of parsed)
  test(`parseSettingsWindow(${line})`, () => assert.deepEqual(parseSettingsWindow(line), state));

/**
 * Each message names the path of the bad field, down into the sheet. A string other than
 * "offscreen" falls through to the object check, which is why "onscreen" is refused as not being
 * an object.
 */
const refused: [string, string][] = [
  ['"onscreen"', "settings window must be an object"],
  [
    '{"x":0,"y":0,"width":1,"height":1,"frontmost":true,"sheet":null,"title":"x"}',
    "settings window has unexpected field title",
  ],
  [
    '{"x":"0","y":0,"width":1,"height":1,"frontmost":true,"sheet":null}',
    "settings window.x must be a finite number",
  ],
  [
    '{"x":0,"y":0,"width":1,"height":1,"frontmost":1,"sheet":null}',
    "settings window.frontmost must be a boolean",
  ],
  [
    '{"x":0,"y":0,"width":1,"height":1,"frontmost":true,"sheet":{"x":0,"y":0,"width":1}}',
    "settings window.sheet.height must be a finite number",
  ],
  [
    '{"x":0,"y":0,"width":1,"height":1,"frontmost":true,"sheet":{"x":0,"y":0,"width":1,"height":1,"z":2}}',
    "settings window.sheet has unexpected field z",
  ],
];
for (const [line, message] of refused)
  test(`parseSettingsWindow refuses ${line}`, () =>
    assert.throws(() => parseSettingsWindow(line), { message }));

/**
 * Starts a watch on a fake program in its own temporary folder. The returned arrays are the ones
 * the callbacks push to, so a test sees later entries without asking again.
 */
async function watcher(t: { after(fn: () => Promise<void>): void }) {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-watch-"));
  const fake = fakeOsascript(folder);
  const states: SettingsWindowState[] = [];
  const failures: Error[] = [];
  const stop = watchSettingsWindow(
    (state) => states.push(state),
    (failure) => failures.push(failure),
    fake.program,
  );
  // The watch is stopped before its folder is removed. A test may already have stopped it or seen
  // it fail; the second stop then returns at once.
  t.after(async () => {
    stop();
    await rm(folder, { recursive: true, force: true });
  });
  return { fake, states, failures, stop };
}

/**
 * The probe runs before the deadline check, so a condition that is already met returns without
 * waiting. The error names what was awaited.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the watcher hands on each line as a state and fails once on a line that does not parse", async (t) => {
  const { fake, states, failures } = await watcher(t);
  fake.print("null");
  fake.print('{"x":1,"y":2,"width":800,"height":600,"frontmost":true,"sheet":null}');
  fake.print("not json");
  // This line is valid, but it follows the bad one, so it must not show up in the states compared
  // below.
  fake.print('"offscreen"');
  await until(() => failures.length > 0, "the failure");
  assert.deepEqual(states, [null, { x: 1, y: 2, width: 800, height: 600, frontmost: true, sheet: null }]);
  assert.equal(failures[0]?.message, 'osascript printed "not json"');
  // The cause tells text that is not JSON from JSON of the wrong shape, which would carry a
  // ValidationError.
  assert.ok((failures[0] as Error & { cause?: unknown }).cause instanceof SyntaxError);
  // The killed watcher's end would be the second failure, and a watcher that is over tells
  // nothing more that could mark it: the wait is many times what a child takes to end.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.equal(failures.length, 1);
});

test("the watcher's end is its failure, with the end of its standard error", async (t) => {
  const { fake, failures } = await watcher(t);
  // The trailing spaces are trimmed from the reported message.
  fake.exit(1, "execution error: Not authorised to send Apple events  ");
  await until(() => failures.length > 0, "the failure");
  assert.equal(
    failures[0]?.message,
    "osascript ended (code 1, signal null): execution error: Not authorised to send Apple events",
  );
});

test("a watcher that cannot start fails; a stopped one reports nothing", async (t) => {
  const failures: Error[] = [];
  watchSettingsWindow(
    () => {},
    (failure) => failures.push(failure),
    "/nonexistent/osascript",
  );
  // A missing program is reported through the child's error event, not thrown by the call, so this
  // has to be awaited too.
  await until(() => failures.length > 0, "the failure");
  assert.match(failures[0]?.message ?? "", /^osascript did not start: .*ENOENT/);
  const { stop, failures: none } = await watcher(t);
  stop();
  // As above: the stopped watcher's end would be its failure, and nothing later can mark it.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.deepEqual(none, []);
});

test("the watcher script parses as JavaScript and prints each state as one line", () => {
  // Building the function parses the script without running it, so no macOS objects are needed and
  // its endless loop never starts.
  assert.doesNotThrow(() => new Function(SCRIPT));
  // The script lives in a template literal, so its newline must be written with a doubled
  // backslash there. The second pattern checks that the backslash and the n both reach the script;
  // a raw line break inside the quotes would not parse.
  assert.match(SCRIPT, /JSON\.stringify\(now\.state\)/);
  assert.match(SCRIPT, /line \+ "\\n"/);
});
