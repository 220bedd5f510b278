// Follows the System Settings window: an automation script under osascript prints one JSON line
// each time the window's state changes (not running, running without a main window, or where the
// window is, whether it is in front and the sheet it shows). Each line is checked before use; a
// line that does not parse, or the script ending, stops the watch once.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type Check, isBoolean, ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { Rect } from "../../desktop/index.ts";
import type { SettingsWindow } from "./paneGuides.ts";

export const OSASCRIPT = "/usr/bin/osascript";
const MAX_STDERR = 2000;

/** null: System Settings is not running; "offscreen": it runs without a main window. */
export type SettingsWindowState = null | "offscreen" | SettingsWindow;

/** The watcher script: JavaScript for Automation, run by osascript. */
export const SCRIPT = `
ObjC.import("AppKit");
ObjC.import("CoreGraphics");
const BUNDLE = "com.apple.systempreferences";
const out = $.NSFileHandle.fileHandleWithStandardOutput;
function rectOf(b) { return { x: b.X, y: b.Y, width: b.Width, height: b.Height }; }
function inside(r, o) { return r.x >= o.x && r.y >= o.y && r.x + r.width <= o.x + o.width && r.y + r.height <= o.y + o.height; }
function frontmostPid() {
  const front = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  return front.isNil() ? -1 : front.processIdentifier;
}
function state() {
  const apps = $.NSRunningApplication.runningApplicationsWithBundleIdentifier(BUNDLE);
  if (apps.count === 0) return { state: null, front: false };
  const pid = apps.objectAtIndex(0).processIdentifier;
  const front = frontmostPid() === pid;
  const options = $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements;
  const list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(options, $.kCGNullWindowID))) || [];
  const rects = list
    .filter((w) => w.kCGWindowOwnerPID === pid && w.kCGWindowLayer === 0)
    .map((w) => rectOf(w.kCGWindowBounds));
  const main = rects.find((r) => r.width >= 500 && r.height >= 350);
  if (main === undefined) return { state: "offscreen", front };
  const sheet = rects.find((r) => r !== main && inside(r, main)) || null;
  return { state: { x: main.x, y: main.y, width: main.width, height: main.height, frontmost: front, sheet }, front };
}
let last = "";
for (;;) {
  const now = state();
  const line = JSON.stringify(now.state);
  if (line !== last) {
    out.writeData($(line + "\\n").dataUsingEncoding($.NSUTF8StringEncoding));
    last = line;
  }
  // The run loop, not a sleep, so that application switches are seen.
  $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(now.front ? 0.5 : 1));
}
`;

const isCoordinate: Check<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new ValidationError(`${where} must be a finite number`);
  return Math.round(value);
};

const RECT_KEYS = ["x", "y", "width", "height"] as const;

function rectOf(value: Record<string, unknown>, where: string): Rect {
  return {
    x: isCoordinate(value.x, `${where}.x`),
    y: isCoordinate(value.y, `${where}.y`),
    width: isCoordinate(value.width, `${where}.width`),
    height: isCoordinate(value.height, `${where}.height`),
  };
}

function onlyKeys(value: unknown, keys: readonly string[], where: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  for (const key of Object.keys(value))
    if (!keys.includes(key)) throw new ValidationError(`${where} has unexpected field ${key}`);
  return value;
}

/** One watcher line as a state; throws on anything else (a `SyntaxError` for no JSON). */
export function parseSettingsWindow(line: string): SettingsWindowState {
  const value: unknown = JSON.parse(line);
  if (value === null || value === "offscreen") return value;
  const where = "settings window";
  const record = onlyKeys(value, [...RECT_KEYS, "frontmost", "sheet"], where);
  const rect = rectOf(record, where);
  const frontmost = isBoolean(record.frontmost, `${where}.frontmost`);
  const sheet =
    record.sheet === null
      ? null
      : rectOf(onlyKeys(record.sheet, RECT_KEYS, `${where}.sheet`), `${where}.sheet`);
  return { ...rect, frontmost, sheet };
}

/** Why the watcher stopped: a line that did not parse, a start error, or the script's end. */
export class SettingsWatchError extends Error {
  readonly reason: "line" | "start" | "ended";
  override readonly name = "SettingsWatchError";
  constructor(reason: "line" | "start" | "ended", message: string, options?: ErrorOptions) {
    super(message, options);
    this.reason = reason;
  }
}

/**
 * Starts the watcher; `changed` gets each state, `failed` the one failure after which nothing
 * more is reported. The answer stops the watch without reporting.
 */
export function watchSettingsWindow(
  changed: (state: SettingsWindowState) => void,
  failed: (failure: SettingsWatchError) => void,
  program = OSASCRIPT,
): () => void {
  let over = false;
  const child = spawn(program, ["-l", "JavaScript", "-e", SCRIPT], { stdio: ["ignore", "pipe", "pipe"] });
  const fail = (failure: SettingsWatchError) => {
    if (over) return;
    over = true;
    child.kill();
    failed(failure);
  };
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-MAX_STDERR);
  });
  const lines = createInterface({ input: child.stdout, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("error", () => {});
  lines.on("line", (line) => {
    if (over) return;
    let state: SettingsWindowState;
    try {
      state = parseSettingsWindow(line);
    } catch (cause) {
      fail(new SettingsWatchError("line", `osascript printed ${JSON.stringify(line)}`, { cause }));
      return;
    }
    changed(state);
  });
  child.once("error", (failure) =>
    fail(
      new SettingsWatchError("start", `osascript did not start: ${messageOf(failure)}`, { cause: failure }),
    ),
  );
  child.once("close", (code, signal) =>
    fail(
      new SettingsWatchError("ended", `osascript ended (code ${code}, signal ${signal}): ${stderr.trim()}`),
    ),
  );
  return () => {
    if (over) return;
    over = true;
    child.kill();
  };
}
