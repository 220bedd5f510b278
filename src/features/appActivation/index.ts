// Brings the application whose window the presenter shares to the front. macOS finds it among
// the running applications by process or window title; Windows among the top-level windows by
// title. The addon is loaded on the first command and kept; a failed load keeps nothing, so the
// next command tries again. Every list and answer the addon gives is checked before use.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  type Check,
  isBoolean,
  isInteger,
  isRecord,
  isString,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isListOf, MAX_PID } from "../../backend/channel/mainServiceChecks.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { AddonLoader, AppActivationExports } from "../nativeAddonPickers.ts";

const AREA = "appActivation";
const MAX_TEXT = 4096;
/** More entries than any desktop runs; the cap keeps a broken addon from flooding the shell. */
const MAX_ENTRIES = 100_000;

export interface MacApplication {
  readonly pid: number;
  readonly name: string;
}
export interface WindowsWindow {
  readonly handle: number;
  readonly title: string;
}
/** What was found (for the log) and whether the system brought it forward. */
export interface Activation {
  readonly target: string;
  readonly brought: boolean;
}

const isMacApplication: Check<MacApplication> = (value, where) => {
  const record = isRecord(["pid", "name"])(value, where);
  return {
    pid: isInteger(0, MAX_PID)(record.pid, `${where}.pid`),
    name: isString(MAX_TEXT)(record.name, `${where}.name`),
  };
};
const isWindowsWindow: Check<WindowsWindow> = (value, where) => {
  const record = isRecord(["handle", "title"])(value, where);
  return {
    handle: isInteger(1, Number.MAX_SAFE_INTEGER)(record.handle, `${where}.handle`),
    title: isString(MAX_TEXT)(record.title, `${where}.title`),
  };
};

function listOf<T>(check: Check<T>, operation: string, value: unknown): T[] {
  if (!Array.isArray(value)) throw new ValidationError(`${operation}() must return a list`);
  return isListOf(check, MAX_ENTRIES)(value, `${operation}()`);
}
function booleanOf(operation: string, value: unknown): boolean {
  if (typeof value !== "boolean") throw new ValidationError(`${operation}() must return a boolean`);
  return isBoolean(value, `${operation}()`);
}

export class AppActivator {
  readonly #load: AddonLoader<AppActivationExports>;
  #addon: AppActivationExports | null = null;

  constructor(load: AddonLoader<AppActivationExports>) {
    this.#load = load;
  }

  /** The activation made, or null when nothing matched. Throws the picker's error off macOS and Windows. */
  bringToFront(title: string, processName: string): Activation | null {
    const loaded = this.#theAddon();
    if (loaded.platform === "darwin") {
      const apps = listOf(isMacApplication, "runningApplications", loaded.addon.runningApplications());
      const wanted = processName.toLowerCase();
      const lowerTitle = title.toLowerCase();
      const app =
        processName !== ""
          ? apps.find((each) => each.name.toLowerCase() === wanted)
          : apps.find((each) => each.name !== "" && lowerTitle.includes(each.name.toLowerCase()));
      if (app === undefined) return null;
      return { target: app.name, brought: booleanOf("activate", loaded.addon.activate(app.pid)) };
    }
    // Windows has no process name to go by; an empty title would match every window.
    if (title === "") return null;
    const windows = listOf(isWindowsWindow, "topLevelWindows", loaded.addon.topLevelWindows());
    const window = windows.find((each) => each.title.includes(title));
    if (window === undefined) return null;
    return {
      target: `"${window.title}"`,
      brought: booleanOf("setForeground", loaded.addon.setForeground(window.handle)),
    };
  }

  #theAddon(): AppActivationExports {
    this.#addon ??= this.#load();
    return this.#addon;
  }
}

export function appActivation(load: AddonLoader<AppActivationExports>, log: ProcessLog): ShellFeature {
  const activator = new AppActivator(load);
  return {
    name: "appActivation",
    register(context: FeatureContext) {
      context.handleCommand("activateWindow", (title, processName) => {
        const activation = activator.bringToFront(title as string, processName as string);
        if (activation === null) return false;
        if (activation.brought) log.info(AREA, `brought ${activation.target} to the front`);
        else log.warn(AREA, `the OS did not bring ${activation.target} to the front`);
        return true;
      });
    },
  };
}
