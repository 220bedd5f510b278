// Launch faults a test can script through the environment (only with BRENVIK_TEST_MODE=1), so
// the shell's start supervision meets every way an engine start can go wrong.
import { constants } from "node:os";
import { LaunchError } from "./launchSettings.ts";

export type StartupErrorKind = "composite" | "template" | "usage";

export interface LaunchScript {
  readonly noAnnounce: boolean;
  /** Announce this text in place of the port. */
  readonly badAnnounce: string | null;
  /** Print the lock-wait line and wait this long before listening. */
  readonly lockWaitMs: number | null;
  /**
   * "107@200" gives `{ code: 107, afterMs: 200 }`; null when the variable is unset.
   */
  readonly exit: { readonly code: number; readonly afterMs: number } | null;
  readonly crash: { readonly signal: NodeJS.Signals; readonly afterMs: number } | null;
  readonly startupError: StartupErrorKind | null;
  readonly ignoreLifeline: boolean;
  readonly slowStopMs: number | null;
  readonly port: number | null;
  /** A pause before each command of these actions is served, ms. */
  readonly delays: ReadonlyMap<string, number>;
}

/**
 * Equal to what launchScript() returns when none of its variables is set.
 */
export const NO_SCRIPT: LaunchScript = {
  noAnnounce: false,
  badAnnounce: null,
  lockWaitMs: null,
  exit: null,
  crash: null,
  startupError: null,
  ignoreLifeline: false,
  slowStopMs: null,
  port: null,
  delays: new Map(),
};

/**
 * Bounds each entry of delays(). The variables read by milliseconds() are limited only by their
 * nine digits.
 */
const MAX_DELAY_MS = 600_000;

/** Throws `LaunchError` ("environment") for a variable that scripts nothing sensible. */
export function launchScript(env: NodeJS.ProcessEnv): LaunchScript {
  const startupError = env.BRENVIK_TEST_STARTUP_ERROR;
  // An empty string is refused too, not taken as unset. The cast to StartupErrorKind below relies
  // on this check.
  if (startupError !== undefined && !["composite", "template", "usage"].includes(startupError)) {
    throw new LaunchError("environment", "BRENVIK_TEST_STARTUP_ERROR must be composite, template or usage");
  }
  return {
    noAnnounce: env.BRENVIK_TEST_NO_ANNOUNCE === "1",
    badAnnounce: env.BRENVIK_TEST_BAD_ANNOUNCE ?? null,
    lockWaitMs: milliseconds(env, "BRENVIK_TEST_LOCK_WAIT_MS"),
    exit: scheduledExit(env),
    crash: scheduledCrash(env),
    startupError: (startupError as StartupErrorKind | undefined) ?? null,
    ignoreLifeline: env.BRENVIK_TEST_IGNORE_LIFELINE === "1",
    slowStopMs: milliseconds(env, "BRENVIK_TEST_SLOW_STOP_MS"),
    port: port(env.BRENVIK_TEST_PORT),
    delays: delays(env.BRENVIK_STANDIN_DELAYS),
  };
}

function milliseconds(env: NodeJS.ProcessEnv, name: string): number | null {
  const text = env[name];
  if (text === undefined) return null;
  // One to nine digits and nothing else: a sign, a fraction, a space, "1e3" or an empty string is
  // refused. The largest value is 999999999.
  if (!/^\d{1,9}$/.test(text)) throw new LaunchError("environment", `${name} must be a whole number of ms`);
  return Number(text);
}

function scheduledExit(env: NodeJS.ProcessEnv): LaunchScript["exit"] {
  const parts = scheduled(env, "BRENVIK_TEST_EXIT", "<code>");
  if (parts === null) return null;
  // -1 stands for text that is not one to three digits, so the range check below refuses both
  // "abc" and "300", while 255 still passes.
  const code = /^\d{1,3}$/.test(parts.what) ? Number(parts.what) : -1;
  if (code < 0 || code > 255) throw new LaunchError("environment", "BRENVIK_TEST_EXIT must be <code>@<ms>");
  return { code, afterMs: parts.afterMs };
}

function scheduledCrash(env: NodeJS.ProcessEnv): LaunchScript["crash"] {
  const parts = scheduled(env, "BRENVIK_TEST_CRASH", "<SIGNAL>");
  if (parts === null) return null;
  // Names are case-sensitive, so "SIGABRT" passes and "sigabrt" does not. An own-property check
  // keeps inherited names such as "toString" out, and the cast below depends on it.
  if (!Object.hasOwn(constants.signals, parts.what)) {
    throw new LaunchError("environment", "BRENVIK_TEST_CRASH must be <SIGNAL>@<ms>");
  }
  return { signal: parts.what as NodeJS.Signals, afterMs: parts.afterMs };
}

// "<what>@<ms>"
function scheduled(
  env: NodeJS.ProcessEnv,
  name: string,
  what: string,
): { what: string; afterMs: number } | null {
  const text = env[name];
  if (text === undefined) return null;
  // Splits at the last @, so "a@b@5" gives "a@b" and 5. Without an @ the index is -1, and with
  // nothing before it the index is 0; `at <= 0` refuses both.
  const at = text.lastIndexOf("@");
  const ms = text.slice(at + 1);
  if (at <= 0 || !/^\d{1,9}$/.test(ms)) throw new LaunchError("environment", `${name} must be ${what}@<ms>`);
  return { what: text.slice(0, at), afterMs: Number(ms) };
}

function port(text: string | undefined): number | null {
  if (text === undefined) return null;
  // 0 stands for anything that is not one to five digits and falls below the range. "70000" gets
  // through the pattern and is stopped by the upper bound.
  const value = /^\d{1,5}$/.test(text) ? Number(text) : 0;
  if (value < 1 || value > 65535)
    throw new LaunchError("environment", "BRENVIK_TEST_PORT must be from 1 to 65535");
  return value;
}

// A JSON object of action → ms, e.g. {"CAMERA_STATUS": 500}.
function delays(text: string | undefined): ReadonlyMap<string, number> {
  // Blank text means no delays here, whereas milliseconds() refuses an empty string.
  if (text === undefined || text.trim() === "") return new Map();
  // Builds a new error at each throw, so every kind of bad input gets the same message.
  const refuse = () =>
    new LaunchError(
      "environment",
      `BRENVIK_STANDIN_DELAYS must be a JSON object of action names to whole ms from 0 to ${MAX_DELAY_MS}`,
    );
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse();
  }
  // `typeof` gives "object" for null and for arrays as well. An array let through would have its
  // indexes taken as action names.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw refuse();
  const found = new Map<string, number>();
  for (const [action, ms] of Object.entries(value)) {
    // One bad entry refuses the whole variable: -1, 1.5, "500" as a string and 600001 all fail,
    // while 0 and 600000 pass. Action names are not checked.
    if (!(Number.isSafeInteger(ms) && ms >= 0 && ms <= MAX_DELAY_MS)) throw refuse();
    found.set(action, ms);
  }
  return found;
}
