import assert from "node:assert/strict";
import { test } from "node:test";
import { ENGINE_FAILURE_REASONS } from "./contract.ts";
import {
  type AttemptOutcome,
  EngineUnavailableError,
  type FailedOutcome,
  failureError,
  parseReply,
  socketFailure,
} from "./engineFailure.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

const replies: [string, Uint8Array, AttemptOutcome | "invalid"][] = [
  ["no byte at all", new Uint8Array(), { kind: "noReply" }],
  ["an object and a line feed", bytes('{"success":true}\n'), { kind: "reply", reply: { success: true } }],
  ["an object in whitespace", bytes(' \r\n\t{"status":"ok"} '), { kind: "reply", reply: { status: "ok" } }],
  ["an array", bytes("[]"), { kind: "invalidReply", reason: "the reply is not a JSON object" }],
  ["null", bytes("null"), { kind: "invalidReply", reason: "the reply is not a JSON object" }],
  ["a string", bytes('"ok"'), { kind: "invalidReply", reason: "the reply is not a JSON object" }],
  ["a number", bytes("5"), { kind: "invalidReply", reason: "the reply is not a JSON object" }],
  ["a boolean", bytes("true"), { kind: "invalidReply", reason: "the reply is not a JSON object" }],
  ["two objects", bytes('{"a":1}{"b":2}'), "invalid"],
  ["a cut-off object", bytes('{"succ'), "invalid"],
  ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "invalid"],
  ["an object after a byte-order mark", bytes('\uFEFF{"a":1}'), "invalid"],
];

for (const [what, input, expected] of replies) {
  test(`parseReply() of ${what}`, () => {
    const outcome = parseReply(input);
    if (expected !== "invalid") return assert.deepEqual(outcome, expected);
    assert.equal(outcome.kind, "invalidReply");
    assert.ok(outcome.kind === "invalidReply" && outcome.reason.length > 0);
    assert.notEqual(outcome.reason, "the reply is not a JSON object");
  });
}

test("parseReply() keeps a reply whose keys could reach a prototype as an own field", () => {
  const outcome = parseReply(bytes('{"__proto__":{"polluted":true},"success":true}'));
  assert.equal(outcome.kind, "reply");
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

const failures: [FailedOutcome, string, string, string][] = [
  [
    { kind: "socketError", code: "ECONNREFUSED", message: "connect ECONNREFUSED" },
    "refused",
    "Camera server not running",
    "",
  ],
  [
    { kind: "socketError", code: "ECONNRESET", message: "read ECONNRESET" },
    "socket",
    "read ECONNRESET",
    "read ECONNRESET",
  ],
  [{ kind: "socketError", code: "", message: "odd failure" }, "socket", "odd failure", "odd failure"],
  [{ kind: "timeout", phase: "connect" }, "connectTimeout", "Camera connection timeout", ""],
  [
    { kind: "timeout", phase: "send" },
    "sendTimeout",
    "Camera send timeout (engine accepted connection but did not read request)",
    "",
  ],
  [
    { kind: "truncated", received: 0 },
    "truncated",
    "Camera response truncated (engine sent a partial response then went silent)",
    "",
  ],
  [{ kind: "noReply" }, "noReply", "No response from camera server", ""],
  [
    { kind: "invalidReply", reason: "the reply is not a JSON object" },
    "invalidReply",
    "Invalid response from camera: the reply is not a JSON object",
    "the reply is not a JSON object",
  ],
  [
    { kind: "buffersExhausted", message: "write ENOBUFS" },
    "buffersExhausted",
    "Camera communication error: write ENOBUFS",
    "write ENOBUFS",
  ],
  [{ kind: "deadlineExceeded" }, "deadlineExceeded", "Camera request deadline exceeded", ""],
];

for (const [outcome, reason, message, detail] of failures) {
  test(`failureError() of ${outcome.kind} ${"code" in outcome ? outcome.code : ""} gives ${reason}`, () => {
    const error = failureError(outcome);
    assert.ok(error instanceof EngineUnavailableError);
    assert.equal(error.name, "EngineUnavailableError");
    assert.deepEqual([error.reason, error.message, error.detail], [reason, message, detail]);
  });
}

test("the failure table covers each of the nine reasons", () => {
  const seen = new Set(failures.map(([outcome]) => failureError(outcome).reason));
  assert.deepEqual([...seen].sort(), [...ENGINE_FAILURE_REASONS].sort());
  assert.equal(ENGINE_FAILURE_REASONS.length, 9);
});

test("socketFailure() tells a refusal from any other socket error", () => {
  assert.equal(socketFailure("ECONNREFUSED", "whatever").reason, "refused");
  assert.equal(socketFailure("EPIPE", "write EPIPE").message, "write EPIPE");
});
