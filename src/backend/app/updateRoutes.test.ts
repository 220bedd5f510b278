/*
 * Sends real HTTP requests to a front door on the loopback and follows them through the update
 * routes, the service catalogue and an in-memory link to handlers that play the shell. Tables of
 * rows cover accepted and refused requests, policy blocks and failing checks; separate tests cover
 * the time-out and failed status reads. Each test builds its own shell, so recorded calls, log and
 * clock are not shared between tests.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { UPDATE_ATTEMPT as ATTEMPT, UPDATE_STATUS as STATUS } from "../../../test/support/updateAnswers.ts";
import { MAIN_SERVICES, type MainServiceName, MainServices } from "../channel/mainServices.ts";
import { memoryPortPair } from "../channel/memoryPortPair.ts";
import { MessageLink } from "../channel/messageLink.ts";
import { FrontDoor } from "../frontDoor.ts";
import { truncateUpdateError } from "../updates/contract.ts";
import { updateRoutes } from "./updateRoutes.ts";

/**
 * Drops what the two links log, so the recorded log holds just the lines written by the routes and
 * the front door.
 */
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Gets the arguments after the catalogue has parsed them; it may answer with a value or a promise,
 * or throw to refuse.
 */
type Handler = (args: Record<string, unknown>) => unknown;

interface Shell {
  readonly api: URL;
  readonly clock: ManualClock;
  readonly log: RecordingLog;
  /** Every service the shell was asked for, with its arguments. */
  readonly calls: [string, unknown][];
}

/**
 * The front door with the update routes, its `main` a real link whose other end answers the
 * update services as the shell does: arguments checked with the shared catalogue, the updater's
 * error text cut to what the status may carry.
 */
async function shellAnswering(
  t: TestContext,
  handlers: Partial<Record<MainServiceName, Handler>>,
): Promise<Shell> {
  // The two ports are the ends of one channel: what the backend link sends arrives at the shell
  // link, with no process or socket between them.
  const [backendPort, shellPort] = memoryPortPair();
  const clock = new ManualClock();
  const calls: [string, unknown][] = [];
  const backend = new MessageLink({
    port: backendPort,
    // Requests in these tests run from the backend to the shell, so this end needs no more than an
    // empty answer.
    handleRequest: () => ({}),
    onProtocolError: () => {},
    log: quiet,
    tag: "mainLink",
    clock,
  });
  // The shell's end shares the manual clock with the backend's end, so a test moves time for both
  // at once.
  const shell = new MessageLink({
    port: shellPort,
    handleRequest: async (name, payload) => {
      const handler = handlers[name as MainServiceName];
      // A service the test did not list fails the call, so an unexpected request shows up as an
      // error answer.
      if (handler === undefined) throw new Error(`main has no handler for service ${name}`);
      const args = MAIN_SERVICES[name as MainServiceName].parseArgs(payload, name) as Record<string, unknown>;
      // Recorded after parsing and before the handler runs: a call whose handler throws is still
      // listed, one whose arguments fail to parse is not.
      calls.push([name, args]);
      const answer = (await handler(args)) as Record<string, unknown>;
      // Answers without an `error` key, such as a policy block, pass unchanged. The `in` operator
      // needs an object, so a handler must not answer null or a plain value.
      return "error" in answer
        ? { ...answer, error: truncateUpdateError(answer.error as string | null) }
        : answer;
    },
    onProtocolError: () => {},
    log: quiet,
    tag: "backend",
    clock,
  });
  // Registered before the front door starts to listen, so the links are closed even if listening
  // fails.
  t.after(() => {
    backend.close("test over");
    shell.close("test over");
  });
  const log = recordingLog();
  const main = new MainServices(backend, MAIN_SERVICES);
  // Port 0 lets the system choose a free port; the tests take the real address from `door.url`.
  const door = await FrontDoor.listen({ port: 0, routes: updateRoutes, context: { main, log }, log });
  t.after(() => door.close());
  return { api: door.url, clock, log, calls };
}

async function ask(
  shell: Shell,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; type: string | null; body: unknown }> {
  // A string body is sent as it stands, so "[true]" arrives as a JSON array; other bodies are
  // stringified first. The abort signal runs on real time, not on the manual clock, and ends a
  // request that would otherwise hang.
  const answer = await fetch(new URL(path, shell.api), {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const type = answer.headers.get("content-type");
  const text = await answer.text();
  // Parsed on an exact match of the content type; any other answer stays text, which is how the
  // plain 500 is compared.
  return { status: answer.status, type, body: type === "application/json" ? JSON.parse(text) : text };
}

const allServices: Partial<Record<MainServiceName, Handler>> = {
  updateStatus: () => STATUS,
  checkForUpdates: () => ATTEMPT,
  // A null id stands for an attempt started afresh and becomes "op-new", while "op-7" is echoed
  // back.
  applyUpdate: (args) => ({ ...ATTEMPT, operation_id: args.operationId ?? "op-new" }),
  // Null means leave the setting alone: { channel: "beta", automatic: null } yields beta with the
  // automatic value of `STATUS`.
  configureUpdates: (args) => ({
    ...STATUS,
    channel: args.channel ?? STATUS.channel,
    automatic: args.automatic ?? STATUS.automatic,
  }),
};

/**
 * The last element is the single service call expected, or null when the request must be refused
 * before the shell is asked.
 */
type Row = [method: string, path: string, body: unknown, status: number, answer: unknown, call: unknown];
/**
 * The 257-character id is one over the limit of 256, and the empty one is just below the minimum
 * of 1. A missing `operation_id` and an explicit null both reach the shell as null.
 */
const rows: Row[] = [
  ["GET", "/api/update-status", undefined, 200, STATUS, ["updateStatus", {}]],
  [
    "GET",
    "/api/auto-update-enabled",
    undefined,
    200,
    { enabled: true, policy_locked: false, policy_source: null },
    ["updateStatus", {}],
  ],
  [
    "GET",
    "/api/update-channel",
    undefined,
    200,
    { channel: "stable", policy_locked: false, policy_source: null },
    ["updateStatus", {}],
  ],
  ["POST", "/api/check-for-updates", undefined, 200, ATTEMPT, ["checkForUpdates", { operationId: null }]],
  [
    "POST",
    "/api/apply-update",
    { confirmed: true },
    200,
    { ...ATTEMPT, operation_id: "op-new" },
    ["applyUpdate", { operationId: null }],
  ],
  [
    "POST",
    "/api/apply-update",
    { confirmed: true, operation_id: "op-7" },
    200,
    ATTEMPT,
    ["applyUpdate", { operationId: "op-7" }],
  ],
  [
    "POST",
    "/api/apply-update",
    { confirmed: true, operation_id: null },
    200,
    { ...ATTEMPT, operation_id: "op-new" },
    ["applyUpdate", { operationId: null }],
  ],
  ["POST", "/api/apply-update", { confirmed: "yes" }, 400, { detail: "confirmed must be true" }, null],
  ["POST", "/api/apply-update", { operation_id: "op-7" }, 400, { detail: "confirmed must be true" }, null],
  [
    "POST",
    "/api/apply-update",
    { confirmed: true, operation_id: "" },
    400,
    { detail: "operation_id must be a string of 1 to 256 characters" },
    null,
  ],
  [
    "POST",
    "/api/apply-update",
    { confirmed: true, operation_id: "o".repeat(257) },
    400,
    { detail: "operation_id must be a string of 1 to 256 characters" },
    null,
  ],
  [
    "POST",
    "/api/apply-update",
    { confirmed: true, operation_id: 7 },
    400,
    { detail: "operation_id must be a string of 1 to 256 characters" },
    null,
  ],
  [
    "POST",
    "/api/apply-update",
    "[true]",
    422,
    { detail: [{ type: "object_type", loc: ["body"], msg: "Expected a JSON object" }] },
    null,
  ],
  [
    "PUT",
    "/api/auto-update-enabled",
    { enabled: false },
    200,
    { enabled: false },
    ["configureUpdates", { channel: null, automatic: false }],
  ],
  [
    "PUT",
    "/api/auto-update-enabled",
    { enabled: "true" },
    422,
    { detail: [{ type: "bool_type", loc: ["body", "enabled"], msg: "Expected true or false" }] },
    null,
  ],
  [
    "PUT",
    "/api/update-channel",
    { channel: "beta" },
    200,
    { channel: "beta" },
    ["configureUpdates", { channel: "beta", automatic: null }],
  ],
  [
    "PUT",
    "/api/update-channel",
    { channel: "nightly" },
    400,
    { detail: 'Invalid update channel "nightly"; expected "stable" or "beta"' },
    null,
  ],
  [
    "PUT",
    "/api/update-channel",
    { channel: 5 },
    422,
    { detail: [{ type: "string_type", loc: ["body", "channel"], msg: "Expected a string" }] },
    null,
  ],
  [
    "PUT",
    "/api/update-channel",
    {},
    422,
    { detail: [{ type: "missing", loc: ["body", "channel"], msg: "Field required" }] },
    null,
  ],
];
// JSON.stringify gives undefined for an undefined body, hence the fallback to an empty string in
// the test name.
for (const [method, path, body, status, answer, call] of rows) {
  test(`${method} ${path} ${JSON.stringify(body) ?? ""} answers ${status}`, async (t) => {
    const shell = await shellAnswering(t, allServices);
    const got = await ask(shell, method, path, body);
    assert.equal(got.status, status);
    assert.deepEqual(got.body, answer);
    // Compares the whole list, so a second call or a call made despite a refusal fails the test
    // too.
    assert.deepEqual(shell.calls, call === null ? [] : [call]);
  });
}

const blocked = { blocked: "managed by IT" };
/**
 * The same block answers 503 when an update is attempted and 403 when a setting is changed, with a
 * different sentence before the reason.
 */
const policyRows: [method: string, path: string, body: unknown, status: number, detail: string][] = [
  ["POST", "/api/check-for-updates", undefined, 503, "Auto-update disabled by policy: managed by IT"],
  ["POST", "/api/apply-update", { confirmed: true }, 503, "Auto-update disabled by policy: managed by IT"],
  ["PUT", "/api/update-channel", { channel: "beta" }, 403, "Auto-update is managed by policy: managed by IT"],
  [
    "PUT",
    "/api/auto-update-enabled",
    { enabled: true },
    403,
    "Auto-update is managed by policy: managed by IT",
  ],
];
for (const [method, path, body, status, detail] of policyRows) {
  test(`${method} ${path} answers ${status} naming the policy that blocks updates`, async (t) => {
    const shell = await shellAnswering(t, {
      checkForUpdates: () => blocked,
      applyUpdate: () => blocked,
      configureUpdates: () => blocked,
    });
    const got = await ask(shell, method, path, body);
    assert.equal(got.status, status);
    assert.deepEqual(got.body, { detail });
  });
}

/**
 * The first handler throws in the shell and its message has to survive the link. The second
 * answers normally, but with text where `started` needs a boolean, and the shell end here does not
 * check answers, so the backend has to refuse it.
 */
const failureRows: [what: string, handler: Handler, detail: string][] = [
  [
    "a refusal of the shell",
    () => {
      throw new Error("the updater is busy");
    },
    "the updater is busy",
  ],
  [
    "an answer of the wrong shape",
    () => ({ ...ATTEMPT, started: "yes" }),
    "checkForUpdates result.started must be a boolean",
  ],
];
for (const [what, handler, detail] of failureRows) {
  test(`a check met by ${what} answers 500 with its message and logs "the updater failed"`, async (t) => {
    const shell = await shellAnswering(t, { checkForUpdates: handler });
    const got = await ask(shell, "POST", "/api/check-for-updates");
    assert.equal(got.status, 500);
    assert.deepEqual(got.body, { detail });
    const errors = shell.log.lines.filter((line) => line.level === "error");
    // The first detail of the log line is the caught failure itself, so its message must equal the
    // detail sent to the client.
    assert.deepEqual(
      errors.map((line) => [line.tag, line.message, (line.details[0] as Error).message]),
      [["updates", "the updater failed", detail]],
    );
  });
}

test("a check the shell does not answer within 5 s answers 500 with the time-out", async (t) => {
  // The promise executor runs at once and sets `asked` before anyone can call it; the compiler
  // cannot see that, hence the `!`.
  let asked!: () => void;
  const reached = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const shell = await shellAnswering(t, {
    checkForUpdates: () => {
      asked();
      // Never settles, which leaves the time-out as the one way for the call to end.
      return new Promise(() => {});
    },
  });
  // Not awaited yet, because the answer cannot come before the clock is moved below.
  const answer = ask(shell, "POST", "/api/check-for-updates");
  // The call must be under way before time moves; an earlier advance would not count towards its
  // limit.
  await reached;
  // The two steps add up to 5000 ms, the limit named in the expected detail.
  shell.clock.advance(4999);
  shell.clock.advance(1);
  const got = await answer;
  assert.equal(got.status, 500);
  assert.deepEqual(got.body, { detail: "checkForUpdates got no answer within 5000 ms" });
  assert.deepEqual(
    shell.log.lines.filter((line) => line.level === "error").map((line) => [line.tag, line.message]),
    [["updates", "the updater failed"]],
  );
});

// These reads bypass `askMain`, so the shell's "no updater" is kept out of the answer and no
// "updates" line is logged.
test("a failed status read answers the plain 500 of a fault, logged by the front door", async (t) => {
  const shell = await shellAnswering(t, {
    updateStatus: () => {
      throw new Error("no updater");
    },
  });
  // All three GET routes draw on the one `updateStatus` service. They are asked one after another,
  // which fixes the order of the log lines checked below.
  for (const path of ["/api/update-status", "/api/auto-update-enabled", "/api/update-channel"]) {
    const got = await ask(shell, "GET", path);
    assert.equal(got.status, 500);
    assert.equal(got.body, "Internal Server Error");
  }
  const errors = shell.log.lines.filter((line) => line.level === "error");
  assert.deepEqual(
    errors.map((line) => [line.tag, line.message]),
    [
      ["http", "GET /api/update-status failed"],
      ["http", "GET /api/auto-update-enabled failed"],
      ["http", "GET /api/update-channel failed"],
    ],
  );
});
