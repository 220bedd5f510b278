// What the test shell process is told to do, in SORVU_TEST_SHELL_PLAN as JSON.

export const PLAN_ENV = "SORVU_TEST_SHELL_PLAN";

export interface TestShellPlan {
  readonly storageRoot: string;
  readonly resourcesDir: string;
  /** JSON lines {pid, level, tag, message, detail}. */
  readonly logFile: string;
  /** {pid, backendPid, url} once the backend listens. */
  readonly readyFile: string;
  /** What the fake installer installs, and the exit code it hands the next run. */
  readonly installer: { readonly version: string; readonly build: string; readonly code: number };
}
