import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { UpdateReceipt } from "./updateReceipt.ts";

function receiptFile(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), "sorvu-receipt-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return join(folder, ".update", "operation.json");
}

const settleCases: [string, number, string, string | null, Record<string, unknown>][] = [
  ["a new version", 2, "2.3.2.418", null, { phase: "complete", target_version: "2.3.2.418", error: null }],
  [
    "the same version",
    2,
    "2.3.1.417",
    null,
    { phase: "failed", error: "Sorvu restarted before the update was installed" },
  ],
  [
    "the same version after a cancelled installer",
    2,
    "2.3.1.417",
    "the update install was cancelled (exit code 1602)",
    { phase: "failed", error: "the update install was cancelled (exit code 1602)" },
  ],
  ["this very process, unchanged", 1, "2.3.1.417", null, { phase: "installing" }],
];
for (const [what, pid, installed, failure, expected] of settleCases)
  test(`UpdateReceipt.reconcile() after ${what}`, (t) => {
    const file = receiptFile(t);
    const before = new UpdateReceipt(file, 1, recordingLog());
    before.begin("op", "2.3.1.417", "stable");
    before.transition("op", { phase: "installing" });
    const receipt = new UpdateReceipt(file, pid, recordingLog()).reconcile(installed, failure);
    for (const [field, value] of Object.entries(expected))
      assert.deepEqual((receipt as Record<string, unknown>)[field], value);
  });

test("UpdateReceipt.transition() touches only this process's operation while in flight", (t) => {
  const file = receiptFile(t);
  const receipt = new UpdateReceipt(file, 1, recordingLog());
  receipt.begin("op", "1.0.0.1", "beta");
  receipt.transition("other", { phase: "failed" });
  assert.equal(receipt.read().phase, "checking");
  new UpdateReceipt(file, 2, recordingLog()).transition(null, { phase: "failed" });
  assert.equal(receipt.read().phase, "checking");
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
    writeFileSync(file, JSON.stringify({ ...receipt.read(), ...change }));
    assert.deepEqual(receipt.read(), {});
    assert.deepEqual(log.texts(), [`warn [updates] ignoring an update receipt with an invalid ${word}`]);
  });
