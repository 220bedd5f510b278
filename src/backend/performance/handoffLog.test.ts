/*
 * Checks the log that carries results between two saves of the whole journal, by writing it
 * through `HandoffLog` and reading it back through `readJournal`. `opened` saves an empty journal
 * and starts a log of the same generation beside it, so the entries `read` finds can only have
 * come from the log. One test fills several stretches of room; the other rewrites bytes of the
 * file to imitate a crash during the last append.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { PerformanceObservation } from "../../../shared/telemetry/contract.ts";
import {
  emptyJournal,
  handoffLogFile,
  type JournalEntry,
  journalDocument,
  logHeader,
  logLine,
  readJournal,
} from "../../../shared/telemetry/handoffJournal.ts";
import { fileImport } from "../../../test/fixtures/fileImport.ts";
import { TEST_CONTEXT } from "../../../test/fixtures/telemetryContext.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HandoffLog, LOG_ROOM_BYTES } from "./handoffLog.ts";

const SOURCE = { context: TEST_CONTEXT, distinct_id: "user-1" };

function entry(n: number): JournalEntry {
  const observation: PerformanceObservation = fileImport(n, { occurred_at: "2026-01-01T00:00:00.000Z" });
  return { session_id: "s", source: SOURCE, observation };
}

/** A journal file of the generation, and its log opened: what a save of the whole journal leaves. */
function opened(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), "handoff-log-"));
  const file = join(dir, "backend-handoff.json");
  const log = new HandoffLog(file);
  t.after(() => {
    log.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The journal goes to the disk first and names the generation that `restart` then puts in the
  // log's header, which is what ties the two files together.
  writeFileSync(file, JSON.stringify(journalDocument({ ...emptyJournal(), log_generation: "g-1" })));
  log.restart("g-1");
  const read = () => {
    const warnings = recordingLog();
    const ids = [...readJournal(file, warnings).entries.keys()];
    return { ids, warnings: warnings.texts() };
  };
  return { file, log, read };
}

const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `obs-${from + i}`);

test("lines written over the room, past several stretches of it, all read back in order", (t) => {
  const { file, log, read } = opened(t);
  // Lines of about 450 bytes: 1,500 of them take the first stretch of room and two more.
  for (let n = 1; n <= 1500; n += 3) log.append([n, n + 1, n + 2].map((k) => logLine(`obs-${k}`, entry(k))));
  // About 675,000 bytes of lines need three stretches of 262,144 bytes, as two hold only 524,288.
  // The size also counts the zeros not yet written over.
  const size = statSync(handoffLogFile(file)).size;
  assert.ok(size > 2 * LOG_ROOM_BYTES, `${size} bytes`);
  // The room grows a whole stretch at a time, never a line at a time.
  assert.equal((size - Buffer.byteLength(logHeader("g-1"))) % LOG_ROOM_BYTES, 0);
  assert.deepEqual(read(), { ids: ids(1, 1500), warnings: [] });
});

test("what a crash leaves past the last whole line is never read as one", (t) => {
  // Each case damages the bytes between the start and the end of the last line, and names the
  // warnings expected. The line break decides: a tail without one is dropped silently, while a
  // torn line that has its break counts as an entry and is reported as unreadable.
  const cases: [string, (bytes: Buffer, lastStart: number, lastEnd: number) => void, string[]][] = [
    ["the last line cut short, zeros after it", (bytes, start, end) => bytes.fill(0, start + 40, end), []],
    ["the last line's break not written", (bytes, _start, end) => bytes.fill(0, end - 1, end), []],
    [
      "the last line torn inside, its break written",
      (bytes, start) => bytes.fill(0, start + 10, start + 30),
      ["warn [performance] Backend telemetry log held 1 unreadable entries; skipped"],
    ],
    ["nothing of the last line written", (bytes, start, end) => bytes.fill(0, start, end), []],
  ];
  for (const [what, crash, warnings] of cases) {
    const { file, log, read } = opened(t);
    for (let n = 1; n <= 4; n += 1) log.append([logLine(`obs-${n}`, entry(n))]);
    const lastLine = Buffer.from(logLine("obs-5", entry(5)));
    const before = readFileSync(handoffLogFile(file));
    // The room past the lines is zeros, so the first zero byte is where the fifth line will go.
    // The comparison after the append confirms it, so each crash hits that line and no other.
    const lastStart = before.indexOf(0);
    log.append([lastLine.toString()]);
    const bytes = readFileSync(handoffLogFile(file));
    assert.equal(bytes.subarray(lastStart, lastStart + lastLine.length).equals(lastLine), true, what);
    crash(bytes, lastStart, lastStart + lastLine.length);
    writeFileSync(handoffLogFile(file), bytes);
    assert.deepEqual(read(), { ids: ids(1, 4), warnings }, what);
  }
});
