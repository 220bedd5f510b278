/*
 * Runs the relaunch and quit handlers directly, with no HTTP server in between, against a scripted
 * shell and a recording log. One test lets the shell take both commands, the other makes them
 * fail, so the two routes can be seen to differ in how they report a failure. Answers, log lines
 * and shell calls are compared in the order they happened.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { scriptedMain } from "../../../test/support/scriptedMain.ts";
import { HttpError } from "../http/routeErrors.ts";
import { appLifecycle } from "./appLifecycle.ts";

/**
 * Both handlers ignore this input and work from the context alone, so a bare request with empty
 * params is enough.
 */
const post = (path: string) => ({
  request: new Request(`http://127.0.0.1${path}`, { method: "POST" }),
  params: {},
});

test("relaunch and quit the shell took answer ok and log it", async () => {
  const shell = scriptedMain({ relaunchApp: () => ({}), quitApp: () => ({}) });
  const log = recordingLog();
  const context = { main: shell.main, log };
  for (const name of ["relaunch", "quit"] as const) {
    const answer = await appLifecycle[name].handler(post(appLifecycle[name].path) as never, context);
    assert.deepEqual(await answer.json(), { ok: true });
  }
  assert.deepEqual(log.texts(), [
    "info [app] relaunch under way",
    "info [app] quit requested via /api/app/quit",
  ]);
  assert.deepEqual(
    shell.calls.map((call) => call.name),
    ["relaunchApp", "quitApp"],
  );
});

test("a relaunch the shell does not take answers ok false with the reason; a quit answers 500", async () => {
  // No quitApp is scripted here; the quit half of the test counts on that call failing too.
  const shell = scriptedMain({
    relaunchApp: () => {
      throw new Error("relaunchApp timed out after 5000 ms");
    },
  });
  const log = recordingLog();
  const context = { main: shell.main, log };
  const answer = await appLifecycle.relaunch.handler(post("/api/app/relaunch") as never, context);
  assert.equal(answer.status, 200);
  const body = (await answer.json()) as { ok: boolean; reason: string };
  assert.equal(body.ok, false);
  assert.match(body.reason, /relaunchApp timed out after 5000 ms/);
  // The async wrapper turns a synchronous throw into a rejection as well, so either way of failing
  // is caught.
  await assert.rejects(
    async () => appLifecycle.quit.handler(post("/api/app/quit") as never, context),
    (failure) =>
      failure instanceof HttpError &&
      failure.status === 500 &&
      failure.message === "Failed to initiate shutdown",
  );
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.message]),
    [
      ["error", `relaunch refused: ${body.reason}`],
      ["error", "quit shutdown request failed"],
    ],
  );
});
