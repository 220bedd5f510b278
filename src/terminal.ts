// The shell's terminal: where its own log lines and the echo of its children's output go. A
// terminal's scrollback is kept, copied and pasted into bug reports, so it gets what the session
// log gets: no credential in the clear and none of this launch's tokens.
import { type LogSinks, standardSinks } from "../shared/logging/processLog.ts";
import { CREDENTIAL_RULES, createScrubber, type Scrubber } from "../shared/telemetry/scrub.ts";

export interface Terminal {
  /** Writes the text (whole lines, so no credential is cut in two) to standard output, scrubbed. */
  stdout(text: string): void;
  /** Writes the text (whole lines) to standard error, scrubbed. */
  stderr(text: string): void;
  /** A log's sinks through this terminal: "info" to standard output, the rest to standard error. */
  readonly sinks: LogSinks;
  /** Texts of this launch (its tokens) that become "<secret>" in every later write. */
  protect(secrets: readonly string[]): void;
}

/** A terminal over the given streams and log sinks (the console's, as a log's lines go). */
export function createTerminal(
  streams: { stdout(text: string): void; stderr(text: string): void },
  lines: LogSinks,
): Terminal {
  const secrets: string[] = [];
  let scrubber: Scrubber = createScrubber(CREDENTIAL_RULES, null);
  const scrub = (text: string) => scrubber.text(text);
  return {
    stdout: (text) => streams.stdout(scrub(text)),
    stderr: (text) => streams.stderr(scrub(text)),
    sinks: {
      info: (line) => lines.info(scrub(line)),
      warning: (line) => lines.warning(scrub(line)),
      error: (line) => lines.error(scrub(line)),
    },
    protect(more) {
      secrets.push(...more);
      scrubber = createScrubber(CREDENTIAL_RULES, null, secrets);
    },
  };
}

/** The shell process's own terminal. */
export const terminal: Terminal = createTerminal(
  {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  },
  standardSinks,
);
