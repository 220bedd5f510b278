/*
 * Runs findUnfinishedPreviousSession() against real log files in temporary folders, built with
 * formatEntry() so that writer and reader are checked together. The cases cover when nothing is
 * reported, which session is chosen, the limits of the tail that is searched, and a read that
 * fails. Tests share no folder, since each call to logFolder() makes its own.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { formatEntry } from "./sessionLogFile.ts";
import { findUnfinishedPreviousSession, unfinishedSessionWarnings } from "./unfinishedSession.ts";

/**
 * Removal is registered before the files are written, so a write that fails still leaves no folder
 * behind. The keys are file names, and so also carry the session ids.
 */
async function logFolder(t: TestContext, files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-unfinished-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  return dir;
}

const line = (msg: string, second = 0) =>
  formatEntry({
    ts: `2026-03-02T09:05:${String(second).padStart(2, "0")}.000`,
    component: "backend",
    level: "info",
    logger: "http",
    msg,
  });
/**
 * Seconds wrap at 60 while the entry number goes on: lines(50, 3) gives entries 3 to 52. Joining
 * with nothing relies on formatEntry() ending its own line.
 */
const lines = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => line(`entry ${from + i}`, (from + i) % 60)).join("");

/**
 * The name a.jsonl.1 does not end in .jsonl, so no session id is derived from it.
 */
const noneCases: [what: string, files: Record<string, string>][] = [
  ["a log that ends with the end marker", { "a.jsonl": `${lines(3)}${line("session.end(code=0)")}` }],
  [
    "a log that ends with the host's finalisation",
    { "a.jsonl": `${lines(3)}${line("shutdown.finalize(ok)")}` },
  ],
  ["a log of only blank or broken lines", { "a.jsonl": '\n   \n{"ts": "2026\n[1]\n' }],
  ["only the current session's own log", { "current.jsonl": lines(3) }],
  ["only a previous segment", { "a.jsonl.1": lines(3) }],
  ["an empty folder", {}],
];
for (const [what, files] of noneCases) {
  test(`findUnfinishedPreviousSession() gives null for ${what}`, async (t) => {
    assert.equal(await findUnfinishedPreviousSession(await logFolder(t, files), "current"), null);
  });
}

test("findUnfinishedPreviousSession() gives null when the folder does not exist", async (t) => {
  const dir = await logFolder(t, {});
  assert.equal(await findUnfinishedPreviousSession(join(dir, "missing"), "current"), null);
});

test("findUnfinishedPreviousSession() reports the latest earlier session with its last 5 entries", async (t) => {
  // The torn last line does not parse and is dropped, so of entries 0 to 6 the last five, 2 to 6,
  // remain.
  const dir = await logFolder(t, {
    "20260301_080000_aaaaaa.jsonl": `${lines(2)}{"torn`,
    "20260302_090500_bbbbbb.jsonl": `${lines(7)}{"torn`,
    "20260301_070000_cccccc.jsonl": lines(2),
    "20990101_000000_dddddd.jsonl": lines(2), // the current session, even though it sorts last
  });
  const found = await findUnfinishedPreviousSession(dir, "20990101_000000_dddddd");
  assert.deepEqual(found, {
    sessionId: "20260302_090500_bbbbbb",
    logPath: join(dir, "20260302_090500_bbbbbb.jsonl"),
    lastEntryTs: "2026-03-02T09:05:06.000",
    tail: [2, 3, 4, 5, 6].map((n) => `2026-03-02T09:05:0${n}.000 [backend/info] http: entry ${n}`),
  });
  assert.deepEqual(unfinishedSessionWarnings(found!).slice(0, 2), [
    "previous session 20260302_090500_bbbbbb stopped without ending (killed, crashed, or still running elsewhere); its log ends at 2026-03-02T09:05:06.000 UTC",
    "  2026-03-02T09:05:02.000 [backend/info] http: entry 2",
  ]);
});

test("findUnfinishedPreviousSession() reports a log whose end marker lies before its last 40 lines", async (t) => {
  // 54 lines in all: the last 40 hold entries 13 to 52, which leaves the marker, the fourth line,
  // unsearched.
  const dir = await logFolder(t, { "a.jsonl": `${lines(3)}${line("session.end(code=0)")}${lines(50, 3)}` });
  const found = await findUnfinishedPreviousSession(dir, "current");
  assert.equal(found?.tail.at(-1), "2026-03-02T09:05:52.000 [backend/info] http: entry 52");
});

test("findUnfinishedPreviousSession() ignores the partial line where its 256 KiB tail begins", async (t) => {
  // The tail begins exactly at an object inside a longer line: read alone it would be an end marker.
  const rest = lines(2);
  const bare = '{"pad": "", "msg": "session.end(code=0)"}';
  // Marker, newline and rest add up to exactly 262144 bytes, as each y is one byte. The window
  // thus opens at the brace, just after the garbage.
  const padding = 256 * 1024 - Buffer.byteLength(bare) - 1 - Buffer.byteLength(rest);
  const marker = bare.replace('"pad": ""', `"pad": "${"y".repeat(padding)}"`);
  const dir = await logFolder(t, { "a.jsonl": `garbage before ${marker}\n${rest}` });
  const found = await findUnfinishedPreviousSession(dir, "current");
  // Had the cut line been parsed, its marker would have made the result null.
  assert.equal(found?.tail.length, 2);
});

test("findUnfinishedPreviousSession() fails when the log cannot be read", async (t) => {
  const dir = await logFolder(t, {});
  // A folder with a log's name passes the name filter, and reading it then fails.
  await mkdir(join(dir, "a.jsonl"));
  await assert.rejects(findUnfinishedPreviousSession(dir, "current"), { code: "EISDIR" });
});
