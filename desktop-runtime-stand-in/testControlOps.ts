// What the test control line answers, one operation per request's "op":
// "menu" the application menu's model; "click" {path} chooses an item by its label path;
// "dialogs" the open and save dialogs waiting; "answer" {id, paths} or {id, canceled: true};
// "power" {event: "suspend" | "resume"}; "focus" {focused, window?} the focus cue of a window (by
// its place in "windows", default the first); "windows" every window's state; "mediaSourceId"
// {window?}; "theme" the theme source set last; "throw" {message} makes the shell fail as a fault
// of its own would: the Error is raised from a timer of the shell, outside any handler.
import type { ThemeSource } from "../src/desktop/desktopRuntime.ts";
import type { DialogAnswer, DialogDesk } from "./dialogs.ts";
import type { MenuModel } from "./menuModel.ts";
import type { StandInWindow } from "./standInWindow.ts";
import type { ControlHandler } from "./testControl.ts";

/** What the control line reads and cues of the runtime it is opened by. */
export interface ControlledRuntime {
  readonly menu: Pick<MenuModel, "items" | "click"> | null;
  readonly dialogs: Pick<DialogDesk, "list" | "answer">;
  readonly windows: readonly Pick<StandInWindow, "cueFocus" | "record" | "mediaSourceId">[];
  readonly themeSource: ThemeSource;
  cuePower(event: "suspend" | "resume"): void;
}

function windowAt(runtime: ControlledRuntime, request: Record<string, unknown>) {
  const index = request.window ?? 0;
  const window = typeof index === "number" ? runtime.windows[index] : undefined;
  if (window === undefined) throw new Error(`there is no window ${JSON.stringify(index)}`);
  return window;
}

function dialogAnswerOf(request: Record<string, unknown>): DialogAnswer {
  if (request.canceled === true) return { canceled: true };
  const paths = request.paths;
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== "string"))
    throw new Error('an answer gives "paths" (a list of texts) or "canceled": true');
  return { paths: paths as string[] };
}

/** Raises the message as an Error from a timer: an exception nothing of the shell catches. */
export function raiseFromTimer(message: string): void {
  setTimeout(() => {
    throw new Error(message);
  }, 0);
}

export function controlHandler(
  runtime: ControlledRuntime,
  raise: (message: string) => void = raiseFromTimer,
): ControlHandler {
  return async (request) => {
    switch (request.op) {
      case "menu":
        return runtime.menu?.items ?? null;
      case "click": {
        const path = request.path;
        if (!Array.isArray(path) || path.some((label) => typeof label !== "string"))
          throw new Error('"path" must be a list of labels');
        if (runtime.menu === null) throw new Error("no application menu is set");
        runtime.menu.click(path as string[]);
        return { clicked: true };
      }
      case "dialogs":
        return runtime.dialogs.list();
      case "answer": {
        if (typeof request.id !== "number") throw new Error('"id" must name a waiting dialog');
        if (!runtime.dialogs.answer(request.id, dialogAnswerOf(request)))
          throw new Error(`no dialog ${request.id} is waiting`);
        return { answered: true };
      }
      case "power":
        if (request.event !== "suspend" && request.event !== "resume")
          throw new Error('"event" must be "suspend" or "resume"');
        runtime.cuePower(request.event);
        return { cued: request.event };
      case "focus":
        if (typeof request.focused !== "boolean") throw new Error('"focused" must be true or false');
        windowAt(runtime, request).cueFocus(request.focused);
        return { focused: request.focused };
      case "windows":
        return runtime.windows.map((window) => window.record());
      case "mediaSourceId":
        return windowAt(runtime, request).mediaSourceId();
      case "theme":
        return runtime.themeSource;
      case "throw":
        if (typeof request.message !== "string") throw new Error('"message" must be a text');
        raise(request.message);
        return { thrown: true };
      default:
        throw new Error(`unknown op ${JSON.stringify(request.op)}`);
    }
  };
}
