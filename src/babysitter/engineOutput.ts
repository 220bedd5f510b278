// The texts the engine writes and the shell matches, compiled once from the data file the
// engine's side shares.
import engineLog from "../../shared/engine/engineLog.json" with { type: "json" };

export const ENGINE_OUTPUT = engineLog;

export const CONSOLE_LINE = new RegExp(engineLog.consoleLine);
export const FATAL = new RegExp(engineLog.fatal);
export const FATAL_SIGNAL = new RegExp(engineLog.fatalSignal);

/** The engine's start-up error texts by cause, in the order they are tried. */
export const STARTUP_ERRORS: readonly (readonly [string, string])[] = Object.entries(engineLog.startupErrors);
