// The one box the user sees before Sorvu quits because a critical part failed. It closes by itself
// after a while so that quitting never waits on a user who walked away.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import {
  MUST_CLOSE_DISMISS_MS,
  type MustCloseCause,
  type TellUserSorvuMustClose,
} from "../bridge/contract.ts";
import type { DesktopRuntime, DesktopWindow } from "../desktop/index.ts";
import { hostStorageRoot } from "../identity/index.ts";
import { type Language, type TextKey, uiLanguage, uiText } from "./uiText.ts";

export const CRITICAL_ERROR_DISMISS_AFTER_S = MUST_CLOSE_DISMISS_MS / 1000;
const AREA = "window";

const TEXT_KEYS = {
  serviceCrashed: { title: "crash.title", body: "crash.body_generic" },
  startupTimedOut: { title: "startup.failure_title", body: "startup.failure_body" },
} as const satisfies Record<string, { title: TextKey; body: TextKey }>;

/** The box's title and body; the crashed service's name is not shown (it means nothing to a user). */
export function criticalErrorText(cause: MustCloseCause, language: string): { title: string; body: string } {
  const keys = TEXT_KEYS[cause === "startupTimedOut" ? "startupTimedOut" : cause.kind];
  const text = uiText(language);
  return { title: text(keys.title) ?? "", body: text(keys.body) ?? "" };
}

/** Anything the runtime made as a window; a stray value must not reach the runtime as a parent. */
export function isDesktopWindow(value: unknown): value is DesktopWindow {
  if (typeof value !== "object" || value === null) return false;
  const window = value as Record<string, unknown>;
  return ["isDestroyed", "isVisible", "show", "hide", "focus"].every(
    (name) => typeof window[name] === "function",
  );
}

/** Shows the box over the parent; settles when it is gone. Throws before showing for a parent that is no window. */
export async function showCriticalError(
  showMessageBox: DesktopRuntime["showMessageBox"],
  parent: unknown,
  options: { readonly cause: MustCloseCause; readonly language: Language; readonly dismissAfterS: number },
): Promise<void> {
  if (!isDesktopWindow(parent))
    throw new TypeError("the must-close box needs a window of the desktop runtime as its parent");
  const { title, body } = criticalErrorText(options.cause, options.language);
  await showMessageBox(parent, {
    type: "error",
    title,
    message: title,
    detail: body,
    dismissAfterMs: options.dismissAfterS * 1000,
  });
}

export interface MustCloseDeps {
  readonly showMessageBox: DesktopRuntime["showMessageBox"];
  readonly log: ProcessLog;
  /** The user's home folder (the system's when absent). */
  readonly home?: string;
  /** UTF-8 text of a file (node's when absent). */
  readonly readFile?: (path: string) => Promise<string>;
  /** The system's preferred language tags, most preferred first (the process locale when absent). */
  readonly systemLanguages?: () => readonly string[];
}

/** `tellUserSorvuMustClose` over the runtime's message box, in the language the user chose in the app. */
export function mustCloseTeller(deps: MustCloseDeps): TellUserSorvuMustClose {
  return async ({ parent, cause, settings, platform }) => {
    if (!isDesktopWindow(parent))
      throw new TypeError("the must-close box needs a window of the desktop runtime as its parent");
    const storageRoot = hostStorageRoot({ platform, home: deps.home ?? homedir(), env: settings });
    const language = await uiLanguage({
      storageRoot,
      readFile: deps.readFile ?? ((path) => readFile(path, "utf8")),
      systemLanguages: deps.systemLanguages ?? (() => [Intl.DateTimeFormat().resolvedOptions().locale]),
      warn: (message, failure) =>
        failure === undefined ? deps.log.warn(AREA, message) : deps.log.warn(AREA, message, failure),
    });
    await showCriticalError(deps.showMessageBox, parent, {
      cause,
      language,
      dismissAfterS: CRITICAL_ERROR_DISMISS_AFTER_S,
    });
  };
}
