// The shell's side of the services the backend calls, answered by the test itself: every call is
// kept, the system-opening ones only recorded, the engine reported running, and the performance
// outbox declining what it is handed, so the backend's measurements stay in its own journal.
import type { PerformanceContext } from "../../shared/telemetry/contract.ts";

export interface ShellCall {
  readonly name: string;
  readonly args: unknown;
}

export interface ShellServices {
  readonly calls: ShellCall[];
  /** The arguments of every call of `name`, in order. */
  argsOf(name: string): unknown[];
  handle(name: string, args: unknown): Promise<Record<string, unknown>>;
  /** From now on answers `name` with `answer` (a throw is the shell's refusal). */
  script(name: string, answer: (args: unknown) => Record<string, unknown>): void;
}

/** A test's own answer of one service, given its arguments; a throw is the shell's refusal. */
export type ShellAnswer = (args: unknown) => Record<string, unknown> | Promise<Record<string, unknown>>;

export function shellServices(
  performance: PerformanceContext,
  scripted: Readonly<Record<string, ShellAnswer>> = {},
): ShellServices {
  const calls: ShellCall[] = [];
  let previewSessions = 0;
  const answers: Record<string, ShellAnswer> = {
    engineStatus: () => ({ state: "running", failure: null }),
    restartEngine: () => ({ state: "running", failure: null }),
    appShuttingDown: () => ({ shuttingDown: false }),
    getPerformanceContext: () => ({ ...performance }),
    recordPerformance: () => ({ accepted: false }),
    beginPerformance: () => ({ accepted: false }),
    recordPerformanceBatch: () => ({ accepted: [] }),
    globalHotkeysRegister: () => ({ failed: {} }),
    previewAttach: () => ({ session: ++previewSessions }),
    previewStatus: () => ({ following: true, presented: true }),
    ...scripted,
  };
  return {
    calls,
    argsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    handle: async (name, args) => {
      calls.push({ name, args });
      return (await answers[name]?.(args)) ?? {};
    },
    script: (name, answer) => {
      answers[name] = answer;
    },
  };
}
