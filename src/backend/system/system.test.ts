// The macOS branches of the restart and settings-pane routes, on a computer record that restarts
// and opens panes, a recording restart action (no tool ever runs) and a recording shell.
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { ComputerServices } from "../devices/contract.ts";
import type { RouteInput } from "../http/route.ts";
import { answeredError } from "../http/routeErrors.ts";
import { macRestartRoutes, type RestartFailure } from "./macRestart.ts";
import { systemSettingsRoutes } from "./systemSettings.ts";

/**
 * The pane route answers opened false with the reason "no_settings_panes" unless
 * opensSettingsPanes is exactly true, and does so before it looks at the pane. With that flag off,
 * the 400 cases below would come back as 200.
 */
const MAC: ComputerServices = {
  opensSettingsPanes: true,
  restarts: true,
  signInPlatform: "macos",
  readComputerName: null,
};

/**
 * Builds what a handler receives without any server: the base address only makes the path a full
 * URL. With body undefined the request carries none, as in the restart test. The caller's headers
 * are spread last, so they add to the JSON content type or replace it.
 */
function input(path: string, body?: unknown, headers: Record<string, string> = {}): RouteInput {
  const url = new URL(path, "http://127.0.0.1");
  const request = new Request(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { request, url, params: {} };
}

/**
 * Each call is noted as name and arguments. The time limit the route passes as a third argument is
 * not recorded, so these tests do not check it.
 */
function shell() {
  const calls: [string, unknown][] = [];
  const main = {
    call: async (name: string, args: unknown) => {
      calls.push([name, args]);
      return {};
    },
  } as unknown as MainServices;
  return { calls, main };
}

/**
 * Folds both ways a route can answer into one pair of status and payload: a returned Response
 * gives its parsed JSON, a thrown failure the status and detail of answeredError. The 400 that the
 * pane route throws can so be compared like a 200.
 */
async function answerOf(run: Promise<Response>): Promise<[number, unknown]> {
  try {
    const response = await run;
    return [response.status, await response.json()];
  } catch (failure) {
    const answered = answeredError(failure);
    // A failure with no HTTP answer is thrown on, so the test stops with the real error instead of
    // a mismatched pair.
    if (answered === null) throw failure;
    return [answered.status, answered.detail];
  }
}

test("a restart on macOS runs the action once; its failure is answered with the tool's words", async () => {
  // One entry for each expected run, taken from the front; null is success. The second entry has
  // output to be trimmed, the third has empty output, so its message is used instead.
  const outcomes: (RestartFailure | null)[] = [
    null,
    { errorOutput: "  Not authorised to send Apple events.\n", message: "Command failed" },
    { errorOutput: "", message: "spawn ETIMEDOUT" },
  ];
  let runs = 0;
  const { restart } = macRestartRoutes(async () => {
    runs += 1;
    return outcomes.shift() ?? null;
  });
  const log = recordingLog();
  const context = { computer: MAC, log };
  const ask = (headers?: Record<string, string>) =>
    answerOf(Promise.resolve(restart.handler(input("/api/system/restart", undefined, headers), context)));
  assert.deepEqual(await ask({ "sec-fetch-site": "same-origin" }), [200, { ok: true }]);
  assert.deepEqual(await ask(), [
    200,
    { ok: false, reason: "osascript: Not authorised to send Apple events." },
  ]);
  assert.deepEqual(await ask(), [200, { ok: false, reason: "osascript: spawn ETIMEDOUT" }]);
  // Same-origin and a missing header were both accepted above; only the cross-site value is
  // refused, and the run count stays at 3.
  assert.deepEqual(await ask({ "sec-fetch-site": "cross-site" }), [
    403,
    { ok: false, reason: "not_from_sorvu" },
  ]);
  assert.equal(runs, 3, "the refused request ran nothing");
  assert.ok(
    log.lines.some(
      (line) =>
        line.level === "error" && line.message === "macOS did not restart: osascript: spawn ETIMEDOUT",
    ),
  );
});

test("a settings pane on macOS: the three panes open through the shell, others are 400 naming the value", async () => {
  const { open } = systemSettingsRoutes();
  const { calls, main } = shell();
  const context = { computer: MAC, main, log: recordingLog() };
  const ask = (body: unknown) =>
    answerOf(Promise.resolve(open.handler(input("/api/system-settings/open", body), context)));
  assert.deepEqual(await ask({ pane: "screen_recording" }), [200, { opened: true }]);
  assert.deepEqual(calls, [["openSettingsPane", { pane: "screen_recording" }]]);
  // Names match exactly, so "Camera" fails. A missing pane and null both become the empty string
  // before the check, and JSON.stringify shows 3 without quotes.
  const cases: [unknown, string][] = [
    [{ pane: "Camera" }, 'Unknown pane "Camera". Valid: camera, screen_recording, extensions'],
    [{}, 'Unknown pane "". Valid: camera, screen_recording, extensions'],
    [{ pane: null }, 'Unknown pane "". Valid: camera, screen_recording, extensions'],
    [{ pane: 3 }, "Unknown pane 3. Valid: camera, screen_recording, extensions"],
  ];
  for (const [body, detail] of cases) assert.deepEqual(await ask(body), [400, detail]);
  // Still the one call from the accepted pane: a refused value never reaches the shell.
  assert.equal(calls.length, 1);
});

test("a pane opened is told once, from the client that asked; a refused pane and a command's own call tell nothing", async () => {
  const { open } = systemSettingsRoutes();
  const told: [string, unknown, unknown][] = [];
  const automation = {
    publish: (kind: string, changes: unknown, origin: unknown) => {
      told.push([kind, changes, origin]);
      return { revision: told.length };
    },
  } as never;
  const context = { computer: MAC, main: shell().main, log: recordingLog(), automation };
  const client = { "x-sorvu-client-id": "second-window" };
  const answered = (given: RouteInput) => answerOf(Promise.resolve(open.handler(given, context)));
  assert.deepEqual(await answered(input("/api/system-settings/open", { pane: "camera" }, client)), [
    200,
    { opened: true },
  ]);
  // The route throws for an unknown pane before it reaches the shell call and the telling after
  // it, so nothing is added to told.
  assert.equal((await answered(input("/api/system-settings/open", { pane: "nope" }, client)))[0], 400);
  // The pane does open here and the answer is 200; the inProcess mark is what sets this input
  // apart as a command's own call.
  const fromCommand = { ...input("/api/system-settings/open", { pane: "camera" }), inProcess: true as const };
  assert.equal((await answered(fromCommand))[0], 200);
  // Comparing the whole list covers all three requests: the first gives the only entry, with its
  // client header as clientId.
  assert.deepEqual(told, [
    [
      "system.changed",
      { opened: true, operation: "system-settings.open" },
      { commandId: null, clientId: "second-window" },
    ],
  ]);
});
