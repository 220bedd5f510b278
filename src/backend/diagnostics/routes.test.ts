/*
 * Checks the session-log answer from the inside out: reading a log's tail, the HTTP route that
 * serves it, and the scrubbing of escaped JSON strings. The tail cases call the reader directly on
 * files in a temporary folder. The route cases start a FrontDoor over such a file and fetch from
 * it, so status, headers and body are seen as a client gets them. Folders, doors and recording
 * logs are made per test, and t.after takes folders and doors down again even when an assertion
 * fails. The string cases need neither file nor server.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import type { Route } from "../http/route.ts";
import {
  type DiagnosticsContext,
  diagnostics,
  diagnosticsRoutes,
  MAX_LOG_BYTES,
  readLogTail,
  SESSION_ID_HEADER,
  scrubEscapedStrings,
  shippedScrub,
} from "./routes.ts";

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-session-log-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Lines of `width` bytes each (line feed included), numbered so that any tail can be told apart. */
function numberedLines(count: number, width: number): string {
  let text = "";
  for (let i = 0; i < count; i++) {
    const head = `{"n":${i},"msg":"`;
    text += `${head}${"x".repeat(width - head.length - 3)}"}\n`;
  }
  return text;
}

/**
 * 32,768 lines of 64 bytes are exactly 2,097,152 bytes. MAX_LOG_BYTES is a multiple of 64, so a
 * tail of this text starts on a line boundary; the 11 bytes one case appends move that start into
 * the middle of a line.
 */
const twoMiB = numberedLines(2 * 1024 * 16, 64);
const noBreakTail = `{"msg":"first"}\n${"y".repeat(MAX_LOG_BYTES + 10)}`;
const exactly = `${"z".repeat(MAX_LOG_BYTES - 1)}\n`;
/**
 * One byte more moves the start of the read from 0 to 1, which turns on the cut at the first line
 * feed. The only line feed is the last byte, so nothing remains.
 */
const oneOver = `a${exactly}`;
/**
 * A read that starts past byte 0 loses everything up to its first line feed, even when it starts
 * on a whole line, because the byte before it is not looked at. Both 2 MiB cases therefore expect
 * the slice that begins 64 bytes later: one starts 11 bytes into a line, the other exactly on one,
 * and each loses that line.
 */
const tailCases: [what: string, content: string, expected: string][] = [
  ["a 100-byte log", numberedLines(1, 100), numberedLines(1, 100)],
  [
    "a 2 MiB log, its tail begun mid-line",
    `${twoMiB}{"tail":1}\n`,
    `${twoMiB.slice(-MAX_LOG_BYTES + 64)}{"tail":1}\n`,
  ],
  ["a 2 MiB log whose tail begins just at a line", twoMiB, twoMiB.slice(-MAX_LOG_BYTES + 64)],
  ["a log whose last 512 KiB hold no line feed", noBreakTail, ""],
  ["a log of exactly 512 KiB", exactly, exactly],
  ["a log one byte over 512 KiB, its tail begun after a line feed", oneOver, ""],
  ["an empty log", "", ""],
  ["a last line without its line feed", '{"a":1}\n{"b":', '{"a":1}\n{"b":'],
];
for (const [what, content, expected] of tailCases) {
  test(`readLogTail() of ${what}`, async (t) => {
    const file = join(await tempFolder(t), "session.jsonl");
    await writeFile(file, content);
    const tail = await readLogTail(file);
    assert.equal(tail, expected);
    assert.ok(Buffer.byteLength(tail ?? "") <= MAX_LOG_BYTES);
  });
}

test("readLogTail() gives null for a missing file and a path through a file, and refuses a folder", async (t) => {
  const folder = await tempFolder(t);
  await writeFile(join(folder, "plain"), "x\n");
  assert.equal(await readLogTail(join(folder, "missing.jsonl")), null);
  // On POSIX systems this open fails with ENOTDIR instead of ENOENT, as "plain" is a file in the
  // middle of the path. Both codes have to come out as null.
  assert.equal(await readLogTail(join(folder, "plain", "session.jsonl")), null);
  await assert.rejects(readLogTail(folder), { name: "LogTailError", message: `${folder} is not a file` });
});

async function frontDoor(
  t: TestContext,
  routes: readonly Route<DiagnosticsContext>[],
  context: DiagnosticsContext,
): Promise<URL> {
  // Port 0 asks for any free port, so the address can only be taken from the door once it listens.
  // The door shares the context's log, which lets a test see the entries of both in one place.
  const door = await FrontDoor.listen({ port: 0, routes, context, log: context.log });
  t.after(() => door.close());
  return new URL("/api/diagnostics/session-log", door.url);
}

const STORE = "/store";
/**
 * The timeout turns an answer that never comes into a failed test instead of a hanging run.
 */
const get = (url: URL) => fetch(url, { signal: AbortSignal.timeout(10_000) });

test("the session-log route answers the scrubbed tail as ndjson with the session id", async (t) => {
  const folder = await tempFolder(t);
  const logPath = join(folder, "20250101_120000_abcdef.jsonl");
  // A storage root outside the home folder, as recordings on another disk are.
  const storageRoot = "/mnt/recordings-disk/Sorvu";
  // The exported route took its home folder from homedir() when the module was loaded, so the path
  // must be built from the same call to be recognised.
  const line = `{"msg":"opened ${homedir()}/notes for ana@example.com"}\n`;
  const revealed = `{"msg":"revealed in the file manager: ${storageRoot}/registrazioni/Rec 1"}\n`;
  await writeFile(logPath, `{"msg":"start"}\n${line}${revealed}`);
  const url = await frontDoor(t, [diagnostics.sessionLog], {
    session: { id: "20250101_120000_abcdef", logPath },
    storageRoot,
    log: recordingLog(),
  });

  const answer = await get(url);
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get("content-type"), "application/x-ndjson");
  assert.equal(answer.headers.get(SESSION_ID_HEADER), "20250101_120000_abcdef");
  const text = await answer.text();
  // The length has to be that of the scrubbed text, which differs from the file's size once paths
  // are replaced by placeholders.
  assert.equal(answer.headers.get("content-length"), String(Buffer.byteLength(text)));
  assert.ok(!text.includes(homedir()) && !text.includes("recordings-disk"), text);
  assert.match(
    text,
    /^\{"msg":"start"\}\n\{"msg":"opened <home>\/notes for <email>"\}\n\{"msg":"revealed in the file manager: <storage>\/registrazioni\/Rec 1"\}\n$/,
  );
});

test("the session-log route scrubs the whole tail with the scrubber it was made with", async (t) => {
  const folder = await tempFolder(t);
  const logPath = join(folder, "s.jsonl");
  await writeFile(logPath, "ünïcode line\n");
  // A scrub that touches every letter shows that no part of the tail gets round it. The text is 13
  // characters but 15 bytes, so a length counted in characters would be caught below.
  const { sessionLog } = diagnosticsRoutes((text) => text.toUpperCase());
  const url = await frontDoor(t, [sessionLog], {
    session: { id: "s", logPath },
    storageRoot: STORE,
    log: recordingLog(),
  });
  const answer = await get(url);
  assert.equal(await answer.text(), "ÜNÏCODE LINE\n");
  assert.equal(answer.headers.get("content-length"), String(Buffer.byteLength("ÜNÏCODE LINE\n")));
});

test("the session-log route answers 200 with an empty body for a tail without a line feed", async (t) => {
  const logPath = join(await tempFolder(t), "s.jsonl");
  await writeFile(logPath, noBreakTail);
  const url = await frontDoor(t, [diagnostics.sessionLog], {
    session: { id: "s", logPath },
    storageRoot: STORE,
    log: recordingLog(),
  });
  const answer = await get(url);
  // An empty tail is not a missing one: only null leads to 404.
  assert.equal(answer.status, 200);
  assert.equal(await answer.text(), "");
});

test("the session-log route answers 404 without a log path and for a missing file", async (t) => {
  const folder = await tempFolder(t);
  // The null path is refused before any reading, the missing file only after readLogTail() gives
  // null; the client cannot tell the two apart.
  for (const logPath of [null, join(folder, "gone.jsonl")]) {
    const url = await frontDoor(t, [diagnostics.sessionLog], {
      session: { id: "s", logPath },
      storageRoot: STORE,
      log: recordingLog(),
    });
    const answer = await get(url);
    assert.equal(answer.status, 404);
    assert.deepEqual(await answer.json(), { detail: "no session log for current session" });
  }
});

test("the session-log route answers 500 and logs an error when the log cannot be read", async (t) => {
  const folder = await tempFolder(t);
  const logPath = join(folder, "a-folder.jsonl");
  // A folder under the log's name makes readLogTail() throw on any system, without depending on
  // file permissions.
  await mkdir(logPath);
  const log = recordingLog();
  const url = await frontDoor(t, [diagnostics.sessionLog], {
    session: { id: "s", logPath },
    storageRoot: STORE,
    log,
  });
  const answer = await get(url);
  assert.equal(answer.status, 500);
  assert.deepEqual(await answer.json(), { detail: "failed to read session log" });
  // The path and the cause go to the log alone, while the answer carries a fixed text. Since the
  // door writes to the same log, this also shows that it adds no error entry of its own.
  assert.deepEqual(
    log.lines
      .filter((line) => line.level === "error")
      .map((line) => [line.tag, line.message, (line.details[0] as Error).name]),
    [["diagnostics", `failed reading session log ${logPath}`, "LogTailError"]],
  );
});

test("the session-log route scrubs a Windows user's paths, which the log writes with doubled backslashes", async (t) => {
  const folder = await tempFolder(t);
  const logPath = join(folder, "s.jsonl");
  const home = "C:\\Users\\Alice";
  const storageRoot = "D:\\Sorvu Takes";
  // As the shell writes its entries: each text a JSON string.
  const entry = (msg: string) => `{"ts": "2025-01-01T12:00:00.000", "msg": ${JSON.stringify(msg)}}\n`;
  await writeFile(
    logPath,
    entry(`session s: ${home}\\AppData\\Local\\Sorvu\\logs\\sessions\\s.jsonl`) +
      entry(`revealed "${storageRoot}\\registrazioni\\Rec 1" for alice@example.com`) +
      entry("imported C:\\Users\\Bob\\Videos\\intro.mp4") +
      entry("plain line"),
  );
  // Giving the home folder explicitly lets the Windows paths be tested on any system.
  const { sessionLog } = diagnosticsRoutes(shippedScrub(home));
  const url = await frontDoor(t, [sessionLog], {
    session: { id: "s", logPath },
    storageRoot,
    log: recordingLog(),
  });

  const text = await (await get(url)).text();
  assert.ok(!/Alice|Bob|Sorvu Takes|example\.com/.test(text), text);
  // Parsing each line again proves that the scrubbed strings are still valid JSON. The last, empty
  // item comes from the line feed that ends the text.
  assert.deepEqual(
    text.split("\n").map((line) => (line === "" ? line : JSON.parse(line).msg)),
    [
      "session s: <home>\\AppData\\Local\\Sorvu\\logs\\sessions\\s.jsonl",
      'revealed "<storage>\\registrazioni\\Rec 1" for <email>',
      "imported C:\\Users\\<user>\\Videos\\<file>.mp4",
      "plain line",
      "",
    ],
  );
});

const escapedCases: [what: string, line: string, expected: string][] = [
  ["a line without escapes, as it is", '{"a": "/home/x"}', '{"a": "/home/x"}'],
  [
    "an escaped value the scrub leaves, with its bytes",
    '{"a": "caf\\u00e9 \\"x\\""}',
    '{"a": "caf\\u00e9 \\"x\\""}',
  ],
  [
    "an escaped value it changes, encoded again",
    '{"a": "C:\\\\secret\\\\x", "b": 1}',
    '{"a": "C:\\\\<gone>\\\\x", "b": 1}',
  ],
  ["a member name with an escape", '{"x\\tsecret": 2}', '{"x\\t<gone>": 2}'],
  ["a string not closed on the line, for the text scrub", '{"a": "secret\\\\', '{"a": "secret\\\\'],
];
for (const [what, line, expected] of escapedCases) {
  test(`scrubEscapedStrings() scrubs ${what}`, () => {
    assert.equal(
      scrubEscapedStrings(line, (value) => value.replaceAll("secret", "<gone>")),
      expected,
    );
  });
}

test("scrubEscapedStrings() reads a hostile line of escaped quotes once", () => {
  // Each escaped quote could start a string again: read from each one, 512 KiB would take hours.
  const line = `{"a": "${'\\"'.repeat(MAX_LOG_BYTES / 2)}`;
  assert.equal(
    scrubEscapedStrings(line, (value) => `${value}!`),
    line,
  );
});
