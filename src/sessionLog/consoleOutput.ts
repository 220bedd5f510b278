// The backend and the render service log to their standard streams; the shell echoes every line
// to its own console and turns the lines into session-log entries, so one file tells the whole
// launch. Log calls of the shared line format become one entry each; anything else (a crash
// stack, a runtime warning) is gathered into one entry at the stream's default level.
import { PassThrough, type Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { parseLogLine, restoredLineBreaks } from "../../shared/logging/processLog.ts";
import { type Clock, systemClock } from "../clock.ts";
import type { SessionLogEntry } from "./contract.ts";
import { MAX_LINE_CHARS } from "./contract.ts";
import { entryTimestamp } from "./sessionLogFile.ts";
import { trimmedStacks } from "./trimmedStacks.ts";

/** Settles when the stream has ended, closed or failed and its last line was handled; never rejects. */
export type Feed = Promise<void>;

/** `piece` is true for every part of a line that was longer than `MAX_LINE_CHARS`, its last part included. */
export type LineHandler = (line: string, piece: boolean) => void;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Reads the stream as UTF-8 and calls `onLine` once per line, a CR before the LF dropped;
 * `onLinesRead` runs after a chunk when no partial line remains. The rest is handed over when
 * the stream ends, closes or fails. Attaches its own error listener, so a failing stream only
 * ends the feed.
 */
export function forEachLine(stream: Readable, onLine: LineHandler, onLinesRead: () => void = () => {}): Feed {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  // Set once a line has been cut: the line's later parts are pieces too, up to its line feed.
  let cutting = false;

  const emit = (line: string) => {
    const piece = cutting;
    cutting = false;
    onLine(line, piece);
  };

  const split = () => {
    let start = 0;
    for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n", start)) {
      const line = pending.slice(start, end);
      emit(line.endsWith("\r") ? line.slice(0, -1) : line);
      start = end + 1;
    }
    pending = pending.slice(start);
    while (pending.length > MAX_LINE_CHARS) {
      // Never between the two halves of one character.
      const at = isHighSurrogate(pending.charCodeAt(MAX_LINE_CHARS - 1))
        ? MAX_LINE_CHARS - 1
        : MAX_LINE_CHARS;
      cutting = true;
      onLine(pending.slice(0, at), true);
      pending = pending.slice(at);
    }
  };

  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      stream.off("data", onData);
      pending += decoder.end();
      split();
      if (pending !== "") emit(pending);
      pending = "";
      resolve();
    };
    const onData = (chunk: Buffer | string) => {
      pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
      split();
      if (pending === "") onLinesRead();
    };
    stream.on("data", onData);
    stream.once("end", finish);
    stream.once("close", finish);
    stream.on("error", finish);
  });
}

// Colour and cursor sequences (CSI), window-title and link sequences (OSC) and two-byte escapes.
const TERMINAL_CONTROL =
  /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

interface PendingEntry {
  readonly ts: string;
  readonly msg: string;
  readonly lines: string[];
}

/**
 * Turns one stream's lines into session-log entries. An unstructured entry stays pending while
 * its continuation lines arrive; `writePending` writes it.
 */
export class ConsoleEntries {
  readonly component: string;
  readonly defaultLevel: string;
  readonly #append: (entry: SessionLogEntry) => void;
  readonly #now: () => number;
  #pending: PendingEntry | undefined;

  /** `now` gives epoch milliseconds, the time of lines that carry none. */
  constructor(
    component: string,
    defaultLevel: string,
    append: (entry: SessionLogEntry) => void,
    now: () => number,
  ) {
    this.component = component;
    this.defaultLevel = defaultLevel;
    this.#append = append;
    this.#now = now;
  }

  /** Takes one line; a `piece` of a cut line is an entry of its own, never a continuation. */
  line(raw: string, piece = false): void {
    const line = raw.replace(TERMINAL_CONTROL, "");
    const parsed = parseLogLine(line);
    if (parsed !== null) {
      this.writePending();
      const [msg = "", ...lines] = parsed.lines;
      this.#write(entryTimestamp(parsed.at), parsed.level, parsed.tag, msg, lines);
      return;
    }
    if (line.trim() === "") return;
    if (piece) {
      this.writePending();
      this.#write(this.#nowTs(), this.defaultLevel, "", line, []);
      return;
    }
    if (this.#pending !== undefined) {
      this.#pending.lines.push(line);
      return;
    }
    this.#pending = { ts: this.#nowTs(), msg: line, lines: [] };
  }

  /** Writes the gathered unstructured entry, if any. */
  writePending(): void {
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    this.#write(pending.ts, this.defaultLevel, "", pending.msg, pending.lines);
  }

  #nowTs(): string {
    return entryTimestamp(new Date(this.#now()));
  }

  #write(ts: string, level: string, logger: string, msg: string, lines: readonly string[]): void {
    const text = [msg, ...trimmedStacks(lines)].join("\n");
    this.#append({ ts, component: this.component, level, logger, msg: text });
  }
}

/**
 * Records one output stream of a child: each line is echoed (U+001E back to line breaks, plus a
 * line feed) and entered into the session log through `append`. `now` gives epoch milliseconds.
 */
export function recordConsoleOutput(
  stream: Readable,
  component: string,
  defaultLevel: string,
  echo: (text: string) => void,
  append: (entry: SessionLogEntry) => void,
  now: () => number = Date.now,
): Feed {
  const entries = new ConsoleEntries(component, defaultLevel, append, now);
  return forEachLine(
    stream,
    (line, piece) => {
      echo(`${restoredLineBreaks(line)}\n`);
      entries.line(line, piece);
    },
    () => entries.writePending(),
  ).then(() => entries.writePending());
}

/**
 * True when every feed completes within `ms`, false otherwise; the timer is cancelled either
 * way. A failing feed counts as complete.
 */
export async function outputsEndWithin(
  feeds: readonly Promise<unknown>[],
  ms: number,
  clock: Clock = systemClock,
): Promise<boolean> {
  let cancel = () => {};
  const timedOut = new Promise<boolean>((resolve) => {
    cancel = clock.after(ms, () => resolve(false));
  });
  const ended = Promise.all(feeds.map((feed) => feed.catch(() => undefined))).then(() => true);
  try {
    return await Promise.race([ended, timedOut]);
  } finally {
    cancel();
  }
}

/**
 * A copy of one of a child's output streams that keeps receiving after the child's exit event,
 * for runtimes that detach their readers from a child's pipes when it exits while data is still
 * buffered. The copy ends when the stream ends and fails with its error; its reader owns it.
 */
export function outputPastExit(output: Readable, child: NodeJS.EventEmitter): Readable {
  const copy = new PassThrough();
  const onData = (chunk: unknown) => copy.write(chunk);
  const onEnd = () => copy.end();
  const onError = (failure: Error) => copy.destroy(failure);
  const attach = () => {
    if (!output.listeners("data").includes(onData)) output.on("data", onData);
    if (!output.listeners("end").includes(onEnd)) output.once("end", onEnd);
    if (!output.listeners("error").includes(onError)) output.on("error", onError);
  };
  attach();
  child.once("exit", () => {
    setImmediate(() => {
      if (!copy.writableEnded && !copy.destroyed) attach();
    });
  });
  return copy;
}
