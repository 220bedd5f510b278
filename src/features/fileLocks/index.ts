// Which processes hold a file open, for the backend to tell the user what blocks a save on
// Windows. The answer comes from the file locks addon, loaded on the first call and kept; every
// value it answers is checked before the backend gets it.
import { type Check, isBoolean, isOneOf, isRecord } from "../../../shared/native-bridge/validate.ts";
import {
  FILE_OPEN_STATES,
  type FileHolder,
  type FileOpenState,
  isFileName,
  isListOf,
  isPid,
  MAX_PROCESSES,
  RM_APP_TYPES,
  type RmAppType,
} from "../../backend/channel/mainServiceChecks.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { AddonLoader, FileLocksExports } from "../nativeAddonPickers.ts";

/** A holder as the addon answers it: `descendant` when it descends from the root process given. */
export interface RawHolder {
  readonly pid: number;
  readonly image: string;
  readonly appType: RmAppType;
  readonly descendant: boolean;
}

const isRawHolder: Check<RawHolder> = (value, where) => {
  const record = isRecord(["pid", "image", "appType", "descendant"])(value, where);
  return {
    pid: isPid(record.pid, `${where}.pid`),
    image: record.image === "" ? "" : isFileName(record.image, `${where}.image`),
    appType: isOneOf(RM_APP_TYPES)(record.appType, `${where}.appType`),
    descendant: isBoolean(record.descendant, `${where}.descendant`),
  };
};
const isRawHolders = isListOf(isRawHolder, MAX_PROCESSES);
const isOpenState = isOneOf(FILE_OPEN_STATES);

export interface FileLocksRuntime {
  /** The shell's own process id, the root the addon measures descent from. */
  readonly pid: number;
  /** The app's other processes as the runtime lists them now (renderers, the backend, children). */
  appProcessIds(): readonly number[];
  readonly loadAddon: AddonLoader<FileLocksExports>;
}

export class FileLocks {
  readonly #runtime: FileLocksRuntime;
  #addon: FileLocksExports | null = null;

  constructor(runtime: FileLocksRuntime) {
    this.#runtime = runtime;
  }

  /** The holders in the addon's order; the app's own processes are "sorvu" even when they descend. */
  fileHolders(path: string): FileHolder[] {
    const own = new Set([this.#runtime.pid, ...this.#runtime.appProcessIds()]);
    const raw = isRawHolders(this.#theAddon().holders(path, this.#runtime.pid), "holders()");
    return raw.map(({ pid, image, appType, descendant }) => ({
      pid,
      image,
      appType,
      relation: own.has(pid) ? "sorvu" : descendant ? "sorvu_child" : "other",
    }));
  }

  fileOpenState(path: string): FileOpenState {
    return isOpenState(this.#theAddon().openState(path), "openState()");
  }

  // A failed load keeps nothing, so the next call tries again.
  #theAddon(): FileLocksExports {
    this.#addon ??= this.#runtime.loadAddon();
    return this.#addon;
  }
}

export function fileLocks(runtime: FileLocksRuntime): ShellFeature {
  const locks = new FileLocks(runtime);
  return {
    name: "fileLocks",
    register(context: FeatureContext) {
      context.handleBackendService("fileHolders", ({ path }: { path: string }) => ({
        holders: locks.fileHolders(path),
      }));
      context.handleBackendService("fileOpenState", ({ path }: { path: string }) => ({
        state: locks.fileOpenState(path),
      }));
    },
  };
}
