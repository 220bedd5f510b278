/*
 * Runs `serializeOrigin` over a table of hosts and ports, one named test per row, then checks the
 * name, reason, message and cause of an `UnreadableStore`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { serializeOrigin, UnreadableStore } from "./originStorage.ts";

/**
 * Port 0 is still written out, since only null and undefined drop the port, and a host already in
 * brackets gains no second pair.
 */
const cases: [string, number | null | undefined, string][] = [
  ["127.0.0.1", 8000, "http://127.0.0.1:8000"],
  ["localhost", undefined, "http://localhost"],
  ["localhost", null, "http://localhost"],
  ["::1", 5173, "http://[::1]:5173"],
  ["[::1]", 5173, "http://[::1]:5173"],
  ["fe80::1", null, "http://[fe80::1]"],
  ["example.test", 0, "http://example.test:0"],
];

for (const [host, port, expected] of cases) {
  test(`serializeOrigin("http", ${JSON.stringify(host)}, ${port}) gives ${expected}`, () => {
    assert.equal(serializeOrigin("http", host, port), expected);
  });
}

test("UnreadableStore carries its name, reason and cause", () => {
  const cause = new Error("inner");
  const error = new UnreadableStore("/x: damaged", { cause });
  assert.equal(error.name, "UnreadableStore");
  assert.equal(error.reason, "unreadable");
  assert.equal(error.message, "/x: damaged");
  assert.equal(error.cause, cause);
});
