/*
 * Exercises the update receipt on real files in temporary folders, with several UpdateReceipt
 * objects on one file standing for shells before and after a restart. Process ids are plain
 * constructor arguments, so a single process can play a later shell, even one given the same id.
 * The cases cover who may change an operation in flight, how a later run settles it, and what
 * happens to a receipt with an invalid field.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { UpdateReceipt } from "./updateReceipt.ts";

/**
 * The .update folder does not exist yet, so the first begin() also covers writing into a missing
 * folder.
 */
function receiptFile(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-receipt-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return join(folder, ".update", "operation.json");
}

// Who asks for the status after the installation was asked for: this same shell, a later one,
// or a later one the system happened to give the killed shell's process id.
type Reader = "this shell" | "a later shell" | "a later shell with the same pid";
const settleCases: [string, Reader, string, string | null, Record<string, unknown>][] = [
  [
    "a new version",
    "a later shell",
    "2.3.2.418",
    null,
    { phase: "complete", target_version: "2.3.2.418", error: null },
  ],
  [
    "the same version",
    "a later shell",
    "2.3.1.417",
    null,
    { phase: "failed", error: "Sorvu restarted before the update was installed" },
  ],
  [
    "the same version after a cancelled installer",
    "a later shell",
    "2.3.1.417",
    "the update install was cancelled (exit code 1602)",
    { phase: "failed", error: "the update install was cancelled (exit code 1602)" },
  ],
  [
    "a kill, in a shell given the same pid",
    "a later shell with the same pid",
    "2.3.1.417",
    null,
    { phase: "failed", error: "Sorvu restarted before the update was installed" },
  ],
  [
    "a kill and a new version, in a shell given the same pid",
    "a later shell with the same pid",
    "2.3.2.418",
    null,
    { phase: "complete", target_version: "2.3.2.418" },
  ],
  ["this very process, unchanged", "this shell", "2.3.1.417", null, { phase: "installing" }],
];
for (const [what, reader, installed, failure, expected] of settleCases)
  test(`UpdateReceipt.reconcile() after ${what}`, (t) => {
    const file = receiptFile(t);
    const before = new UpdateReceipt(file, 1, recordingLog());
    before.begin("op", "2.3.1.417", "stable");
    // The operation must be in flight, since reconcile() returns a settled receipt untouched.
    before.transition("op", { phase: "installing" });
    // With the same pid but a new object, nothing is remembered as begun, so the receipt still
    // counts as another shell's.
    const later =
      reader === "this shell"
        ? before
        : new UpdateReceipt(file, reader === "a later shell" ? 2 : 1, recordingLog());
    const receipt = later.reconcile(installed, failure);
    for (const [field, value] of Object.entries(expected))
      assert.deepEqual((receipt as Record<string, unknown>)[field], value);
    assert.deepEqual(later.read(), receipt, "what was settled is on disk");
  });

test("UpdateReceipt.transition() touches only this process's operation while in flight", (t) => {
  const file = receiptFile(t);
  const receipt = new UpdateReceipt(file, 1, recordingLog());
  receipt.begin("op", "1.0.0.1", "beta");
  // The id does not match the operation, so the change is dropped silently.
  receipt.transition("other", { phase: "failed" });
  assert.equal(receipt.read().phase, "checking");
  new UpdateReceipt(file, 2, recordingLog()).transition(null, { phase: "failed" });
  assert.equal(receipt.read().phase, "checking");
  // A later shell with the same process id did not begin it either.
  new UpdateReceipt(file, 1, recordingLog()).transition(null, { phase: "failed" });
  assert.equal(receipt.read().phase, "checking");
  // A null id means whichever operation this object began. "no_update" is not an in-flight phase,
  // so the "downloading" that follows is ignored.
  receipt.transition(null, { phase: "no_update" });
  receipt.transition(null, { phase: "downloading" });
  assert.equal(receipt.read().phase, "no_update");
});

const invalidCases: [string, Record<string, unknown>, string][] = [
  ["a fractional pid", { source_pid: 1.5 }, "source_pid"],
  ["an unknown phase", { phase: "paused" }, "phase"],
  ["a numeric error", { error: 3 }, "error"],
];
for (const [what, change, word] of invalidCases)
  test(`UpdateReceipt ignores a receipt with ${what}`, (t) => {
    const file = receiptFile(t);
    const log = recordingLog();
    const receipt = new UpdateReceipt(file, 1, log);
    receipt.begin("op", "1.0.0.1", "stable");
    // Starts from a valid receipt and spoils one field, so the named check is the one that fails.
    writeFileSync(file, JSON.stringify({ ...receipt.read(), ...change }));
    assert.deepEqual(receipt.read(), {});
    // The read that built the spoiled copy saw a valid receipt, so only the second read logs.
    assert.deepEqual(log.texts(), [`warn [updates] ignoring an update receipt with an invalid ${word}`]);
  });
