// What the test shell process is told to do, in SORVU_TEST_SHELL_PLAN as JSON.

export const PLAN_ENV = "SORVU_TEST_SHELL_PLAN";

export interface TestShellPlan {
  readonly storageRoot: string;
  readonly resourcesDir: string;
  /** JSON lines {pid, level, tag, message, detail}. */
  readonly logFile: string;
  /** JSON lines of the events the outbox took. */
  readonly sinkFile: string;
  /** {pid, url} once the backend listens. */
  readonly readyFile: string;
  /** The analytics identity announced after the start. */
  readonly identity: string;
  /** What the fake installer installs, and the exit code it hands the next run. */
  readonly installer: { readonly version: string; readonly build: string; readonly code: number };
}
