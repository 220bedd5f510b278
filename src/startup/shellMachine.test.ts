/*
 * Checks the shell's state machine as a plain function: an event goes in, and a state and a list
 * of effects come out as data, with no window, process or timer involved. One table holds event
 * sequences that run() replays from launch, comparing the final state and the last event's
 * effects. Separate tests cover the launch state, quits from several phases, the identity of the
 * state after exit, and an input left untouched. Time enters only as events that say how late a
 * deadline fired, so nothing here waits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  backendStoppedMessage,
  initialState,
  type QuitReason,
  type ShellEffect,
  type ShellEvent,
  type ShellPhase,
  type ShellState,
  transition,
} from "./shellMachine.ts";

// Every state the machine hands out is frozen, so a transition that wrote into its input throws.
function frozen(state: ShellState): ShellState {
  // Object.freeze is shallow, so the nested failure needs its own call; without it a write to
  // failure.message would go unnoticed. Module code is strict, which is what turns a write to a
  // frozen object into a TypeError.
  if (state.failure !== null) Object.freeze(state.failure);
  return Object.freeze(state);
}

/** Runs the events from launch; answers the last state and the effects of the last event. */
function run(events: readonly ShellEvent[]): { state: ShellState; effects: readonly ShellEffect[] } {
  let { state, effects } = initialState();
  // Each step replaces the effects, so earlier ones are lost: run(WAITING) answers the uiReady
  // deadline armed by shown, not the loadUi that started asked for. Checking an earlier effect
  // takes a shorter event list.
  for (const event of events) ({ state, effects } = transition(frozen(state), event));
  return { state, effects };
}

/**
 * Hides the global URL class within this module. The same text goes in with the started event and
 * is expected back in the loadUi effect.
 */
const URL = "http://127.0.0.1:4100/";
const started: ShellEvent = { type: "started", uiUrl: URL };
const loaded: ShellEvent = { type: "uiLoaded" };
const shown: ShellEvent = { type: "uiShown" };
const alive: ShellEvent = { type: "uiAlive" };
const ready: ShellEvent = { type: "uiReady" };
/**
 * What a close leads to depends on the state: a quit at once while the interface is not ready or
 * an error is shown, a question to the page when it is ready, and a forced quit when that question
 * is still open.
 */
const close: ShellEvent = { type: "closeRequested" };
const stopped: ShellEvent = { type: "stopped" };
/** The backend's own end: a code, or a signal (code null), and whether a take was kept. */
const backendExited = (
  code: number | null,
  signal: NodeJS.Signals | null = null,
  takeKept = false,
): ShellEvent => ({ type: "backendExited", code, signal, takeKept });
const quit = (reason: QuitReason): ShellEvent => ({ type: "quitRequested", reason });
/**
 * lateMs is how far past its due time the deadline fired. The cases expect uiReady to weigh it:
 * 10000 still times out, while 10001 arms the deadline again. The start and exit deadlines take
 * effect even at 60000.
 */
const late = (deadline: "start" | "uiReady" | "exit", lateMs: number): ShellEvent => ({
  type: "deadlinePassed",
  deadline,
  lateMs,
});

/**
 * The order matters, because loaded or shown before started is ignored. The phase is already
 * "ready" from started on, while uiStartup is still "waiting" at the end of this list.
 */
const WAITING = [started, loaded, shown];
/**
 * Differs from WAITING in uiStartup, not in phase, and that decides a close: here the page is
 * asked to confirm, there the shell quits.
 */
const UI_READY = [...WAITING, ready];
/**
 * Because loaded precedes the failure, its kind is "stopped" rather than "startup". The satisfies
 * check keeps each type text literal, which a plain array would widen to string.
 */
const FAILED = [
  started,
  loaded,
  { type: "backendFailed", message: "The link broke." },
] satisfies ShellEvent[];

/**
 * The window is hidden first, then the processes are stopped, and 25 s are armed for them to
 * finish. The comparison includes the order, so a reordered stop fails. Effects that must come
 * ahead of it, such as relaunchAfterExit, go in first.
 */
const stopping = (reason: QuitReason, first: ShellEffect[] = []): ShellEffect[] => [
  ...first,
  { type: "hideWindow" },
  { type: "stopProcesses", reason },
  { type: "armDeadline", deadline: "exit", ms: 25000 },
];
/**
 * The cases expect the code to follow the failure held when stopped arrives: none gives 0, one
 * gives 1. A relaunch clears the failure and so exits with 0, while a passed exit deadline gives 1
 * even after a clean quit.
 */
const exitWith = (code: 0 | 1): ShellEffect[] => [{ type: "exitApp", code }];

test("initialState() starts in 'starting' and asks for the 90 s start deadline", () => {
  const { state, effects } = initialState();
  // Compares the whole object, unlike the partial comparison in the table, so a new state field
  // has to be added here. uiDeadlineMs already holds 30000, although that deadline is armed later,
  // by uiShown.
  assert.deepEqual(state, {
    phase: "starting",
    uiLoaded: false,
    uiStartup: "notShown",
    uiDeadlineMs: 30000,
    exitPending: false,
    failure: null,
  });
  assert.deepEqual(effects, [{ type: "armDeadline", deadline: "start", ms: 90000 }]);
});

/**
 * The state part names just the fields a row is about, and the others go unchecked. The effects
 * part is the full list for the last event, so an empty one asserts that this event asks for
 * nothing.
 */
type Case = [what: string, events: ShellEvent[], state: Partial<ShellState>, effects: ShellEffect[]];

/**
 * One row traced: WAITING arms 30000, alive raises uiDeadlineMs to 120000, and late("uiReady",
 * 10001), being over the 10000 ms allowance, arms 120000 again instead of timing out. Without
 * alive the same lateness arms 30000. A second backend failure keeps the first message, whereas a
 * service crash on the error screen replaces it and stops the shell. During the stop, later
 * failures and quits change nothing; stopped or the exit deadline leads on to "exited".
 */
const cases: Case[] = [
  // The start.
  ["started loads the interface", [started], { phase: "ready" }, [{ type: "loadUi", url: URL }]],
  [
    "startFailed shows a start-up failure",
    [{ type: "startFailed", message: "Sorvu is not configured: no root" }],
    { phase: "failed", failure: { kind: "startup", message: "Sorvu is not configured: no root" } },
    [{ type: "showError", failure: { kind: "startup", message: "Sorvu is not configured: no root" } }],
  ],
  [
    "backendFailed while starting fails the start",
    [{ type: "backendFailed", message: "The backend did not answer." }],
    { phase: "failed", failure: { kind: "startup", message: "The backend did not answer." } },
    [{ type: "showError", failure: { kind: "startup", message: "The backend did not answer." } }],
  ],
  [
    "backendExited while starting names the code",
    [backendExited(3)],
    {
      phase: "failed",
      failure: { kind: "startup", message: "The Sorvu backend stopped unexpectedly (code 3)." },
    },
    [
      {
        type: "showError",
        failure: { kind: "startup", message: "The Sorvu backend stopped unexpectedly (code 3)." },
      },
    ],
  ],
  [
    "the start deadline fails the start",
    [late("start", 0)],
    { phase: "failed", failure: { kind: "startup", message: "Sorvu did not start within 90 s." } },
    [{ type: "showError", failure: { kind: "startup", message: "Sorvu did not start within 90 s." } }],
  ],
  [
    "a late start deadline still fails (never re-armed)",
    [late("start", 60000)],
    { phase: "failed" },
    [{ type: "showError", failure: { kind: "startup", message: "Sorvu did not start within 90 s." } }],
  ],
  ["the start deadline after started changes nothing", [started, late("start", 0)], { phase: "ready" }, []],
  ["a second started changes nothing", [started, started], { phase: "ready" }, []],
  [
    "a render service that never started stops the shell with its failure",
    [{ type: "serviceCrashed", service: "render" }],
    {
      phase: "shuttingDown",
      failure: { kind: "startup", message: "The Sorvu service render stopped unexpectedly." },
    },
    stopping("supervisor:render-crashed"),
  ],
  ["quitting during the start stops cleanly", [quit("sigint"), stopped], { phase: "exited" }, exitWith(0)],
  [
    "a failed start exits with 1 after the quit",
    [{ type: "startFailed", message: "x" }, quit("app-quit"), stopped],
    { phase: "exited" },
    exitWith(1),
  ],

  // The user interface's own start.
  ["uiLoaded marks the page loaded", [started, loaded], { uiLoaded: true }, []],
  ["uiLoaded before started is ignored", [loaded], { uiLoaded: false }, []],
  [
    "uiShown arms the 30 s readiness deadline",
    WAITING,
    { uiStartup: "waiting", uiDeadlineMs: 30000 },
    [{ type: "armDeadline", deadline: "uiReady", ms: 30000 }],
  ],
  ["uiShown before started is ignored", [shown], { uiStartup: "notShown" }, []],
  ["a second uiShown is ignored", [...WAITING, shown], { uiStartup: "waiting" }, []],
  [
    "a heartbeat re-arms for 120 s",
    [...WAITING, alive],
    { uiDeadlineMs: 120000 },
    [{ type: "armDeadline", deadline: "uiReady", ms: 120000 }],
  ],
  [
    "every heartbeat re-arms again",
    [...WAITING, alive, alive],
    { uiDeadlineMs: 120000 },
    [{ type: "armDeadline", deadline: "uiReady", ms: 120000 }],
  ],
  ["a heartbeat before the interface is shown is ignored", [started, alive], { uiDeadlineMs: 30000 }, []],
  ["a heartbeat after readiness is ignored", [...UI_READY, alive], { uiDeadlineMs: 30000 }, []],
  [
    "a heartbeat after the time-out is ignored",
    [...WAITING, late("uiReady", 0), alive],
    { uiStartup: "timedOut", uiDeadlineMs: 30000 },
    [],
  ],
  ["uiReady marks the interface ready", UI_READY, { uiStartup: "ready", phase: "ready" }, []],
  [
    "the readiness deadline after readiness is ignored",
    [...UI_READY, late("uiReady", 0)],
    { uiStartup: "ready" },
    [],
  ],
  [
    "the readiness deadline passing times the interface out",
    [...WAITING, late("uiReady", 0)],
    {
      phase: "ready",
      uiStartup: "timedOut",
      failure: { kind: "startup", message: "The Sorvu interface stopped responding before it was ready." },
    },
    [{ type: "reportUiTimeout" }],
  ],
  [
    "exactly 10000 ms late counts as on time",
    [...WAITING, alive, late("uiReady", 10000)],
    { uiStartup: "timedOut" },
    [{ type: "reportUiTimeout" }],
  ],
  [
    "10001 ms late before a heartbeat re-arms 30 s",
    [...WAITING, late("uiReady", 10001)],
    { uiStartup: "waiting", uiDeadlineMs: 30000, failure: null },
    [{ type: "armDeadline", deadline: "uiReady", ms: 30000 }],
  ],
  [
    "10001 ms late after a heartbeat re-arms 120 s",
    [...WAITING, alive, late("uiReady", 10001)],
    { uiStartup: "waiting", uiDeadlineMs: 120000, failure: null },
    [{ type: "armDeadline", deadline: "uiReady", ms: 120000 }],
  ],
  [
    "readiness after the time-out changes nothing",
    [...WAITING, late("uiReady", 0), ready],
    { uiStartup: "timedOut" },
    [],
  ],
  [
    "the time-out's quit exits with 1",
    [...WAITING, late("uiReady", 0), quit("startup-ui-timeout"), stopped],
    { phase: "exited" },
    exitWith(1),
  ],

  // Load failures.
  [
    "uiLoadFailed before the page ever loaded is a start-up failure",
    [started, { type: "uiLoadFailed", message: "ERR_CONNECTION_REFUSED" }],
    { phase: "failed", failure: { kind: "startup", message: "ERR_CONNECTION_REFUSED" } },
    [{ type: "showError", failure: { kind: "startup", message: "ERR_CONNECTION_REFUSED" } }],
  ],
  [
    "uiLoadFailed after a first load says Sorvu stopped",
    [...UI_READY, { type: "uiLoadFailed", message: "ERR_FAILED" }],
    { phase: "failed", failure: { kind: "stopped", message: "ERR_FAILED" } },
    [{ type: "showError", failure: { kind: "stopped", message: "ERR_FAILED" } }],
  ],
  [
    "uiCrashed names the reason",
    [...UI_READY, { type: "uiCrashed", reason: "oom" }],
    {
      phase: "failed",
      failure: { kind: "stopped", message: "The Sorvu interface stopped unexpectedly (oom)." },
    },
    [
      {
        type: "showError",
        failure: { kind: "stopped", message: "The Sorvu interface stopped unexpectedly (oom)." },
      },
    ],
  ],
  [
    "backendExited when ready says Sorvu stopped",
    [...UI_READY, backendExited(1)],
    {
      phase: "failed",
      failure: { kind: "stopped", message: "The Sorvu backend stopped unexpectedly (code 1)." },
    },
    [
      {
        type: "showError",
        failure: { kind: "stopped", message: "The Sorvu backend stopped unexpectedly (code 1)." },
      },
    ],
  ],
  [
    "backendExited by a signal names the signal and the take kept for the next start",
    [...UI_READY, backendExited(null, "SIGKILL", true)],
    {
      phase: "failed",
      failure: {
        kind: "stopped",
        message:
          "The Sorvu backend stopped unexpectedly (signal SIGKILL). The take being recorded is kept and will be offered at the next start.",
      },
    },
    [
      {
        type: "showError",
        failure: {
          kind: "stopped",
          message:
            "The Sorvu backend stopped unexpectedly (signal SIGKILL). The take being recorded is kept and will be offered at the next start.",
        },
      },
    ],
  ],
  [
    "a second failure keeps the first one shown",
    [...FAILED, backendExited(1)],
    { failure: { kind: "stopped", message: "The link broke." } },
    [],
  ],

  // Closing the window.
  [
    "closing while starting quits with window-close",
    [close],
    { phase: "shuttingDown", uiStartup: "closing", failure: null },
    stopping("window-close"),
  ],
  [
    "closing while the interface is not ready quits with window-close",
    [...WAITING, close],
    { phase: "shuttingDown", uiStartup: "closing" },
    stopping("window-close"),
  ],
  ["readiness after such a close is ignored", [...WAITING, close, ready], { uiStartup: "closing" }, []],
  ["such a close exits with 0", [...WAITING, close, stopped], { phase: "exited" }, exitWith(0)],
  [
    "closing a ready page asks it to confirm",
    [...UI_READY, close],
    { phase: "ready", exitPending: true },
    [{ type: "confirmExitInUi" }],
  ],
  [
    "the page's confirmation quits",
    [...UI_READY, close, quit("close-confirm")],
    { phase: "shuttingDown" },
    stopping("close-confirm"),
  ],
  [
    "a second close while confirming forces the quit",
    [...UI_READY, close, close],
    { phase: "shuttingDown" },
    stopping("close-force"),
  ],
  [
    "exitCancelled clears the pending confirmation",
    [...UI_READY, close, { type: "exitCancelled" }],
    { phase: "ready", exitPending: false },
    [],
  ],
  [
    "the next close after a cancel asks again",
    [...UI_READY, close, { type: "exitCancelled" }, close],
    { phase: "ready", exitPending: true },
    [{ type: "confirmExitInUi" }],
  ],
  [
    "closing on the error screen quits at once",
    [...UI_READY, { type: "uiCrashed", reason: "gone" }, close],
    { phase: "shuttingDown" },
    stopping("window-close"),
  ],
  [
    "closing on the error screen exits with 1",
    [...UI_READY, { type: "uiCrashed", reason: "gone" }, close, stopped],
    { phase: "exited" },
    exitWith(1),
  ],
  [
    "closing on the start's error screen exits with 1",
    [{ type: "startFailed", message: "x" }, close, stopped],
    { phase: "exited" },
    exitWith(1),
  ],

  // Relaunch.
  [
    "relaunch from the error screen clears the failure",
    [...FAILED, { type: "relaunchRequested" }],
    { phase: "shuttingDown", failure: null },
    stopping("relaunch", [{ type: "relaunchAfterExit" }]),
  ],
  [
    "relaunch exits with 0",
    [...FAILED, { type: "relaunchRequested" }, stopped],
    { phase: "exited" },
    exitWith(0),
  ],
  [
    "relaunch while starting",
    [{ type: "relaunchRequested" }],
    { phase: "shuttingDown" },
    stopping("relaunch", [{ type: "relaunchAfterExit" }]),
  ],

  // Service crashes.
  [
    "a service crash on the error screen stops with the service's failure",
    [...FAILED, { type: "serviceCrashed", service: "render" }],
    {
      phase: "shuttingDown",
      failure: { kind: "stopped", message: "The Sorvu service render stopped unexpectedly." },
    },
    stopping("supervisor:render-crashed"),
  ],
  [
    "that stop exits with 1",
    [...FAILED, { type: "serviceCrashed", service: "render" }, stopped],
    { phase: "exited" },
    exitWith(1),
  ],
  [
    "a service crash when ready exits with 1",
    [...UI_READY, { type: "serviceCrashed", service: "render" }, stopped],
    { phase: "exited" },
    exitWith(1),
  ],

  // The stop.
  [
    "a quit when ready exits with 0",
    [...UI_READY, quit("api-quit"), stopped],
    { phase: "exited", failure: null },
    exitWith(0),
  ],
  [
    "the backend exiting during the stop is ignored",
    [...UI_READY, quit("sigterm"), backendExited(1)],
    { phase: "shuttingDown", failure: null },
    [],
  ],
  [
    "a backend failure during the stop is ignored",
    [...UI_READY, quit("sigterm"), { type: "backendFailed", message: "x" }],
    { failure: null },
    [],
  ],
  [
    "a service crash during the stop is ignored",
    [...UI_READY, quit("sigterm"), { type: "serviceCrashed", service: "render" }],
    { failure: null },
    [],
  ],
  [
    "a second quit during the stop is ignored",
    [...UI_READY, quit("sigterm"), quit("sigint")],
    { phase: "shuttingDown" },
    [],
  ],
  [
    "a close during the stop is ignored",
    [...UI_READY, quit("sigterm"), close],
    { phase: "shuttingDown" },
    [],
  ],
  [
    "exitCancelled during the stop clears the pending flag",
    [...UI_READY, close, quit("sigterm"), { type: "exitCancelled" }],
    { exitPending: false },
    [],
  ],
  [
    "the exit deadline exits with 1 after a clean quit",
    [...UI_READY, quit("app-quit"), late("exit", 0)],
    { phase: "exited" },
    exitWith(1),
  ],
  [
    "a late exit deadline still exits (never re-armed)",
    [...UI_READY, quit("app-quit"), late("exit", 60000)],
    { phase: "exited" },
    exitWith(1),
  ],
  [
    "stopped after the exit deadline is ignored",
    [...UI_READY, quit("app-quit"), late("exit", 0), stopped],
    { phase: "exited" },
    [],
  ],
  ["the exit deadline outside the stop is ignored", [...UI_READY, late("exit", 0)], { phase: "ready" }, []],
  ["stopped outside the stop is ignored", [...UI_READY, stopped], { phase: "ready" }, []],
];

// Each row becomes its own test and starts from launch again, so a failing row hides no other and
// the order of rows has no effect.
for (const [what, events, expectedState, expectedEffects] of cases) {
  test(`transition(): ${what}`, () => {
    const { state, effects } = run(events);
    // Takes from the final state the very keys the row names, since comparing the whole state
    // would fail on the fields left out. A row with failure: null still checks that field, because
    // the key is present.
    const picked = Object.fromEntries(
      Object.keys(expectedState).map((k) => [k, state[k as keyof ShellState]]),
    );
    assert.deepEqual(picked, expectedState);
    assert.deepEqual(effects, expectedEffects);
  });
}

test("transition(): a quit from any source becomes one stop with its reason", () => {
  // A plain quit with the reason "relaunch" gives the ordinary stop; the relaunchAfterExit effect
  // comes with the relaunchRequested event instead.
  const reasons: QuitReason[] = [
    "sigint",
    "sigterm",
    "app-quit",
    "dev-launcher-ended",
    "api-quit",
    "close-confirm",
    "window-close",
    "close-force",
    "startup-ui-timeout",
    "relaunch",
    "supervisor:engine-crashed",
  ];
  // Each phase comes with the events that reach it, an empty list being the launch state itself.
  // Eleven reasons over three phases give 33 combinations.
  const phases: [ShellPhase, ShellEvent[]][] = [
    ["starting", []],
    ["ready", UI_READY],
    ["failed", FAILED],
  ];
  for (const [phase, before] of phases) {
    for (const reason of reasons) {
      const { state, effects } = run([...before, quit(reason)]);
      assert.equal(state.phase, "shuttingDown", `${reason} from ${phase}`);
      assert.deepEqual(effects, stopping(reason), `${reason} from ${phase}`);
      // Replays the sequence with one more quit. The empty list shows that the processes are not
      // told to stop twice and that the 25 s exit deadline is not armed afresh, which would
      // postpone the exit.
      assert.deepEqual(
        run([...before, quit(reason), quit("sigint")]).effects,
        [],
        `a second quit after ${reason}`,
      );
    }
  }
});

test("transition(): once exited every event is ignored and the state is the same value", () => {
  const { state: exited } = run([quit("sigint"), stopped]);
  // Holds each event type used in this suite and all three deadlines. The array type does not
  // demand completeness, so a new event type has to be added by hand.
  const events: ShellEvent[] = [
    { type: "startFailed", message: "x" },
    started,
    loaded,
    { type: "uiLoadFailed", message: "x" },
    { type: "uiCrashed", reason: "x" },
    { type: "relaunchRequested" },
    quit("sigint"),
    close,
    stopped,
    shown,
    alive,
    ready,
    { type: "exitCancelled" },
    { type: "backendFailed", message: "x" },
    backendExited(0),
    { type: "serviceCrashed", service: "render" },
    late("start", 0),
    late("uiReady", 0),
    late("exit", 0),
  ];
  // The exited state is not replaced inside the loop, so each event meets the same value rather
  // than the outcome of the event before.
  for (const event of events) {
    const next = transition(exited, event);
    // Strict equality on objects is an identity check: a copy with the same fields would fail.
    assert.equal(next.state, exited, event.type);
    assert.deepEqual(next.effects, [], event.type);
  }
});

test("transition() answers a new state and leaves its input as it was", () => {
  const { state: before } = run(WAITING);
  // Taken before the call, because a write into the input would also show in before itself, which
  // could then not serve as the reference.
  const copy = structuredClone(before);
  // A heartbeat while waiting has to move uiDeadlineMs from 30000 to 120000, so a new state is
  // needed and handing back the input would fail. frozen() answers the same object, which keeps
  // the identity check below meaningful.
  const { state: after } = transition(frozen(before), alive);
  assert.notEqual(after, before);
  assert.deepEqual(before, copy);
  assert.equal(after.uiDeadlineMs, 120000);
});

test("backendStoppedMessage names the code or the signal, and a take kept only when there is one", () => {
  // Begins with a space because it follows directly after the full stop of the first sentence.
  const kept = " The take being recorded is kept and will be offered at the next start.";
  // In each row either the code or the signal is null. Code 0 has its own row because it is falsy:
  // a plain truth test on the code would fall through to the signal and name null.
  const table: [
    end: { code: number | null; signal: NodeJS.Signals | null },
    takeKept: boolean,
    text: string,
  ][] = [
    [{ code: 1, signal: null }, false, "The Sorvu backend stopped unexpectedly (code 1)."],
    [{ code: 0, signal: null }, false, "The Sorvu backend stopped unexpectedly (code 0)."],
    [{ code: null, signal: "SIGKILL" }, false, "The Sorvu backend stopped unexpectedly (signal SIGKILL)."],
    [
      { code: null, signal: "SIGSEGV" },
      true,
      `The Sorvu backend stopped unexpectedly (signal SIGSEGV).${kept}`,
    ],
    [{ code: 70, signal: null }, true, `The Sorvu backend stopped unexpectedly (code 70).${kept}`],
  ];
  for (const [end, takeKept, text] of table) assert.equal(backendStoppedMessage(end, takeKept), text);
});
