/*
 * Checks the path of a child's output from raw chunks to session-log entries: splitting into
 * lines, gathering unstructured text, shortening stacks, and waiting for streams to finish around
 * a child's exit. Most cases feed in-memory streams whose chunk boundaries are chosen on purpose,
 * because a boundary decides when gathered text becomes an entry. Real child processes appear
 * where a crash stack or an exit event matters, and a manual clock replaces the deadline timer
 * where its exact expiry matters.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { PassThrough, Readable } from "node:stream";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { ManualClock } from "../../test/support/manualClock.ts";
import { forEachLine, outputPastExit, outputsEndWithin, recordConsoleOutput } from "./consoleOutput.ts";
import { MAX_LINE_CHARS, type SessionLogEntry } from "./contract.ts";
import { trimmedStacks } from "./trimmedStacks.ts";

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
/**
 * The same instant as T0 in the form of an entry's `ts`; unstructured text gets it because such
 * lines carry no time of their own.
 */
const TS0 = "2026-03-02T09:00:00.000";
const CRASHING_CHILD = fileURLToPath(new URL("./fixtures/crashingChild.ts", import.meta.url));

/** The lines and entries of a stream made of `chunks`, recorded as the render service's standard error. */
async function recorded(chunks: (string | Buffer)[]) {
  const entries: SessionLogEntry[] = [];
  let echoed = "";
  // Awaiting the feed matters: text still gathered when the stream ends is written just before the
  // feed settles.
  await recordConsoleOutput(
    Readable.from(chunks, { objectMode: false }),
    "render",
    "error",
    (text) => {
      echoed += text;
    },
    (entry) => entries.push(entry),
    () => T0,
  );
  return { entries, echoed };
}

async function linesOf(chunks: (string | Buffer)[]) {
  const lines: [string, boolean][] = [];
  await forEachLine(Readable.from(chunks, { objectMode: false }), (line, piece) => lines.push([line, piece]));
  return lines;
}

/**
 * In the first case the CR of "b" arrives in the next chunk, so it can only be dropped once the
 * whole line is joined. In the second, the decoder holds back 0xc3 until 0xa9 completes the
 * character.
 */
const lineCases: [what: string, chunks: (string | Buffer)[], expected: [string, boolean][]][] = [
  [
    "CR LF ends and a last line without LF",
    ["a\r\nb", "\r\nc"],
    [
      ["a", false],
      ["b", false],
      ["c", false],
    ],
  ],
  [
    "a character split across chunks",
    [Buffer.from([0x61, 0xc3]), Buffer.from([0xa9, 0x0a])],
    [["a\u00e9", false]],
  ],
  ["an empty stream", [], []],
];
for (const [what, chunks, expected] of lineCases) {
  test(`forEachLine() reads ${what}`, async () => assert.deepEqual(await linesOf(chunks), expected));
}

test("forEachLine() hands a 3 MiB line over in pieces of 1024 × 1024 characters and the rest", async () => {
  const long = `${"a".repeat(3 * MAX_LINE_CHARS)}tail`;
  // After the second chunk 3 × MAX_LINE_CHARS + 4 characters are pending: three full pieces are
  // cut and "tail" waits for its line feed. It still counts as a piece because its line was cut,
  // while "next" starts afresh with false.
  const lines = await linesOf([long.slice(0, 5), long.slice(5), "\nnext\n"]);
  assert.deepEqual(
    lines.map(([line, piece]) => [line.length, piece]),
    [
      [MAX_LINE_CHARS, true],
      [MAX_LINE_CHARS, true],
      [MAX_LINE_CHARS, true],
      [4, true],
      [4, false],
    ],
  );
});

test("forEachLine() completes when its stream fails, after handing over the rest", async () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  const feed = forEachLine(stream, (line) => lines.push(line));
  stream.write("partial");
  // Destroying with an error raises both "error" and "close"; the feed finishes on the first and
  // ignores the second, so "partial" is handed over once.
  stream.destroy(new Error("pipe broke"));
  await feed;
  assert.deepEqual(lines, ["partial"]);
});

test("a child's error with a two-line message and a long stack is one entry ending in its own frames", async (t) => {
  const child = spawn(process.execPath, ["--import", "tsx", CRASHING_CHILD], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => child.kill("SIGKILL"));
  const entries: SessionLogEntry[] = [];
  let echoed = "";
  // Both streams feed the same list, so the count of one entry below also proves that standard
  // output added nothing.
  const feeds = [
    recordConsoleOutput(
      child.stdout,
      "render",
      "info",
      () => {},
      (entry) => entries.push(entry),
    ),
    recordConsoleOutput(
      child.stderr,
      "render",
      "error",
      (text) => {
        echoed += text;
      },
      (entry) => entries.push(entry),
    ),
  ];
  const [code] = await once(child, "exit", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  // A child's exit event can come before its pipes are drained, so the entries are complete only
  // once both feeds have settled.
  assert.equal(await outputsEndWithin(feeds, 5000), true);

  assert.equal(entries.length, 1);
  const [entry] = entries;
  assert.equal(entry?.component, "render");
  assert.equal(entry?.level, "error");
  assert.equal(entry?.logger, "server");
  // The time comes from the running child, so only its shape can be checked.
  assert.match(entry?.ts ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  // Three frames are kept and 17 counted, which accounts for all 20. The message's second line is
  // no frame and passes through the trimming unchanged.
  assert.equal(
    entry?.msg,
    [
      "could not draw",
      "the lower third Error: boom",
      "    at drawText (draw.ts:10:5)",
      "    at layoutCard (draw.ts:11:5)",
      "    at renderTemplate (draw.ts:12:5)",
      "    \u2026 17 more frames",
    ].join("\n"),
  );
  // The echo restores the call's line breaks: the message's two lines and all 20 frames.
  assert.match(echoed, /\[render:server\] could not draw\nthe lower third Error: boom\n {4}at drawText/);
  // The last 1 is the empty string that split() leaves after the final line feed.
  assert.equal(echoed.split("\n").length, 1 + 1 + 20 + 1);
});

test("unstructured text ends at a log line or with a chunk that ends on a line boundary", async () => {
  // The first chunk ends on a line feed, so its text is written at once. The second opens with a
  // blank line, which is skipped, and its frames form a new entry that the log line then closes.
  const { entries } = await recorded([
    "\u001b[31mTypeError: x is not a function\u001b[0m\n    at a (/app/a.js:1:1)\n",
    "\n    at b (/app/b.js:2:2)\n    at c (/app/c.js:3:3)\n2026-03-02T08:59:59.123Z warning [render:fonts] slow\n",
  ]);
  // The colour codes are gone. In the second entry "at b" keeps its full path because an entry's
  // first line is its message, and only the lines after it go through the stack trimming.
  assert.deepEqual(entries, [
    {
      ts: TS0,
      component: "render",
      level: "error",
      logger: "",
      msg: "TypeError: x is not a function\n    at a (a.js:1:1)",
    },
    {
      ts: TS0,
      component: "render",
      level: "error",
      logger: "",
      msg: "    at b (/app/b.js:2:2)\n    at c (c.js:3:3)",
    },
    { ts: "2026-03-02T08:59:59.123", component: "render", level: "warning", logger: "fonts", msg: "slow" },
  ]);
});

test("text without a final line feed is still recorded, with no CR left in it", async () => {
  // "third" is still a partial line after the only chunk, so nothing is written until the stream
  // ends, and all three lines land in one entry.
  const { entries, echoed } = await recorded(["first\r\nsecond\r\nthird"]);
  assert.deepEqual(
    entries.map((entry) => entry.msg),
    ["first\nsecond\nthird"],
  );
  assert.equal(echoed, "first\nsecond\nthird\n");
});

test("each piece of a line cut at 1024 × 1024 characters is an entry of its own", async () => {
  // The line has 9 + 3 × MAX_LINE_CHARS characters, so three full pieces leave a rest of 9. That
  // rest is a piece as well and stays apart from "after", which would otherwise be gathered into
  // the same entry.
  const { entries } = await recorded(["Warning: ", "w".repeat(3 * MAX_LINE_CHARS), "\nafter\n"]);
  assert.deepEqual(
    entries.map((entry) => entry.msg.length),
    [MAX_LINE_CHARS, MAX_LINE_CHARS, MAX_LINE_CHARS, 9, 5],
  );
});

const frame = (name: string, location: string) => `    at ${name} (${location})`;
const library = (i: number) => frame(`lib${i}`, `/app/node_modules/x/index.js:${i}:1`);
/**
 * A run holding an application frame keeps that one and counts the others, while a run of library
 * frames alone keeps its first 8. A line that is no frame, even an empty one, starts a new run.
 * File paths shrink to their last part, with either kind of slash.
 */
const stackCases: [what: string, lines: string[], expected: string[]][] = [
  [
    "10 library frames keep the first 8",
    Array.from({ length: 10 }, (_, i) => library(i)),
    [...Array.from({ length: 8 }, (_, i) => frame(`lib${i}`, `index.js:${i}:1`)), "    \u2026 2 more frames"],
  ],
  [
    "a run of 9 keeps 8 and tells of 1 frame",
    Array.from({ length: 9 }, (_, i) => library(i)),
    [...Array.from({ length: 8 }, (_, i) => frame(`lib${i}`, `index.js:${i}:1`)), "    \u2026 1 more frame"],
  ],
  [
    "runtime frames give way to the application's",
    [
      frame("Module._compile", "node:internal/modules/cjs/loader:1:1"),
      "  at async C:\\app\\main.js:3:4",
      "  at <anonymous>",
    ],
    ["  at async main.js:3:4", "    \u2026 2 more frames"],
  ],
  [
    "other lines are kept and end a run",
    ["cause:", frame("f", "/a/b.js:1:1"), "", frame("g", "native")],
    ["cause:", frame("f", "b.js:1:1"), "", frame("g", "native")],
  ],
];
for (const [what, lines, expected] of stackCases) {
  test(`trimmedStacks(): ${what}`, () => assert.deepEqual(trimmedStacks(lines), expected));
}

test("outputsEndWithin() is false when a feed is still open at the deadline, and disarms its timer", async () => {
  const clock = new ManualClock();
  // The timer is armed before the function first awaits, so the clock can be advanced without
  // awaiting the result. The second feed never settles, which leaves the deadline at 999 + 1 =
  // 1000 ms as the only way out.
  const waiting = outputsEndWithin([Promise.resolve(), new Promise(() => {})], 1000, clock);
  clock.advance(999);
  clock.advance(1);
  assert.equal(await waiting, false);
  // The rejected feed counts as ended, so the answer is true without the clock moving; the timer
  // must then be cancelled rather than left armed.
  assert.equal(
    await outputsEndWithin([Promise.resolve(), Promise.reject(new Error("x"))], 1000, clock),
    true,
  );
  assert.equal(clock.armed, 0);
});

test("outputPastExit() still carries output the runtime detached at the child's exit", async (t) => {
  const child = spawn(process.execPath, ["-e", "process.exit(0)"], { stdio: "ignore" });
  t.after(() => child.kill("SIGKILL"));
  const output = new PassThrough();
  // The copy registers its exit listener before the test does, so the detaching below runs after
  // it. Reattaching directly in that listener would be undone; deferring it with setImmediate is
  // what makes it last.
  const copy = outputPastExit(output, child);
  const lines: string[] = [];
  const feed = forEachLine(copy, (line) => lines.push(line));
  output.write("before exit\n");
  // What a desktop runtime does with a utility process's pipes when it exits.
  child.once("exit", () => output.removeAllListeners("data"));
  await once(child, "exit", { signal: AbortSignal.timeout(10_000) });
  // Immediates run in the order they were queued, so the copy has reattached its reader by the
  // time this one resolves.
  await new Promise((resolve) => setImmediate(resolve));
  output.end("after exit\n");
  await feed;
  assert.deepEqual(lines, ["before exit", "after exit"]);
});

test("outputPastExit() fails the copy with the stream's error", async () => {
  const output = new PassThrough();
  // A second stream stands in for the child, as only an event emitter is needed and no exit event
  // is involved.
  const copy = outputPastExit(output, new PassThrough());
  // The listener has to be in place before the failure, since an "error" event without one is
  // thrown.
  const failed = once(copy, "error");
  output.destroy(new Error("pipe broke"));
  const [failure] = await failed;
  assert.equal((failure as Error).message, "pipe broke");
});
