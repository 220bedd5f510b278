/*
 * Sends page commands through a real CommandRouter into the handlers and checks both the answers
 * and what reaches the shell's side. The wired() fixture joins the shell's real state machine, a
 * real Session in a temporary home, and arrays that record events and readiness marks. A test may
 * feed the machine directly to reach a state, then dispatches a command and reads the recorded
 * events, the state or the log. Fixtures are built afresh per call, so nothing carries over
 * between tests.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { ClapContext, Marks } from "../../shared/native-bridge/checks.ts";
import type { ClapWaitPhase } from "../../shared/native-bridge/contract.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { Session } from "../sessionLog/session.ts";
import { initialState, type ShellEvent, type ShellState, transition } from "../startup/shellMachine.ts";
import { CommandRouter } from "./commandRouter.ts";
import { type ClapWaitReports, handleUiCommands } from "./uiCommands.ts";

const SESSION_ID = "20260302_090507_a1b2c3";

/** The shell's real state machine, moved to where the page is shown and awaited. */
function shellMachine() {
  let state: ShellState = initialState().state;
  const events: ShellEvent[] = [];
  const feed = (event: ShellEvent) => {
    events.push(event);
    state = transition(state, event).state;
    return state;
  };
  feed({ type: "started", uiUrl: "http://127.0.0.1:9/" });
  feed({ type: "uiLoaded" });
  feed({ type: "uiShown" });
  // Emptying in place keeps the very array that feed pushes into. Tests then see only the events
  // after set-up, not the three fed above.
  events.length = 0;
  return {
    feed,
    events,
    // A getter, because a plain property would keep the state as it stood when this helper
    // returned.
    get state() {
      return state;
    },
  };
}

async function startSession(t: TestContext, logging: boolean): Promise<Session> {
  const home = await mkdtemp(join(tmpdir(), "sorvu-ui-commands-"));
  // Registered before the session starts, so the directory is removed even when Session.start
  // rejects.
  t.after(() => rm(home, { recursive: true, force: true }));
  // Only the second environment turns the session log off; the id is the same in both, so
  // getHostSession can be compared with a fixed value.
  const env = logging
    ? { SORVU_SESSION_ID: SESSION_ID }
    : { SORVU_SESSION_ID: SESSION_ID, SORVU_JSON_LOGGING: "false" };
  const { session } = await Session.start({ platform: "linux", home, env });
  t.after(() => session.end(0));
  return session;
}

async function wired(
  t: TestContext,
  options: { token?: string | null; clapWait?: ClapWaitReports | null; logging?: boolean } = {},
) {
  const machine = shellMachine();
  const session = await startSession(t, options.logging ?? true);
  const readiness: Marks[] = [];
  const router = new CommandRouter({ log: recordingLog() });
  handleUiCommands(router, {
    dispatch: machine.feed,
    session,
    automationUiToken: () => options.token ?? null,
    clapWait: options.clapWait ?? null,
    uiReady: (marks) => void readiness.push(marks),
  });
  return { machine, session, readiness, router };
}

test("startupUiReady completes readiness with the marks while the shell waits for the page", async (t) => {
  const { machine, readiness, router } = await wired(t);
  assert.equal(await router.dispatch("startupUiReady", [{ "ui.first_paint": 812 }]), true);
  assert.deepEqual(machine.events, [{ type: "uiReady" }]);
  assert.equal(machine.state.uiStartup, "ready");
  assert.deepEqual(readiness, [{ "ui.first_paint": 812 }]);
});

test("startupUiReady after the start deadline passed answers false and completes nothing", async (t) => {
  const { machine, readiness, router } = await wired(t);
  // The deadline goes in first, so the later uiReady event leaves uiStartup short of "ready" and
  // the handler returns before it passes any marks on.
  machine.feed({ type: "deadlinePassed", deadline: "uiReady", lateMs: 0 });
  assert.equal(machine.state.uiStartup, "timedOut");
  assert.equal(await router.dispatch("startupUiReady", [{}]), false);
  assert.deepEqual(readiness, []);
});

test("startupUiAlive keeps the page beating while the shell waits, and stops it once ready", async (t) => {
  const { machine, router } = await wired(t);
  assert.equal(await router.dispatch("startupUiAlive", []), true);
  assert.equal(await router.dispatch("startupUiReady", [{}]), true);
  // The event still reaches the machine, but uiStartup is "ready" by now, neither "notShown" nor
  // "waiting", so the page is told to stop.
  assert.equal(await router.dispatch("startupUiAlive", []), false);
  assert.deepEqual(
    machine.events.map((event) => event.type),
    ["uiAlive", "uiReady", "uiAlive"],
  );
});

test("confirmExit and cancelExit feed the machine and answer nothing", async (t) => {
  const { machine, router } = await wired(t);
  // Cancelling comes first because confirmExit moves the machine on to shuttingDown.
  assert.equal(await router.dispatch("cancelExit", []), undefined);
  assert.equal(await router.dispatch("confirmExit", []), undefined);
  assert.deepEqual(machine.events, [
    { type: "exitCancelled" },
    { type: "quitRequested", reason: "close-confirm" },
  ]);
  assert.equal(machine.state.phase, "shuttingDown");
});

test("reportLog writes the page's line into the session log as the page's component", async (t) => {
  const { session, router } = await wired(t);
  assert.equal(await router.dispatch("reportLog", ["warn", "player", "buffer ran dry"]), true);
  // The line must be on disk before the file is read back.
  session.flush();
  const path = session.logPath;
  assert.ok(path !== null);
  // The log holds one JSON object per line. The empty piece after a final newline is dropped,
  // since JSON.parse would throw on it.
  const entries = (await readFile(path, "utf8"))
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, string>);
  // Picked by logger name, so other lines in the log do not disturb the check. The page's level
  // "warn" is stored as "warning".
  const entry = entries.find((each) => each.logger === "player");
  assert.deepEqual([entry?.component, entry?.level, entry?.msg], ["react", "warning", "buffer ran dry"]);
});

test("reportLog answers false when the launch keeps no session log", async (t) => {
  const { router } = await wired(t, { logging: false });
  assert.equal(await router.dispatch("reportLog", ["info", "page", "nowhere"]), false);
});

test("reportClapWait answers the watchdog's report, and false while there is none", async (t) => {
  const reports: [ClapWaitPhase, ClapContext][] = [];
  const withWatchdog = await wired(t, {
    clapWait: { report: (phase, context) => reports.push([phase, context]) > 0 },
  });
  // The function member f is gone by the time the watchdog gets the context; the handler passes on
  // what it receives, so the router has already dropped it.
  assert.equal(
    await withWatchdog.router.dispatch("reportClapWait", ["armed", { episode_id: "e1", f: () => 1 }]),
    true,
  );
  assert.deepEqual(reports, [["armed", { episode_id: "e1" }]]);

  const without = await wired(t);
  // With clapWait null the optional call yields undefined, which the handler turns into false.
  assert.equal(await without.router.dispatch("reportClapWait", ["resolved", {}]), false);
});

test("getHostSession gives the session id and the automation token, or null without a token", async (t) => {
  const { router } = await wired(t, { token: "f".repeat(64) });
  assert.deepEqual(await router.dispatch("getHostSession", []), {
    sessionId: SESSION_ID,
    automationToken: "f".repeat(64),
  });
  const tokenless = await wired(t, { token: null });
  assert.equal(await tokenless.router.dispatch("getHostSession", []), null);
});
