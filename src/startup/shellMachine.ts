// The shell's whole life, from launch to exit, as one pure state machine. Keeping the decisions
// here (when the start succeeded or failed, when the page counts as ready or hung, how a close is
// answered, why the processes stop and with which exit code) away from windows, processes and
// timers lets every sequence of events be checked without starting anything. It reads no clock:
// deadlines are asked for as effects and come back as events with their lateness.

import { endText, type ProcessEnd } from "../backendLink/backendEnd.ts";

export type ShellPhase = "starting" | "ready" | "failed" | "shuttingDown" | "exited";

/** The progress of the user interface's own start inside the window. */
export type UiStartup = "notShown" | "waiting" | "ready" | "timedOut" | "closing";

export type ShellDeadline = "start" | "uiReady" | "exit";

/** Why the shell stops; every source of a quit names itself here, so the stop is always the same. */
export type QuitReason =
  | "sigint"
  | "sigterm"
  | "app-quit"
  | "dev-launcher-ended"
  | "api-quit"
  | "close-confirm"
  | "window-close"
  | "close-force"
  | "startup-ui-timeout"
  | "relaunch"
  | `supervisor:${string}-crashed`;

/** A failure the error screen shows: "startup" before the page first loaded, "stopped" after. */
export interface ShellFailure {
  readonly kind: "startup" | "stopped";
  /** A sentence for the user. */
  readonly message: string;
}

export interface ShellState {
  readonly phase: ShellPhase;
  /** The user interface page has finished loading at least once. */
  readonly uiLoaded: boolean;
  readonly uiStartup: UiStartup;
  /** Length in whole ms of the user-interface deadline now running; a late firing re-arms it. */
  readonly uiDeadlineMs: number;
  /** The page was asked to confirm an exit and has not answered. */
  readonly exitPending: boolean;
  /** What the error screen shows; any failure recorded makes the exit code 1. */
  readonly failure: ShellFailure | null;
}

export type ShellEvent =
  | { readonly type: "startFailed"; readonly message: string }
  | { readonly type: "started"; readonly uiUrl: string }
  | { readonly type: "uiLoaded" }
  | { readonly type: "uiLoadFailed"; readonly message: string }
  | { readonly type: "uiCrashed"; readonly reason: string }
  | { readonly type: "relaunchRequested" }
  | { readonly type: "quitRequested"; readonly reason: QuitReason }
  | { readonly type: "closeRequested" }
  | { readonly type: "stopped" }
  | { readonly type: "uiShown" }
  | { readonly type: "uiAlive" }
  | { readonly type: "uiReady" }
  | { readonly type: "exitCancelled" }
  | { readonly type: "backendFailed"; readonly message: string }
  /** The backend ended on its own: its code or signal, and whether a take it recorded is kept. */
  | {
      readonly type: "backendExited";
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
      readonly takeKept: boolean;
    }
  | { readonly type: "serviceCrashed"; readonly service: string }
  /** `lateMs`: how long after its due time the timer fired, in ms. */
  | { readonly type: "deadlinePassed"; readonly deadline: ShellDeadline; readonly lateMs: number };

/** What the runtime must do, performed in list order. */
export type ShellEffect =
  /** Starts the named deadline, replacing a running one of that name. */
  | { readonly type: "armDeadline"; readonly deadline: ShellDeadline; readonly ms: number }
  | { readonly type: "loadUi"; readonly url: string }
  | { readonly type: "confirmExitInUi" }
  /** Tells the user that the interface hung; the runtime then quits with "startup-ui-timeout". */
  | { readonly type: "reportUiTimeout" }
  | { readonly type: "showError"; readonly failure: ShellFailure }
  | { readonly type: "hideWindow" }
  /** Stops every child process, then dispatches `stopped`. */
  | { readonly type: "stopProcesses"; readonly reason: QuitReason }
  | { readonly type: "relaunchAfterExit" }
  | { readonly type: "exitApp"; readonly code: 0 | 1 };

export interface ShellTransition {
  readonly state: ShellState;
  readonly effects: readonly ShellEffect[];
}

/** The whole start, from the starting screen to `started`. */
export const START_DEADLINE_MS = 90_000;
/** From the user interface being shown to its first heartbeat or readiness. */
export const UI_READY_DEADLINE_MS = 30_000;
/** From each heartbeat to the next heartbeat or readiness. */
export const UI_HEARTBEAT_DEADLINE_MS = 120_000;
/** A user-interface deadline firing more than this late (the computer slept) is armed again. */
export const DEADLINE_OVERSHOOT_MS = 10_000;
export const EXIT_SLACK_MS = 1_000;
/** The backend's stop budget. */
export const STOP_TIMEOUT_MS = 12_000;
/** The bound of a supervised service's stop: 11000 ms graceful, then 1000 ms after the kill. */
export const SERVICE_STOP_BOUND_MS = 12_000;
/** From the quit to a forced exit. */
export const EXIT_DEADLINE_MS = STOP_TIMEOUT_MS + SERVICE_STOP_BOUND_MS + EXIT_SLACK_MS;

/** The phases in which the shell is alive and neither failed nor stopping. */
export const LIVE: ReadonlySet<ShellPhase> = new Set<ShellPhase>(["starting", "ready"]);

/** The one phase in which each deadline acts; outside it a firing changes nothing. */
export const deadlineFor = {
  start: "starting",
  uiReady: "ready",
  exit: "shuttingDown",
} as const satisfies Record<ShellDeadline, ShellPhase>;

const INITIAL: ShellState = Object.freeze({
  phase: "starting",
  uiLoaded: false,
  uiStartup: "notShown",
  uiDeadlineMs: UI_READY_DEADLINE_MS,
  exitPending: false,
  failure: null,
});

/**
 * The state at launch and the arming of the start deadline, which the runtime holds until the
 * starting screen is shown (the preparation steps before it do not count).
 */
export function initialState(): ShellTransition {
  return { state: INITIAL, effects: [{ type: "armDeadline", deadline: "start", ms: START_DEADLINE_MS }] };
}

/** The next state and its effects; never changes the state it is given. */
export function transition(state: ShellState, event: ShellEvent): ShellTransition {
  if (state.phase === "exited" || ignores(state, event)) return { state, effects: [] };
  return act(moves(state), state, event);
}

/** True when the event has no effect in this state (the phase table and its conditions). */
export function ignores(state: ShellState, event: ShellEvent): boolean {
  const { phase, uiStartup } = state;
  switch (event.type) {
    case "startFailed":
    case "started":
      return phase !== "starting";
    case "uiLoaded":
      return phase !== "ready" || state.uiLoaded;
    case "uiLoadFailed":
    case "uiCrashed":
      return phase !== "ready";
    case "relaunchRequested":
    case "quitRequested":
    case "closeRequested":
      return !(LIVE.has(phase) || phase === "failed");
    case "stopped":
      return phase !== "shuttingDown";
    case "uiShown":
      return phase !== "ready" || uiStartup !== "notShown";
    case "uiAlive":
      return phase === "exited" || uiStartup !== "waiting";
    case "uiReady":
      return phase === "exited" || !(uiStartup === "notShown" || uiStartup === "waiting");
    case "exitCancelled":
      return phase === "exited";
    case "backendFailed":
    case "backendExited":
      return !LIVE.has(phase);
    case "serviceCrashed":
      return !(LIVE.has(phase) || phase === "failed");
    case "deadlinePassed":
      return (
        phase !== deadlineFor[event.deadline] || (event.deadline === "uiReady" && uiStartup !== "waiting")
      );
  }
}

export interface ShellMoves {
  /** The state with the fields of patch replaced, and the effects. */
  to(patch: Partial<ShellState>, effects?: readonly ShellEffect[]): ShellTransition;
  /** Kind "stopped" once the page has loaded at least once, else "startup". */
  failure(message: string): ShellFailure;
  /** Shows the failure on the error screen; the processes keep running. */
  fail(message: string): ShellTransition;
  /** Enters "shuttingDown": first's effects, then hide, stop and the exit deadline. */
  quit(reason: QuitReason, first?: readonly ShellEffect[], patch?: Partial<ShellState>): ShellTransition;
  exit(code: 0 | 1): ShellTransition;
}

/** The builders every action is made of, bound to one state. */
export function moves(state: ShellState): ShellMoves {
  const to = (patch: Partial<ShellState>, effects: readonly ShellEffect[] = []): ShellTransition => ({
    state: { ...state, ...patch },
    effects,
  });
  const failure = (message: string): ShellFailure => ({
    kind: state.uiLoaded ? "stopped" : "startup",
    message,
  });
  return {
    to,
    failure,
    fail(message) {
      const shown = failure(message);
      return to({ phase: "failed", failure: shown }, [{ type: "showError", failure: shown }]);
    },
    quit(reason, first = [], patch = {}) {
      return to({ ...patch, phase: "shuttingDown" }, [
        ...first,
        { type: "hideWindow" },
        { type: "stopProcesses", reason },
        { type: "armDeadline", deadline: "exit", ms: EXIT_DEADLINE_MS },
      ]);
    },
    exit(code) {
      return to({ phase: "exited" }, [{ type: "exitApp", code }]);
    },
  };
}

function act(m: ShellMoves, state: ShellState, event: ShellEvent): ShellTransition {
  switch (event.type) {
    case "startFailed":
    case "uiLoadFailed":
    case "backendFailed":
      return m.fail(event.message);
    case "started":
      return m.to({ phase: "ready" }, [{ type: "loadUi", url: event.uiUrl }]);
    case "uiLoaded":
      return m.to({ uiLoaded: true });
    case "uiCrashed":
      return m.fail(`The Sorvu interface stopped unexpectedly (${event.reason}).`);
    case "relaunchRequested":
      // A relaunch is no failure: the old process ends with 0 and the new one starts clean.
      return m.quit("relaunch", [{ type: "relaunchAfterExit" }], { failure: null });
    case "quitRequested":
      return m.quit(event.reason);
    case "closeRequested":
      return close(m, state);
    case "stopped":
      return m.exit(state.failure === null ? 0 : 1);
    case "uiShown":
      return m.to({ uiStartup: "waiting", uiDeadlineMs: UI_READY_DEADLINE_MS }, [
        { type: "armDeadline", deadline: "uiReady", ms: UI_READY_DEADLINE_MS },
      ]);
    case "uiAlive":
      return m.to({ uiDeadlineMs: UI_HEARTBEAT_DEADLINE_MS }, [
        { type: "armDeadline", deadline: "uiReady", ms: UI_HEARTBEAT_DEADLINE_MS },
      ]);
    case "uiReady":
      return m.to({ uiStartup: "ready" });
    case "exitCancelled":
      return m.to({ exitPending: false });
    case "backendExited":
      return m.fail(backendStoppedMessage(event, event.takeKept));
    case "serviceCrashed":
      return m.quit(`supervisor:${event.service}-crashed`, [], {
        failure: m.failure(`The Sorvu service ${event.service} stopped unexpectedly.`),
      });
    case "deadlinePassed":
      return deadline(m, state, event.deadline, event.lateMs);
  }
}

/** Said on the error screen when the backend's end cut a take that is kept for the next start. */
export const TAKE_KEPT_TEXT = "The take being recorded is kept and will be offered at the next start.";

/** The error screen's words for a backend that ended on its own. */
export function backendStoppedMessage(end: ProcessEnd, takeKept: boolean): string {
  const stopped = `The Sorvu backend stopped unexpectedly (${endText(end)}).`;
  return takeKept ? `${stopped} ${TAKE_KEPT_TEXT}` : stopped;
}

function close(m: ShellMoves, state: ShellState): ShellTransition {
  // A page that is not ready cannot answer a confirmation; marking it "closing" also keeps a
  // readiness report that arrives during the stop from counting.
  if (state.uiStartup !== "ready") return m.quit("window-close", [], { uiStartup: "closing" });
  if (state.phase !== "ready") return m.quit("window-close");
  if (state.exitPending) return m.quit("close-force");
  return m.to({ exitPending: true }, [{ type: "confirmExitInUi" }]);
}

function deadline(m: ShellMoves, state: ShellState, which: ShellDeadline, lateMs: number): ShellTransition {
  switch (which) {
    case "uiReady":
      // A firing this late means the computer slept, not that the page hung: the page gets its
      // whole budget again.
      if (lateMs > DEADLINE_OVERSHOOT_MS) {
        return m.to({}, [{ type: "armDeadline", deadline: "uiReady", ms: state.uiDeadlineMs }]);
      }
      // Always a start-up failure, even after the page loaded: the interface never became ready.
      return m.to(
        {
          uiStartup: "timedOut",
          failure: {
            kind: "startup",
            message: "The Sorvu interface stopped responding before it was ready.",
          },
        },
        [{ type: "reportUiTimeout" }],
      );
    case "start":
      return m.fail(`Sorvu did not start within ${START_DEADLINE_MS / 1000} s.`);
    case "exit":
      return m.exit(1);
  }
}
