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
  /** From now on `name` is answered by `answer` (its failure fails the call). */
  script(name: string, answer: (args: unknown) => Record<string, unknown>): void;
}

export function shellServices(performance: PerformanceContext): ShellServices {
  const calls: ShellCall[] = [];
  let previewSessions = 0;
  const answers: Record<string, (args: unknown) => Record<string, unknown>> = {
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
  };
  return {
    calls,
    argsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    handle: async (name, args) => {
      calls.push({ name, args });
      return answers[name]?.(args) ?? {};
    },
    script: (name, answer) => {
      answers[name] = answer;
    },
  };
}
