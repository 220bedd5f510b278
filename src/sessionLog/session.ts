// One launch of the shell is one session: its id names the log file and travels to the children
// so that everything of this launch can be found together. The session is the only writer of
// its log, and its end marker is how the next launch tells a clean exit from one that stopped.
import { randomBytes } from "node:crypto";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";
import { createLog } from "../log.ts";
import { terminal } from "../terminal.ts";
import type { SessionLogEntry, SettingsValues, UnfinishedSession } from "./contract.ts";
import { SESSION_ID_ENV } from "./contract.ts";
import { pruneSessionLogs } from "./pruneSessionLogs.ts";
import { RepeatedEntries } from "./repeatedEntries.ts";
import {
  entryTimestamp,
  normalizeLevel,
  SESSION_LOG_BUDGET,
  type SessionLogBudget,
  SessionLogFile,
  sessionLogDir,
  sessionLoggingEnabled,
} from "./sessionLogFile.ts";
import { findUnfinishedPreviousSession } from "./unfinishedSession.ts";

export type SessionIdReason = "invalid_session_id" | "invalid_random_hex";

export class SessionIdError extends Error {
  readonly reason: SessionIdReason;
  constructor(reason: SessionIdReason, message: string) {
    super(message);
    this.name = "SessionIdError";
    this.reason = reason;
  }
}

/** Epoch milliseconds now; the session's time source. */
export type WallClock = () => number;

export const wallClock: WallClock = () => Date.now();

// Writes about the session log itself go to the console only: routing them into the log that
// just failed would recurse, and a second "desktop" log without a recorder keeps them out.
const consoleLog = createLog("desktop", () => undefined, { forMain: false, sinks: terminal.sinks });

const two = (n: number) => String(n).padStart(2, "0");

/** "<YYYYMMDD>_<HHMMSS>_<randomHex>" in local time; throws unless `randomHex` is 6 hex digits. */
export function newSessionId(now: Date, randomHex: string): string {
  if (!/^[0-9a-f]{6}$/.test(randomHex)) {
    throw new SessionIdError("invalid_random_hex", `a session id needs 6 hex digits, got "${randomHex}"`);
  }
  const date = `${String(now.getFullYear()).padStart(4, "0")}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `${date}_${time}_${randomHex}`;
}

// It names a file, so nothing that could reach outside the folder or hide among other names.
const GIVEN_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

/** The given SORVU_SESSION_ID when not empty, else `makeNew()`; throws `SessionIdError` for an unusable one. */
export function resolveSessionId(settings: SettingsValues, makeNew: () => string): string {
  const given = settings[SESSION_ID_ENV];
  if (given === undefined || given === "") return makeNew();
  if (!GIVEN_SESSION_ID.test(given)) {
    throw new SessionIdError(
      "invalid_session_id",
      `${SESSION_ID_ENV} must be letters, digits, '_', '.' or '-' (at most 128), got "${given}"`,
    );
  }
  return given;
}

/** Where this launch runs: the settings are the shell's merged application settings. */
export interface SessionPlace {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: SettingsValues;
}

export interface SessionStartResult {
  readonly session: Session;
  readonly unfinished: UnfinishedSession | null;
  /** Each to be logged as a warning by the caller. */
  readonly problems: readonly string[];
}

/**
 * This launch's session and the one writer of its log. Made by `start`; the caller ends it with
 * `end`, or at least `flush`es it at process exit. A session without a file is inert.
 */
export class Session {
  readonly id: string;
  readonly env: Readonly<Record<string, string>>;
  readonly #clock: WallClock;
  #file: SessionLogFile | undefined;
  #repeats: RepeatedEntries | undefined;

  private constructor(id: string, file: SessionLogFile | undefined, clock: WallClock) {
    this.id = id;
    this.env = Object.freeze({ [SESSION_ID_ENV]: id });
    this.#clock = clock;
    this.#file = file;
    this.#repeats =
      file === undefined ? undefined : new RepeatedEntries((entry) => file.append(entry), clock);
  }

  /**
   * Resolves the id, looks for an unfinished previous session, prunes old logs and opens this
   * launch's file. Throws `SessionIdError` only, for an unusable SORVU_SESSION_ID; every other
   * trouble becomes a problem text and the launch goes on, without a file if need be.
   */
  static async start(
    place: SessionPlace,
    clock: WallClock = wallClock,
    budget: SessionLogBudget = SESSION_LOG_BUDGET,
  ): Promise<SessionStartResult> {
    const now = clock();
    const id = resolveSessionId(place.env, () => newSessionId(new Date(now), randomBytes(3).toString("hex")));
    if (!sessionLoggingEnabled(place.env))
      return { session: new Session(id, undefined, clock), unfinished: null, problems: [] };

    const dir = sessionLogDir(place.platform, place.home, place.env);
    const problems: string[] = [];
    let unfinished: UnfinishedSession | null = null;
    try {
      unfinished = await findUnfinishedPreviousSession(dir, id);
    } catch (failure) {
      problems.push(`could not read the previous session's log in ${dir}: ${messageOf(failure)}`);
    }
    try {
      const { failed } = await pruneSessionLogs(dir, id, budget, now);
      if (failed.length > 0) problems.push(`could not remove old session logs: ${failed.join(", ")}`);
    } catch (failure) {
      if (errorCode(failure) !== "ENOENT") {
        problems.push(`could not list old session logs in ${dir}: ${messageOf(failure)}`);
      }
    }
    let file: SessionLogFile | undefined;
    let reported = false;
    const onWriteError = (failure: unknown) => {
      if (reported) return;
      reported = true;
      consoleLog.error(
        "session",
        "could not write the session log; later failures are not reported",
        failure,
      );
    };
    try {
      file = SessionLogFile.open(dir, id, budget, onWriteError);
    } catch (failure) {
      problems.push(
        `could not open the session log in ${dir}; this launch keeps no log file: ${messageOf(failure)}`,
      );
    }
    return { session: new Session(id, file, clock), unfinished, problems };
  }

  /** The current log file, or null when this launch keeps none (or after `end`). */
  get logPath(): string | null {
    return this.#file?.path ?? null;
  }

  /**
   * Texts of this launch that must never reach the log in the clear (its tokens); each becomes
   * "<secret>" in every later entry. Adds to those given before.
   */
  addLaunchSecrets(secrets: readonly string[]): void {
    this.#file?.addSecrets(secrets);
  }

  /** Writes the entry unless it is one more repeat in a burst; nothing without a file or after `end`. */
  append(entry: SessionLogEntry): void {
    this.#repeats?.append(entry);
  }

  /** Appends an entry stamped with the session clock's time. */
  record(component: string, level: string, logger: string, msg: string): void {
    if (this.#repeats === undefined) return;
    this.append({ ts: entryTimestamp(new Date(this.#clock())), component, level, logger, msg });
  }

  /**
   * A line the page reported (already checked by the bridge), as component "react" with its level
   * normalised. False when this launch keeps no log.
   */
  recordUi(level: string, logger: string, msg: string): boolean {
    if (this.#repeats === undefined) return false;
    this.record("react", normalizeLevel(level), logger, msg);
    return true;
  }

  /** Writes the summaries of held repeats; for exits that bypass `end` (the session stays unfinished). */
  flush(): void {
    this.#repeats?.flush();
  }

  /**
   * Flushes the repeats, writes the end marker "session.end(code=<code>)" and closes the file;
   * later calls of any writer do nothing. Throws the system's error when closing fails.
   */
  end(code: number): void {
    const file = this.#file;
    if (file === undefined) return;
    this.#repeats?.flush();
    this.#repeats = undefined;
    this.#file = undefined;
    file.append({
      ts: entryTimestamp(new Date(this.#clock())),
      component: "desktop",
      level: "info",
      logger: "session",
      msg: `session.end(code=${code})`,
    });
    file.close();
  }
}
