// How the backend's process ended, in the words the shell's log lines and error screen use:
// Node gives either the exit code or, for a process a signal ended, the signal and no code.

/** A process's end: its exit code, or null with the signal that ended it. */
export interface ProcessEnd {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** "code 1", or "signal SIGKILL" when a signal ended the process. */
export function endText(end: ProcessEnd): string {
  return end.signal === null ? `code ${end.code}` : `signal ${end.signal}`;
}
