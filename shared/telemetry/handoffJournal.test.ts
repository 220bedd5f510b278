/*
 * Runs the telemetry journal through parsing, reading from disk, recovery after a restart and
 * replay of its append-only log, together with the record of rejected ids that recovery relies on.
 * Stored files are built as JSON text by one helper and put into a temporary folder of the test's
 * own, so the real file functions are exercised. A recording log lets the tests check the exact
 * warnings and errors as well as the returned journal. The observations derive mostly from one
 * start, which becomes a finished result by gaining an outcome.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { TEST_CONTEXT } from "../../test/fixtures/telemetryContext.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { TelemetrySource } from "./contract.ts";
import {
  emptyJournal,
  handoffLogFile,
  type Journal,
  journalDocument,
  logHeader,
  logLine,
  matchingSavedOperation,
  parseJournal,
  readJournal,
  restoreJournal,
} from "./handoffJournal.ts";
import { validatePerformanceObservation } from "./performanceObservation.ts";
import { RejectedOperations } from "./rejectedOperations.ts";

const SOURCE: TelemetrySource = { context: TEST_CONTEXT, distinct_id: null };
/**
 * The missing `outcome` is what makes this a start: `parseEntry` picks its validator by that
 * member, and `restoreJournal` interrupts only entries without it.
 */
const START = {
  measurement: "library_rebuild",
  measurement_version: 1,
  operation_id: "op-1",
  observation_id: "lib-1",
};
const RESULT = { ...START, outcome: "success", duration_ms: 5 };

/**
 * The folder is removed by the test's own after hook, which runs when an assertion fails too.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "journal-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `extra` is spread last so that a test can replace a default, as the restore test does with a
 * `dropped_count` of 2, or add further top-level fields.
 */
function stored(entries: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ schema_version: 1, entries, dropped_count: 0, ...extra });
}

test("a journal keeps an entry named like a built-in property and fields it does not know", () => {
  // The computed key matters: a plain `"__proto__": {...}` in an object literal would set the
  // prototype, and `JSON.stringify` would then leave the entry out. The `observation_id` has to
  // repeat the key, because `parseEntry` compares the two.
  const text = stored(
    {
      ["__proto__"]: {
        session_id: "s",
        source: SOURCE,
        observation: { ...RESULT, observation_id: "__proto__" },
        note: 1,
      },
    },
    { future: true },
  );
  const journal = parseJournal(JSON.parse(text));
  assert.equal(journal.entries.get("__proto__")?.observation.operation_id, "op-1");
  assert.equal(journal.entries.get("constructor"), undefined);
  // A second trip through `journalDocument` covers the writing side. Plain assignment of the
  // "__proto__" key there would change the prototype and lose the entry; `note` survives inside
  // its entry and `future` by way of `rest`.
  const again = parseJournal(JSON.parse(JSON.stringify(journalDocument(journal))));
  assert.deepEqual([...again.entries.keys()], ["__proto__"]);
  assert.equal(again.entries.get("__proto__")?.note, 1);
  assert.equal(again.rest.future, true);
});

test("parseJournal names the first fault", () => {
  const entry = { session_id: "s", source: SOURCE, observation: START };
  // Each row is sound up to the check it aims at, since the first fault ends parsing. The session
  // id of 161 characters is one past the limit of 160, and the baseline of 1 exceeds a dropped
  // count of 0. The diagnostic row passes validation and the identity check, and fails only on its
  // destination.
  const cases: [string, unknown, string | RegExp][] = [
    ["a list", [], "Expected journal object"],
    ["another version", { schema_version: 2, entries: {}, dropped_count: 0 }, "Invalid journal header"],
    ["a negative count", { schema_version: 1, entries: {}, dropped_count: -1 }, "Invalid journal header"],
    [
      "a long session",
      JSON.parse(stored({ "lib-1": { ...entry, session_id: "s".repeat(161) } })),
      "Invalid journal identity",
    ],
    [
      "no observation",
      JSON.parse(stored({ "lib-1": { ...entry, observation: 1 } })),
      "Invalid journal observation",
    ],
    [
      "a bad source",
      JSON.parse(stored({ "lib-1": { ...entry, source: {} } })),
      /^journal\.source\.context: /,
    ],
    [
      "a bad start",
      JSON.parse(stored({ "lib-1": { ...entry, observation: { ...START, duration_ms: 1 } } })),
      "journal.start has unexpected field duration_ms",
    ],
    [
      "a wrong id",
      JSON.parse(stored({ other: entry })),
      "Journal entry identity does not match its observation",
    ],
    [
      "a diagnostic",
      JSON.parse(
        stored({
          "m-1": {
            ...entry,
            observation: {
              measurement: "memory_growth",
              operation_id: "o",
              observation_id: "m-1",
              outcome: "failure",
            },
          },
        }),
      ),
      "Invalid journal destination",
    ],
    [
      "a baseline past the count",
      JSON.parse(stored({}, { queue_health_baseline: 1 })),
      "Invalid queue incident baseline",
    ],
  ];
  for (const [what, value, message] of cases) assert.throws(() => parseJournal(value), { message }, what);
});

test("readJournal copies a damaged journal aside and leaves one it cannot read alone", (t) => {
  const dir = folder(t);
  const file = join(dir, "backend-handoff.json");
  const log = recordingLog();
  // No file exists yet, which is an ordinary first launch: the journal is empty and nothing is
  // logged, as the exact list of messages below confirms.
  assert.deepEqual(readJournal(file, log), emptyJournal());
  writeFileSync(file, "{");
  assert.equal(readJournal(file, log).entries.size, 0);
  assert.deepEqual(log.texts(), ["error [performance] Backend telemetry journal is invalid; preserving it"]);
  // The copy's name ends in the time it was made, so it is found by its prefix.
  const copies = readdirSync(dir).filter((name) => name.startsWith("backend-handoff.json.unreadable-"));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(join(dir, copies[0] ?? ""), "utf8"), "{");
  // Root can read a file whatever its mode, so the refusal is provoked only under another user.
  // The content written is valid, leaving permission as the sole fault; the error must reach the
  // caller, because an empty journal returned here could be saved over intact entries.
  if (process.getuid?.() !== 0) {
    writeFileSync(file, stored({}));
    chmodSync(file, 0o000);
    assert.throws(() => readJournal(file, log), { code: "EACCES" });
  }
});

test("restoreJournal interrupts a crashed start unless this launch holds its result, and counts a full journal", (t) => {
  const dir = folder(t);
  const file = join(dir, "backend-handoff.json");
  const second = { ...START, operation_id: "op-2", observation_id: "lib-2" };
  writeFileSync(
    file,
    stored(
      {
        "lib-1": { session_id: "old", source: SOURCE, observation: START },
        "lib-2": { session_id: "old", source: SOURCE, observation: second },
      },
      { dropped_count: 2 },
    ),
  );
  // What the new launch holds: a result for the stored start lib-2, and lib-3, which the file has
  // never seen.
  const memory: Journal = emptyJournal();
  memory.entries.set("lib-2", {
    session_id: "new",
    source: SOURCE,
    observation: { ...second, outcome: "success" },
  });
  memory.entries.set("lib-3", {
    session_id: "new",
    source: SOURCE,
    observation: { ...START, observation_id: "lib-3" },
  });
  memory.dropped_count = 1;
  const log = recordingLog();
  const rejected = new RejectedOperations(10, () => {});
  // With a bound of 2 the two stored entries already fill the journal. Completing them replaces
  // values under existing ids and needs no room, but lib-3 finds none and is rejected.
  const journal = restoreJournal(file, log, memory, 2, rejected, true);
  const outcomeOf = (id: string) =>
    (journal.entries.get(id)?.observation as { outcome?: string } | undefined)?.outcome;
  assert.equal(outcomeOf("lib-1"), "interrupted");
  assert.deepEqual(journal.entries.get("lib-1")?.observation.dimensions, {
    termination: "backend_restarted",
  });
  assert.equal(outcomeOf("lib-2"), "success");
  assert.equal(journal.entries.has("lib-3"), false);
  assert.equal(rejected.blocks("lib-3"), true);
  // 2 from the file, 1 for the rejected lib-3 and 1 carried over from memory.
  assert.equal(journal.dropped_count, 4);
  assert.deepEqual(log.texts(), [
    "warn [performance] Recovered journal full; measurement discarded because its original source could not be retained",
  ]);
  // `restoreJournal` writes nothing back, so this call reads the same two starts again. With
  // collection disabled they are rejected and cleared, and the baseline rises to the count, so
  // that earlier losses are not reported as new ones.
  const revoked = restoreJournal(file, log, emptyJournal(), 2, rejected, false);
  assert.equal(revoked.entries.size, 0);
  assert.equal(revoked.queue_health_baseline, revoked.dropped_count);
});

test("matchingSavedOperation keeps identity and version of the saved operation", () => {
  const saved = { session_id: "s", source: SOURCE, observation: START };
  const checked = validatePerformanceObservation(RESULT);
  // Strict equality shows that matching versions return the very object passed in, without a
  // second validation.
  assert.equal(matchingSavedOperation(saved, checked, RESULT as never), checked);
  assert.throws(
    () =>
      matchingSavedOperation(
        saved,
        validatePerformanceObservation({ ...RESULT, operation_id: "x" }),
        RESULT as never,
      ),
    { message: "Performance observation identity conflicts with its saved operation" },
  );
  const startup = {
    measurement: "startup",
    measurement_version: 1,
    operation_id: "st",
    observation_id: "st",
  };
  // Names no version, so the saved version 1 must win, whichever one validation picks by itself.
  const later = {
    measurement: "startup",
    operation_id: "st",
    observation_id: "st",
    outcome: "interrupted",
  } as const;
  const savedStartup = { session_id: "s", source: SOURCE, observation: startup };
  assert.equal(
    matchingSavedOperation(savedStartup, validatePerformanceObservation(later), later).measurement_version,
    1,
  );
  // The same result naming version 2 outright is a conflict with the saved 1 and is not quietly
  // converted.
  assert.throws(
    () =>
      matchingSavedOperation(
        savedStartup,
        validatePerformanceObservation({ ...later, measurement_version: 2 }),
        {
          ...later,
          measurement_version: 2,
        },
      ),
    { message: "Performance measurement version conflicts with its saved operation" },
  );
});

// `reject` answers true only when an id is newly recorded, which is what lets `restoreJournal`
// count each loss once. After exhaustion an unknown id is blocked too, unless the second argument
// of `blocks` marks it as retained; an id recorded as rejected stays blocked even then.
test("RejectedOperations with bound 0 is exhausted at the first rejection and then blocks all but retained ids", () => {
  let exhausted = 0;
  const rejected = new RejectedOperations(0, () => {
    exhausted += 1;
  });
  assert.equal(rejected.blocks("a"), false);
  assert.equal(rejected.reject("a"), true);
  assert.equal(rejected.reject("b"), false);
  assert.equal(exhausted, 1);
  assert.equal(rejected.blocks("c"), true);
  assert.equal(rejected.blocks("c", true), false);
  const small = new RejectedOperations(1, () => {});
  assert.equal(small.reject("a"), true);
  assert.equal(small.reject("a"), false);
  assert.equal(small.blocks("a", true), true);
  assert.throws(() => new RejectedOperations(-1, () => {}), {
    message: "Rejected operation limit must be a nonnegative integer",
  });
});

test("readJournal applies only whole lines of the log of the file's generation, later lines winning", (t) => {
  const file = join(folder(t), "backend-handoff.json");
  const log = recordingLog();
  // Going through `parseJournal` gives entries in the validated form that the journal itself would
  // hold.
  const entry = (id: string, observation: Record<string, unknown>) =>
    parseJournal(JSON.parse(stored({ [id]: { session_id: "s", source: SOURCE, observation } }))).entries.get(
      id,
    );
  const start = entry("x", { ...START, observation_id: "x" });
  const result = entry("x", { ...RESULT, observation_id: "x" });
  const other = entry("y", { ...RESULT, observation_id: "y" });
  if (start === undefined || result === undefined || other === undefined) throw new Error("no entry");
  const lines = [logHeader("g-2"), logLine("x", start), "not json\n", logLine("x", result)];
  // The log holds a header, a start for x, a broken line, the result for x, and the first 20
  // characters of y's line without a line break, as a crash during an append would leave it.
  writeFileSync(handoffLogFile(file), `${lines.join("")}${logLine("y", other).slice(0, 20)}`);
  const cases: [string, string | undefined, string[]][] = [
    ["the log's generation", "g-2", ["x"]],
    ["an older generation", "g-1", []],
    ["no generation", undefined, []],
  ];
  for (const [what, generation, ids] of cases) {
    // Only the stored file changes between cases while the log stays at g-2, so the generation
    // alone decides whether x appears.
    writeFileSync(file, stored({}, generation === undefined ? {} : { log_generation: generation }));
    const journal = readJournal(file, log);
    assert.deepEqual([...journal.entries.keys()], ids, what);
    if (ids.length > 0) assert.deepEqual(journal.entries.get("x")?.observation, result.observation);
  }
  // One and not two: the cut-off tail is discarded before parsing and never counted, and the cases
  // with another or no generation return before reaching the entries.
  assert.ok(
    log.texts().includes("warn [performance] Backend telemetry log held 1 unreadable entries; skipped"),
  );
});
