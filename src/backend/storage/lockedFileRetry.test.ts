/*
 * Pins down when a failed file operation is tried again and when its failure is final. A table
 * checks the platform and code test by itself; the other tests run retryWhileLocked() on a
 * ManualClock, so that attempt times and total waits compare as exact numbers. The two budget
 * tests share alwaysLocked(), which records when each attempt starts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { isLockedFile, retryWhileLocked } from "./lockedFileRetry.ts";

function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource busy or locked`), { code });
}

/**
 * EBUSY appears under all three platforms, so the rows show that the code alone does not decide.
 */
const lockedCases: [string, string, unknown, boolean][] = [
  ["EBUSY on Windows", "win32", failure("EBUSY"), true],
  ["EPERM on Windows", "win32", failure("EPERM"), true],
  ["EACCES on Windows", "win32", failure("EACCES"), true],
  ["ENOENT on Windows", "win32", failure("ENOENT"), false],
  ["a failure without a code on Windows", "win32", new Error("busy"), false],
  ["EBUSY on macOS", "darwin", failure("EBUSY"), false],
  ["EBUSY on Linux", "linux", failure("EBUSY"), false],
];
for (const [what, platform, error, expected] of lockedCases) {
  test(`isLockedFile() of ${what} gives ${expected}`, () =>
    assert.equal(isLockedFile(error, platform), expected));
}

// Attempt start times of an operation that always fails as locked, and the final failure.
async function alwaysLocked(budgetMs: number | undefined): Promise<{ starts: number[]; thrown: unknown }> {
  const clock = new ManualClock();
  const starts: number[] = [];
  const last: Error[] = [];
  const work = retryWhileLocked(
    async () => {
      starts.push(clock.now());
      const error = failure("EBUSY");
      last.push(error);
      throw error;
    },
    { platform: "win32", clock, ...(budgetMs === undefined ? {} : { budgetMs }) },
  );
  // Both handlers sit in one then(), so the second does not catch the assert.fail() of the first:
  // an unexpected success fails the test instead of coming back as the thrown error.
  const thrown = await clock.settle(work).then(
    () => assert.fail("the operation never succeeds"),
    (error: unknown) => error,
  );
  // Each attempt throws its own Error, so identity tells the last failure from the earlier ones.
  assert.equal(thrown, last.at(-1), "the last failure passes on unchanged");
  return { starts, thrown };
}

test("retryWhileLocked() with a 700 ms budget makes five attempts and throws the fifth failure", async () => {
  const { starts } = await alwaysLocked(700);
  // The failure at 350 is before the 700 ms deadline, so a full 400 ms wait follows; the one at
  // 750 is past it and is thrown.
  assert.deepEqual(starts, [0, 50, 150, 350, 750]);
});

test("retryWhileLocked() with the default budget waits 50, 100, 200, then 400 ms up to nine attempts", async () => {
  const { starts } = await alwaysLocked(undefined);
  // At 1950 the 2000 ms deadline is still ahead, so a ninth attempt starts at 2350.
  assert.deepEqual(starts, [0, 50, 150, 350, 750, 1150, 1550, 1950, 2350]);
});

test("retryWhileLocked() answers the result once a locked operation succeeds", async () => {
  const clock = new ManualClock();
  let attempts = 0;
  const work = retryWhileLocked(
    async () => {
      attempts += 1;
      if (attempts < 3) throw failure("EPERM");
      return "renamed";
    },
    { platform: "win32", clock },
  );
  assert.equal(await clock.settle(work), "renamed");
  assert.equal(attempts, 3);
  // Two failures cost 50 + 100 ms.
  assert.equal(clock.now(), 150);
});

const finalCases: [string, string, string][] = [
  ["a locked file on macOS", "darwin", "EBUSY"],
  ["a locked file on Linux", "linux", "EACCES"],
  ["a missing file on Windows", "win32", "ENOENT"],
];
for (const [what, platform, code] of finalCases) {
  test(`retryWhileLocked() fails at once on ${what}`, async () => {
    const clock = new ManualClock();
    let attempts = 0;
    const error = failure(code);
    const work = retryWhileLocked(
      async () => {
        attempts += 1;
        throw error;
      },
      { platform, clock },
    );
    await assert.rejects(clock.settle(work), (thrown) => thrown === error);
    assert.equal(attempts, 1);
    assert.equal(clock.now(), 0);
  });
}
