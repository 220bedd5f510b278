// The page's own warnings and errors go into this launch's session log beside the shell's and the
// backend's lines (as "react" entries), so a problem report and a crash report carry them: what
// the page writes to its console at warning or error level, and errors nothing caught.
import type { UiLogLevel } from "../../../shared/native-bridge/contract.ts";
import type { Bridge } from "../bridge.ts";

const LOGGER = "page";
/** The bridge's cap on one message. */
const MAX_MESSAGE = 64 * 1024;

function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One log message of console arguments, cut to what the bridge takes. */
export function messageOf(values: readonly unknown[]): string {
  const text = values.map(textOf).join(" ");
  return text.length > MAX_MESSAGE ? text.slice(0, MAX_MESSAGE) : text;
}

let started = false;

/** Sends one line to the session log; never fails and never logs its own failure. */
export function reportLog(bridge: Bridge, level: UiLogLevel, message: string): void {
  bridge.invoke("reportLog", level, LOGGER, message.slice(0, MAX_MESSAGE)).catch(() => {
    // The console already holds the line; a lost copy must not make another.
  });
}

/** Starts copying the page's warnings and errors into the session log; once per page. */
export function startPageLog(bridge: Bridge | null): void {
  if (bridge === null || started) return;
  started = true;
  for (const [method, level] of [
    ["warn", "warn"],
    ["error", "error"],
  ] as const) {
    const original = console[method].bind(console);
    console[method] = (...values: unknown[]) => {
      original(...values);
      reportLog(bridge, level, messageOf(values));
    };
  }
  window.addEventListener("error", (event) => {
    reportLog(bridge, "error", messageOf([event.error ?? event.message]));
  });
  window.addEventListener("unhandledrejection", (event) => {
    reportLog(bridge, "error", messageOf(["unhandled rejection:", event.reason]));
  });
}
