/*
 * Checks the validators for update records and the helper that shortens error texts. Tests start
 * from one valid status or attempt and change a field at a time, so a refusal can be traced to
 * that field. Messages are compared in full, because they carry the caller's `where` text and the
 * field's path.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  isPolicyBlocked,
  isUpdateAttempt,
  isUpdateStatus,
  MAX_UPDATE_TEXT_LENGTH,
  orPolicyBlocked,
  truncateUpdateError,
} from "./contract.ts";

/**
 * Valid in every field, so it must come back equal. Spread it to make variants; the tests share
 * this object.
 */
const status = {
  available: true,
  installed_version: "1.4.0",
  channel: "beta",
  automatic: true,
  policy_locked: false,
  policy_source: null,
  phase: "downloading",
  operation_id: "op-1",
  target_version: "1.5.0",
  error: null,
};

const attempt = {
  operation_id: "6f1c2a3b-1d2e-4f5a-8b9c-0d1e2f3a4b5c",
  available: true,
  started: true,
  phase: "checking",
  installed_version: "1.4.0",
  target_version: null,
  action_required: false,
  message: "Update check started",
};

test("isUpdateStatus passes a whole status and reads absent nullable fields as null", () => {
  assert.deepEqual(isUpdateStatus(status, "s"), status);
  // Drops exactly the four nullable fields. The check must put them back as null, so readers never
  // meet undefined.
  const { policy_source: _p, target_version: _t, error: _e, operation_id: _o, ...bare } = status;
  assert.deepEqual(isUpdateStatus(bare, "s"), {
    ...bare,
    policy_source: null,
    target_version: null,
    error: null,
    operation_id: null,
  });
});

/**
 * The lengths 257 and 4097 are one past the limits of 256 and 4096. The first failing field
 * throws, so each row breaks only one thing.
 */
const badStatuses: [string, unknown, string][] = [
  [
    "a phase outside the list",
    { ...status, phase: "paused" },
    "updateStatus result.phase must be an update phase",
  ],
  [
    "a phase in other case",
    { ...status, phase: "Idle" },
    "updateStatus result.phase must be an update phase",
  ],
  [
    "an unknown channel",
    { ...status, channel: "Stable" },
    'updateStatus result.channel must be "stable" or "beta"',
  ],
  ["an extra field", { ...status, extra: 1 }, "updateStatus result has unexpected field extra"],
  [
    "a long version",
    { ...status, installed_version: "1".repeat(257) },
    "updateStatus result.installed_version exceeds 256 characters",
  ],
  [
    "a long error",
    { ...status, error: "e".repeat(4097) },
    "updateStatus result.error exceeds 4096 characters",
  ],
];
for (const [what, value, message] of badStatuses) {
  test(`isUpdateStatus refuses ${what}`, () => {
    assert.throws(() => isUpdateStatus(value, "updateStatus result"), { name: "ValidationError", message });
  });
}

test("isUpdateAttempt passes an attempt and refuses a missing message", () => {
  assert.deepEqual(isUpdateAttempt(attempt, "a"), attempt);
  // `message` is not nullable, so leaving it out is an error and not read as null.
  const { message: _m, ...noMessage } = attempt;
  assert.throws(() => isUpdateAttempt(noMessage, "a"), { message: "a.message must be a string" });
});

test("orPolicyBlocked takes a blocked answer in place of the wrapped record", () => {
  const check = orPolicyBlocked(isUpdateAttempt);
  assert.deepEqual(check({ blocked: "managed by policy" }, "w"), { blocked: "managed by policy" });
  assert.deepEqual(check(attempt, "w"), attempt);
  // Having `blocked` settles which check applies; the strict field list then refuses `channel`, so
  // a mix of both shapes never passes.
  assert.throws(() => check({ blocked: "x", channel: "beta" }, "w"), {
    message: "w has unexpected field channel",
  });
  assert.throws(() => check({ blocked: 3 }, "w"), { message: "w.blocked must be a string" });
  assert.throws(() => check({ ...attempt, phase: "paused" }, "w"), {
    message: "w.phase must be an update phase",
  });
});

test("isPolicyBlocked is true only for an object with its own blocked field", () => {
  assert.equal(isPolicyBlocked({ blocked: "x" }), true);
  // Here `blocked` sits on the prototype, so it is not the object's own field.
  assert.equal(isPolicyBlocked(Object.create({ blocked: "x" })), false);
  assert.equal(isPolicyBlocked([{ blocked: "x" }]), false);
  assert.equal(isPolicyBlocked(status), false);
});

test("truncateUpdateError keeps short errors and cuts long ones to a valid status error", () => {
  assert.equal(truncateUpdateError(null), null);
  assert.equal(truncateUpdateError("short"), "short");
  const exact = "x".repeat(MAX_UPDATE_TEXT_LENGTH);
  assert.equal(truncateUpdateError(exact), exact);
  // For 20,000 characters the cut keeps 4095 and adds the one-character mark, which gives exactly
  // 4096.
  const cut = truncateUpdateError("y".repeat(20_000)) as string;
  assert.equal(cut.length, MAX_UPDATE_TEXT_LENGTH);
  assert.ok(cut.endsWith("…"));
  assert.doesNotThrow(() => isUpdateStatus({ ...status, error: cut }, "s"));
});

test("truncateUpdateError never leaves half of a surrogate pair", () => {
  // 4094 letters and three pairs make 4100 units. A cut at 4095 would end on the first half of a
  // pair, so one more unit is dropped and the result is 4095 long.
  const text = `${"a".repeat(MAX_UPDATE_TEXT_LENGTH - 2)}😀😀😀`;
  const cut = truncateUpdateError(text) as string;
  assert.ok(cut.length <= MAX_UPDATE_TEXT_LENGTH);
  // The last unit is the mark, so the one before it is the last kept from the text.
  const last = cut.charCodeAt(cut.length - 2);
  assert.ok(last < 0xd800 || last > 0xdbff, "no high surrogate left without its pair");
});
