// The stand-in engine's log. The shell reads every line of the engine's standard output and
// parses the head of each one, so the format is the native engine's console format, one line
// per call, written synchronously so that the last words are out before the process exits.

export type EngineLevel = "trace" | "debug" | "info" | "warning" | "error" | "critical";

/** Single-word loggers the shell files the engine's lines under. */
export type EngineLogger =
  | "engine"
  | "tcp"
  | "manifest"
  | "scenes"
  | "devices"
  | "recording"
  | "documents"
  | "convert"
  | "transcription"
  | "perf"
  | "ink";

const RANK: Record<EngineLevel, number> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4, critical: 5 };
const OFF = 6;

const LEVEL_NAMES: Readonly<Record<string, number>> = {
  trace: 0,
  debug: 1,
  info: 2,
  warn: 3,
  warning: 3,
  err: 4,
  error: 4,
  critical: 5,
  off: OFF,
};

/** The minimum rank of an SPDLOG_LEVEL value, or null when the value names no level. */
export function levelThreshold(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return RANK.info;
  return LEVEL_NAMES[value.trim().toLowerCase()] ?? null;
}

export type WriteLine = (line: string) => void;

export class EngineLog {
  readonly #pid: number;
  readonly #write: WriteLine;
  #threshold: number;

  /** `write` receives whole lines, each ending in "\n". */
  constructor(options: { pid: number; write: WriteLine; threshold?: number }) {
    this.#pid = options.pid;
    this.#write = options.write;
    this.#threshold = options.threshold ?? RANK.info;
  }

  set threshold(rank: number) {
    this.#threshold = rank;
  }

  enabled(level: EngineLevel): boolean {
    return RANK[level] >= this.#threshold;
  }

  log(level: EngineLevel, logger: EngineLogger, message: string): void {
    if (!this.enabled(level)) return;
    this.#write(`[${clockTime(new Date())}] [${this.#pid}] [${level}] [${logger}] ${oneLine(message)}\n`);
  }

  trace(logger: EngineLogger, message: string): void {
    this.log("trace", logger, message);
  }
  debug(logger: EngineLogger, message: string): void {
    this.log("debug", logger, message);
  }
  info(logger: EngineLogger, message: string): void {
    this.log("info", logger, message);
  }
  warn(logger: EngineLogger, message: string): void {
    this.log("warning", logger, message);
  }
  error(logger: EngineLogger, message: string): void {
    this.log("error", logger, message);
  }
  critical(logger: EngineLogger, message: string): void {
    this.log("critical", logger, message);
  }

  /**
   * A line that is not a log line (the port announcement, the lock-wait line): the shell
   * matches these whole, so they carry no head and pass whatever the level.
   */
  plain(text: string): void {
    this.#write(`${text}\n`);
  }
}

function oneLine(message: string): string {
  return message.replace(/\r\n|\r|\n/g, " ");
}

function clockTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, "0")}`;
}
