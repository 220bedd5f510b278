// The one log every process writes through: one line per call, so that a reader of the
// process's output (a terminal, or the shell reading a child) can tell calls apart. A child
// whose output the shell reads writes in one-line mode, where a call's own line breaks become
// U+001E, and the shell turns its lines back into their parts with `parseLogLine`.

export type LogLevel = "info" | "warning" | "error";

/** The log area tag must not contain "]"; details are the values that explain the message. */
export interface ProcessLog {
  info(tag: string, message: string, ...details: unknown[]): void;
  warn(tag: string, message: string, ...details: unknown[]): void;
  error(tag: string, message: string, ...details: unknown[]): void;
}

/** Receives every call after its line was written: no time, level, process or tag in `text`. */
export type LogRecorder = (level: LogLevel, tag: string, text: string) => void;

/** Renders a call's message and details as one text (texts unchanged, joined by single spaces). */
export type LogFormat = (values: readonly unknown[]) => string;

/** Where the lines of each level go; one call writes one line, without its line feed. */
export interface LogSinks {
  info(line: string): void;
  warning(line: string): void;
  error(line: string): void;
}

export interface ProcessLogOptions {
  format: LogFormat;
  /** Asked at every call, so the recorder can be installed or replaced later. */
  recorder?: () => LogRecorder | undefined;
  /** One-line mode, for processes whose output the shell reads. */
  forMain?: boolean;
  /** Standard output for "info", standard error for the others, unless given. */
  sinks?: LogSinks;
}

export const CALL_LINE_BREAK = "\u001e";

// Through the console rather than the streams: a crash reporter that follows the console then
// sees warnings and errors as breadcrumbs, and the output is the same.
export const standardSinks: LogSinks = {
  info: (line) => console.info(line),
  warning: (line) => console.warn(line),
  error: (line) => console.error(line),
};

const LINE_BREAKS = /\r\n|\r|\n/g;

/** A log whose calls write one line each to the level's sink; owned by whoever made it. */
export function createProcessLog(processName: string, options: ProcessLogOptions): ProcessLog {
  const { format } = options;
  const recorder = options.recorder ?? (() => undefined);
  const forMain = options.forMain ?? false;
  const sinks = options.sinks ?? standardSinks;

  const write = (level: LogLevel, tag: string, message: string, details: readonly unknown[]) => {
    const text = format([message, ...details]);
    const line = `${new Date().toISOString()} ${level} [${processName}:${tag}] ${text}`;
    sinks[level](forMain ? line.replace(LINE_BREAKS, CALL_LINE_BREAK) : line);
    recorder()?.(level, tag, text);
  };

  return {
    info: (tag, message, ...details) => write("info", tag, message, details),
    warn: (tag, message, ...details) => write("warning", tag, message, details),
    error: (tag, message, ...details) => write("error", tag, message, details),
  };
}

export interface ParsedLogLine {
  at: Date;
  level: LogLevel;
  process: string;
  /** May be empty and may hold ":". */
  tag: string;
  /** The message line first, then the further lines of the call (details, stack frames). */
  lines: string[];
}

const LOG_LINE =
  /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z) (info|warning|error) \[([^:\]]+):([^\]]*)\] ?([\s\S]*)$/;

/**
 * The parts of one log line, or null when the text is not a log line (also for a time of the
 * right form that names no real moment). Callers strip terminal control sequences first.
 */
export function parseLogLine(line: string): ParsedLogLine | null {
  const match = LOG_LINE.exec(line);
  if (match === null) return null;
  const [, time, level, process, tag, rest] = match;
  const at = new Date(time!);
  if (Number.isNaN(at.getTime())) return null;
  return {
    at,
    level: level as LogLevel,
    process: process!,
    tag: tag!,
    lines: rest!.split(CALL_LINE_BREAK),
  };
}

/** A parsed call as its process meant it, its line breaks restored (for echoing). */
export function restoredLineBreaks(line: string): string {
  return line.split(CALL_LINE_BREAK).join("\n");
}
