// A development run whose interface shows but never says it is ready: the shell gives it its
// whole budget, tells the user it must close, and exits with 1 leaving no process behind. The
// interface comes from a development server of the test's own, as a developer's would.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { launch, launchPids, pageShowing, place, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";

/** The shell's budget for an interface that shows but neither beats nor reports ready. */
const UI_READY_BUDGET_MS = 30_000;
/** Beyond the budget: the time-out's report, the stop of every process and the exit. */
const AFTER_BUDGET_MS = WAIT_MS;

// No script at all: it neither reports ready nor sends a heartbeat.
const NEVER_READY_PAGE = `<!doctype html><meta charset="utf-8"><title>never ready</title>
<p id="state">this interface never reports that it is ready</p>`;

test("an interface that never reports ready is given 30 s, then the user is told and Sorvu exits with 1", async (t) => {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(NEVER_READY_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  const devUi = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const p = await place(t, { SORVU_DEV_UI_PORT: String((server.address() as AddressInfo).port) });
  const shell = launch(t, p, ["--dev"]);
  // A dev copy's folders are the ones its launch was given; it holds no grants and no launcher.
  await shell.waitFor("dev copy; grants: none; no launcher");
  await shell.waitFor(`loading ${devUi}`);

  const browser = await user(t, p);
  const page = await pageShowing(browser, devUi);
  await page.waitForSelector("#state", { timeout: WAIT_MS });
  assert.equal(await page.title(), "never ready");
  assert.ok(requests.includes("/"), `the development server was asked for ${JSON.stringify(requests)}`);

  const timedOut = "the interface stopped responding before it was ready; Sorvu quits";
  await shell.waitFor(timedOut, UI_READY_BUDGET_MS + AFTER_BUDGET_MS);
  const box =
    "message box, error: Sorvu could not start: Sorvu could not start " +
    "(The app interface stopped responding during startup. Sorvu will close so you can reopen it.)";
  await shell.waitFor(box);
  // Until the box is dismissed, nothing stops: the user reads it first.
  assert.doesNotMatch(shell.output(), /stopping Sorvu's processes/);

  // The user dismisses it rather than waiting for it to close by itself.
  await page.locator('[role="alertdialog"] button').first().click({ timeout: WAIT_MS });
  assert.equal(await shell.exited, 1);

  const output = shell.output();
  const order = [
    // The load is the started event's effect; the phase change is logged after its effects.
    `loading ${devUi}`,
    "starting -> ready (started)",
    timedOut,
    box,
    "stopping Sorvu's processes (startup-ui-timeout)",
    "ready -> shuttingDown (quitRequested)",
    "exiting with code 1",
  ];
  let from = 0;
  for (const line of order) {
    const at = output.indexOf(line, from);
    assert.ok(at >= 0, `${JSON.stringify(line)} after ${JSON.stringify(order[order.indexOf(line) - 1])}`);
    from = at;
  }
  assert.doesNotMatch(output, /desktop\.ui_ready|ready -> failed/);

  const sessions = join(p.home, "Sorvu", "logs", "sessions");
  const logs = readdirSync(sessions).filter((name) => name.endsWith(".jsonl"));
  assert.equal(logs.length, 1);
  const last =
    readFileSync(join(sessions, logs[0] ?? ""), "utf8")
      .trim()
      .split("\n")
      .at(-1) ?? "{}";
  assert.equal(JSON.parse(last).msg, "session.end(code=1)");

  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    15_000,
  );
});
