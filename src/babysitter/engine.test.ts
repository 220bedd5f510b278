/*
 * Checks the parts of the engine service that need no running process: reading its output lines
 * and building its arguments and environment. Tables of lines cover the port announcement and the
 * log entry, where a line may give a value, nothing or an error. The remaining tests fix the exact
 * match of the lock message, the vcam argument and which source wins for each environment
 * variable.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { engineArgs, engineEnv, engineListeningPort, engineWaitsForLock, spdlogEntry } from "./engine.ts";

/**
 * Trailing blanks and a carriage return are ignored, but a bad port must throw instead of passing
 * for an ordinary line. 0 and 65536 lie just outside the range 1 to 65535, and 123456 has more
 * than the five digits allowed. The last row gives null because the announcement must begin the
 * line; behind a log head it is only a log entry.
 */
const ports: [string, number | null | "error"][] = [
  ["the engine listens on 127.0.0.1:5123\r", 5123],
  ["the engine listens on 127.0.0.1:5123  ", 5123],
  ["the engine listens on 127.0.0.1:0", "error"],
  ["the engine listens on 127.0.0.1:65536", "error"],
  ["the engine listens on 127.0.0.1:123456", "error"],
  ["the engine listens on 127.0.0.1:51a3", "error"],
  ["[10:00:00.000] [1] [info] [tcp] the engine listens on 127.0.0.1:5123", null],
];
for (const [line, expected] of ports) {
  test(`engineListeningPort(${JSON.stringify(line)}) gives ${expected}`, () => {
    // The word "error" marks a row that must throw; it is not a return value.
    if (expected === "error") assert.throws(() => engineListeningPort(line), /which is not a port/);
    else assert.equal(engineListeningPort(line), expected);
  });
}

/**
 * Colour sequences are removed before the head is matched, so they may surround it. A message that
 * is only a source location carries nothing and gives null, as does a line left blank once its
 * colours are gone. A line without a head becomes an info entry of the "camera" logger.
 */
const entries: [string, string, unknown][] = [
  [
    "a console line",
    "[09:15:02.481] [812] [warning] [devices] no camera",
    { level: "warning", logger: "devices", msg: "no camera" },
  ],
  [
    "colour sequences around the head",
    "\u001b[32m[09:15:02.481] [812] [info]\u001b[0m [tcp] up \u001b[0m",
    { level: "info", logger: "tcp", msg: "up" },
  ],
  ["only a source location", "[09:15:02.481] [812] [info] [engine] [main.cpp:42]", null],
  [
    "a plain line",
    "the engine listens on 127.0.0.1:5",
    { level: "info", logger: "camera", msg: "the engine listens on 127.0.0.1:5" },
  ],
  ["a blank line", "  \u001b[0m ", null],
];
for (const [what, line, expected] of entries) {
  test(`spdlogEntry() of ${what}`, () =>
    assert.deepEqual(
      spdlogEntry(line),
      expected === null ? null : { component: "cpp", ...(expected as object) },
    ));
}

// The comparison is for equality after trimming the end, so text in front of the message makes it
// false.
test("engineWaitsForLock() takes the whole line, trailing blanks removed", () => {
  assert.equal(
    engineWaitsForLock("the engine waits for the engine before it to let go of its storage \r"),
    true,
  );
  assert.equal(
    engineWaitsForLock("x the engine waits for the engine before it to let go of its storage"),
    false,
  );
});

test("engineArgs() passes --legacy-vcam only to a development copy without the vcam grant", () => {
  // With no grants this copy needs the legacy argument; null in its place means there is no
  // development copy, and the argument is left out.
  const copy = {
    grants: new Set<"vcam" | "hotkeys">(),
    lifelinePort: null,
    engineAuthToken: null,
    speechModelsDir: null,
    signInPage: null,
  };
  assert.deepEqual(engineArgs(null, "/f"), ["--font-dir", "/f"]);
  assert.deepEqual(engineArgs(copy, "/f"), ["--font-dir", "/f", "--legacy-vcam"]);
  assert.deepEqual(engineArgs({ ...copy, grants: new Set(["vcam"]) }, "/f"), ["--font-dir", "/f"]);
});

test("engineEnv() layers the settings under the engine's own variables", () => {
  const base = {
    storageRoot: "/resolved",
    deviceMode: "stand-in" as const,
    token: "t".repeat(64),
    sessionEnv: { SORVU_SESSION_ID: "s1" },
    telemetryEnv: { SORVU_UPDATE_CHANNEL: "beta" },
    userEnv: { SORVU_IS_INTERNAL: "false" },
    performanceEnv: { SORVU_PERFORMANCE_ENABLED: "suspended", SORVU_PERFORMANCE_SOURCE_CONTEXT: "" },
  };
  // The settings go in first, so the token "x" is overwritten by the launch's own. The unresolved
  // storage root is never copied; its presence only decides that the resolved path is passed.
  const env = engineEnv({
    ...base,
    settings: { PATH: "/bin", SORVU_TCP_AUTH_TOKEN: "x", SORVU_STORAGE_ROOT: "~/s" },
  });
  assert.equal(env.PATH, "/bin");
  assert.equal(env.SPDLOG_LEVEL, "info");
  assert.equal(env.SORVU_STORAGE_ROOT, "/resolved");
  assert.equal(env.SORVU_TCP_AUTH_TOKEN, "t".repeat(64));
  assert.equal(env.SORVU_PARENT_LIFELINE, "stdin");
  assert.equal(env.SORVU_DEVICES, "stand-in");
  assert.equal(env.SORVU_SESSION_ID, "s1");
  // A blank storage root counts as unset, so the variable is absent although a resolved path was
  // supplied.
  assert.equal(engineEnv({ ...base, settings: { SORVU_STORAGE_ROOT: " " } }).SORVU_STORAGE_ROOT, undefined);
});
