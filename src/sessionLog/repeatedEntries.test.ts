/*
 * Checks how bursts of like log entries are folded, using an in-memory array as the sink and a
 * clock object the tests move by hand. A test spends the 150-entry burst of one kind, then moves
 * the clock, adds a new kind or flushes, and looks at what was written after that burst. No timer
 * runs, so a summary appears only when a later append or a flush closes the window.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SessionLogEntry } from "./contract.ts";
import { MAX_REPEAT_KINDS, RepeatedEntries, withThousands } from "./repeatedEntries.ts";

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);

/**
 * Component and level stay fixed, so only the message and logger decide the kind. An entry's `ts`
 * is its offset from T0, such as "t60000", while a summary's own `ts` is formatted from the clock
 * as a full date.
 */
function folding() {
  const written: SessionLogEntry[] = [];
  const clock = { now: T0 };
  const repeats = new RepeatedEntries(
    (entry) => written.push(entry),
    () => clock.now,
  );
  const add = (msg: string, logger = "server") =>
    repeats.append({ ts: `t${clock.now - T0}`, component: "render", level: "info", logger, msg });
  return { written, clock, repeats, add };
}

test("the 151st like entry within a minute is summarised when an entry arrives after the minute", () => {
  const { written, clock, add } = folding();
  for (let i = 0; i < 151; i += 1) add("same");
  assert.equal(written.length, 150);
  // Exactly 60,000 ms after opening is the first moment the window counts as expired, because the
  // check is a strict less-than.
  clock.now = T0 + 60_000;
  add("other");
  assert.deepEqual(
    written.slice(150).map((entry) => [entry.ts, entry.msg]),
    [
      ["2026-03-02T09:01:00.000", "suppressed 1 similar entries from t0 to t0; latest: same"],
      ["t60000", "other"],
    ],
  );
});

test("messages that differ in numbers or in a quoted path fold together, the latest kept whole", () => {
  const { written, repeats, add } = folding();
  for (let i = 0; i < 150; i += 1) add(`took ${i} ms`);
  add('cannot open "/tmp/a.pdf" after 3 tries');
  add("took 9999 ms");
  add("took 12345 ms");
  add('cannot open "C:\\b\\c.pdf" after 12 tries');
  // The logger is part of the key, so this entry gets its own burst and is written at once, ahead
  // of the summary that waits for the flush.
  add("took 7 ms", "other logger");
  repeats.flush();
  assert.deepEqual(
    written.slice(150).map((entry) => entry.msg),
    [
      'cannot open "/tmp/a.pdf" after 3 tries',
      'cannot open "C:\\b\\c.pdf" after 12 tries',
      "took 7 ms",
      "suppressed 2 similar entries from t0 to t0; latest: took 12345 ms",
    ],
  );
});

test("a clock set back closes the windows it passes", () => {
  const { written, clock, add } = folding();
  clock.now = T0 + 10_000;
  for (let i = 0; i < 152; i += 1) add("same");
  // The window opened at T0 + 10,000, which is now in the future, so it closes and the next "same"
  // opens a new one.
  clock.now = T0;
  add("same");
  assert.deepEqual(
    written.slice(150).map((entry) => entry.msg),
    ["suppressed 2 similar entries from t10000 to t10000; latest: same", "same"],
  );
});

test("a new kind beyond the most followed closes the oldest window", () => {
  const { written, add } = folding();
  for (let i = 0; i < 151; i += 1) add("first kind");
  // The kinds differ in length because messages differing only in digits would fold into one. With
  // "first kind" this makes 1 + 999 = 1,000 open windows, exactly the limit.
  for (let kind = 1; kind < MAX_REPEAT_KINDS; kind += 1) add(`kind ${"x".repeat(kind)}`);
  assert.equal(written.length, 150 + MAX_REPEAT_KINDS - 1);
  add("one kind too many");
  assert.equal(written.at(-2)?.msg, "suppressed 1 similar entries from t0 to t0; latest: first kind");
  assert.equal(written.at(-1)?.msg, "one kind too many");
});

const thousandsCases: [number, string][] = [
  [1, "1"],
  [999, "999"],
  [1000, "1,000"],
  [1234567, "1,234,567"],
];
for (const [count, expected] of thousandsCases) {
  test(`withThousands(${count}) is ${expected}`, () => assert.equal(withThousands(count), expected));
}
