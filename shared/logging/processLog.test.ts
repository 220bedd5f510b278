/*
 * Follows log calls from createProcessLog to the sinks and back through parseLogLine and
 * restoredLineBreaks. Most tests collect the lines in memory, while two start a child process to
 * check real output streams. Together they hold the writer and the parser to one line format,
 * including line breaks carried as CALL_LINE_BREAK, and check what a recorder is handed.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { inspectFormat } from "../../src/log.ts";
import {
  CALL_LINE_BREAK,
  createProcessLog,
  type LogLevel,
  type LogSinks,
  parseLogLine,
  restoredLineBreaks,
} from "./processLog.ts";

type Written = { sink: LogLevel; line: string };

/**
 * Builds a log whose sinks push to an array, noting which sink was called, so a level sent to the
 * wrong one shows up. The `recorder` option is left out entirely when none is given, which
 * exercises the log's own default.
 */
function collectingLog(
  forMain: boolean,
  recorder?: () => ((l: LogLevel, t: string, x: string) => void) | undefined,
) {
  const written: Written[] = [];
  const sinks: LogSinks = {
    info: (line) => written.push({ sink: "info", line }),
    warning: (line) => written.push({ sink: "warning", line }),
    error: (line) => written.push({ sink: "error", line }),
  };
  const log = createProcessLog("backend", {
    format: inspectFormat,
    forMain,
    sinks,
    ...(recorder ? { recorder } : {}),
  });
  return { log, written };
}

/**
 * The time differs on each run, so it is cut off before lines are compared and its shape is
 * checked separately.
 */
const HEAD = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z /;

test("each level writes one line of time, level word, source and message to its own sink", () => {
  const { log, written } = collectingLog(false);
  log.info("startup", "swept 3 temporary files");
  log.warn("link", "late answer", 7);
  log.error("http", "failed", { path: "/api/x" });
  assert.deepEqual(
    written.map(({ sink, line }) => [sink, line.replace(HEAD, "")]),
    [
      ["info", "info [backend:startup] swept 3 temporary files"],
      ["warning", "warning [backend:link] late answer 7"],
      ["error", "error [backend:http] failed { path: '/api/x' }"],
    ],
  );
  for (const { line } of written) assert.match(line, HEAD);
});

test("the standard sinks send info to standard output and warnings to standard error", async () => {
  // The module is imported by absolute URL because code passed with `-e` has no file of its own
  // for a relative path to start from. No sinks are given, so the standard ones are used.
  const script = `
    import { createProcessLog } from ${JSON.stringify(new URL("./processLog.ts", import.meta.url).href)};
    const log = createProcessLog("render", { format: (v) => v.join(" ") });
    log.info("a", "to out"); log.warn("b", "to err");`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
  // The signal makes the wait reject after 20 seconds, so a child that hangs fails the test
  // instead of stalling the run.
  const [code] = await once(child, "exit", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  assert.match(Buffer.concat(out).toString(), / info \[render:a\] to out\n$/);
  assert.match(Buffer.concat(err).toString(), / warning \[render:b\] to err\n$/);
});

test("one-line mode puts a call with a stack on one line that parses back into its lines", () => {
  const { log, written } = collectingLog(true);
  const failure = new Error("disk full");
  log.error("storage", "could not write", failure);
  log.info("t", "a\r\nb\rc\nd");
  const [stackLine, breaksLine] = written.map((w) => w.line);
  assert.doesNotMatch(stackLine!, /[\r\n]/);
  const parsed = parseLogLine(stackLine!);
  assert.ok(parsed);
  assert.equal(parsed.lines[0], "could not write Error: disk full");
  // The error is rendered with its stack, whose first line joins the message on line one; the
  // remaining frames must come back one per entry, unchanged.
  assert.deepEqual(parsed.lines.slice(1), failure.stack!.split("\n").slice(1));
  // CR LF is one break, not two.
  assert.ok(breaksLine!.endsWith(`a${CALL_LINE_BREAK}b${CALL_LINE_BREAK}c${CALL_LINE_BREAK}d`));
});

// The head ends in "] " and the text follows. An empty message alone leaves just that space, while
// with a detail the join adds a second one, giving "]  detail". The parser drops a single space,
// and splitting the empty rest still yields one empty line.
test("a call with an empty message ends its source with a space and parses to an empty message", () => {
  const { log, written } = collectingLog(true);
  log.info("t", "");
  log.info("t", "", "detail");
  assert.ok(written[0]!.line.endsWith("] "));
  assert.ok(written[1]!.line.endsWith("]  detail"));
  assert.deepEqual(parseLogLine(written[0]!.line)?.lines, [""]);
});

const T = "2025-03-01T09:15:02.481Z";
/**
 * The process name ends at the first colon and must not be empty, whereas the tag may be empty or
 * hold further colons. Month 13 fits the digit pattern, so that row is refused only when the Date
 * made from it turns out invalid.
 */
const lineCases: [string, string, { process: string; tag: string; level: string; lines: string[] } | null][] =
  [
    [
      "a plain info line",
      `${T} info [backend:startup] swept 3`,
      { process: "backend", tag: "startup", level: "info", lines: ["swept 3"] },
    ],
    [
      "a tag holding a colon",
      `${T} warning [backend:a:b] x`,
      { process: "backend", tag: "a:b", level: "warning", lines: ["x"] },
    ],
    [
      "an empty tag and no space after it",
      `${T} error [render:]x${CALL_LINE_BREAK}y`,
      { process: "render", tag: "", level: "error", lines: ["x", "y"] },
    ],
    ["an empty process name", `${T} info [:tag] x`, null],
    ["an unknown level word", `${T} debug [backend:t] x`, null],
    ["a time without milliseconds", "2025-03-01T09:15:02Z info [backend:t] x", null],
    ["a time naming no moment", "2025-13-45T09:15:02.481Z info [backend:t] x", null],
    ["plain output", "Listening on 127.0.0.1", null],
  ];
for (const [what, line, expected] of lineCases) {
  test(`parseLogLine() of ${what}`, () => {
    const parsed = parseLogLine(line);
    if (expected === null) return assert.equal(parsed, null);
    assert.ok(parsed);
    assert.deepEqual(
      { process: parsed.process, tag: parsed.tag, level: parsed.level, lines: parsed.lines },
      expected,
    );
    assert.equal(parsed.at.toISOString(), T);
  });
}

// The getter closes over a variable that is set after the first call. That call finds no recorder
// and is not kept for later, so one entry is expected. Its text still holds "\n" although the log
// is in one-line mode, because breaks are replaced only in the line sent to the sink.
test("the recorder getter is asked at every call; the recorder gets the text without its head", () => {
  let recorder: ((l: LogLevel, t: string, x: string) => void) | undefined;
  const recorded: [LogLevel, string, string][] = [];
  const { log } = collectingLog(true, () => recorder);
  log.info("main", "before any recorder");
  recorder = (level, tag, text) => recorded.push([level, tag, text]);
  log.warn("session", "two\nlines", 5);
  assert.deepEqual(recorded, [["warning", "session", "two\nlines 5"]]);
});

test("a child's one-line output parses back and echoes with its line breaks restored", async () => {
  const fixture = fileURLToPath(new URL("./fixtures/oneLineChild.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", fixture], { stdio: ["ignore", "pipe", "pipe"] });
  // Both streams feed one array, and the order in which their chunks arrive is not fixed, so the
  // calls are later looked up by level or tag and not by position.
  const chunks: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on("data", (chunk: Buffer) => chunks.push(chunk));
  // "close" comes once the child has ended and its output streams are closed, so the chunks are
  // complete when they are joined.
  const [code] = await once(child, "close", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  const physical = Buffer.concat(chunks)
    .toString("utf8")
    .split("\n")
    .filter((line) => line !== "");
  assert.equal(physical.length, 2, "each call is exactly one line");
  const parsed = physical.map((line) => parseLogLine(line));
  const error = parsed.find((p) => p?.level === "error");
  // Each line must parse, so stray output from the child would fail here as well.
  assert.ok(error && parsed.every((p) => p !== null && p.process === "backend"));
  assert.equal(error.tag, "storage");
  assert.equal(error.lines[0], "could not write Error: disk full");
  assert.ok(error.lines.length > 2 && error.lines.slice(1).every((l) => /^\s+at /.test(l)));
  // Restoring works on the raw line and keeps its head, which sits on the first line; that is why
  // the echoed error is compared with the parsed lines from the second on.
  const echoed = physical.map(restoredLineBreaks);
  const info = echoed.find((line) => line.includes("[backend:startup]"));
  assert.ok(info?.endsWith("first line\nsecond line"));
  const echoedError = echoed.find((line) => line.includes("[backend:storage]"))!;
  assert.match(echoedError, /could not write Error: disk full\n\s+at /);
  assert.deepEqual(echoedError.split("\n").slice(1), error.lines.slice(1));
});
