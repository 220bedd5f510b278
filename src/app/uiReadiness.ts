// The page's readiness, once the state machine has accepted it: the start-up trace is completed
// from the page's own marks, and the features that wait for a ready page are woken, each once in
// the process's life. Registering a waiter later is a mistake of the caller, never a silent no-op.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type {
  CompleteStartupTrace,
  SettingsValues,
  StartupSubmission,
  StartupTrace,
} from "../sessionLog/contract.ts";

export const UI_READY_ALREADY =
  "the UI is ready already: register onUiReady listeners at feature registration";

export interface UiReadinessOptions {
  /** The launch's start-up trace; null where this build keeps none. */
  readonly trace: StartupTrace | null;
  /** Completes the trace; null where this build has no start-up trace report. */
  readonly completeStartupTrace: CompleteStartupTrace | null;
  readonly settings: SettingsValues;
  readonly sessionId: string;
  /** An installed build. */
  readonly packaged: boolean;
  readonly log: ProcessLog;
  readonly performance?: StartupSubmission;
  /** Wall-clock epoch milliseconds; `Date.now` when absent. */
  readonly now?: () => number;
  /** The process's arguments after the first; the process's own when absent. */
  readonly argv?: readonly string[];
}

export class UiReadiness {
  readonly #options: UiReadinessOptions;
  #listeners: (() => void)[] | null = [];

  constructor(options: UiReadinessOptions) {
    this.#options = options;
  }

  /** Throws once the listeners have been called. */
  onUiReady(listener: () => void): void {
    if (this.#listeners === null) throw new Error(UI_READY_ALREADY);
    this.#listeners.push(listener);
  }

  /** The page is ready, with its own start-up marks (name to epoch ms). */
  ready(rawUiMarks: unknown): void {
    const o = this.#options;
    const { trace } = o;
    if (trace?.claimCompletion()) {
      trace.mark("desktop.ui_ready");
      o.completeStartupTrace?.({
        trace,
        rawUiMarks,
        nowEpochMs: (o.now ?? Date.now)(),
        env: o.settings,
        sessionId: o.sessionId,
        frozen: o.packaged,
        argv: o.argv ?? process.argv.slice(1),
        log: o.log,
        ...(o.performance === undefined ? {} : { performance: o.performance }),
      });
    }
    const listeners = this.#listeners;
    if (listeners === null) return;
    this.#listeners = null;
    for (const listener of listeners) {
      try {
        listener();
      } catch (failure) {
        o.log.error("shell", "a UI-ready listener failed", failure);
      }
    }
  }
}
