// Who the shell is and where it keeps its files. A run from a source checkout gets a user-data
// folder of its own by name, so a developer's copy never reads or writes the installed
// copy's page storage; the storage root is moved only by its setting.
import { posix, win32 } from "node:path";

export const APP_IDENTITY = {
  productName: "Sorvu",
  // macOS ties camera and microphone permissions and the camera extension to this id, and the
  // storage migration finds the old web-view stores by it: it never changes.
  appId: "com.sorvu.app",
} as const;

/** The organisation folder that holds both the user-data folder and the storage root. */
export const ORG_FOLDER = "Sorvu";
/** The storage root's own folder. */
export const HOST_FOLDER = "SorvuCam";
/** The user-data folder's name in a packaged run; a source run adds "-dev". */
export const RUNTIME_FOLDER = "desktop";

export const USER_DATA_DIR_KEY = "SORVU_USER_DATA_DIR";
export const STORAGE_ROOT_KEY = "SORVU_STORAGE_ROOT";

export type IdentityEnv = Readonly<Record<string, string | undefined>>;

export interface IdentityPlace {
  /** The operating system's name as the process sees it ("darwin", "win32", "linux", …). */
  platform: string;
  home: string;
  /** The merged settings map. */
  env: IdentityEnv;
}

export type UserDataDirReason = "not-absolute";

export class UserDataDirError extends Error {
  readonly reason: UserDataDirReason;
  constructor(reason: UserDataDirReason, message: string) {
    super(message);
    this.name = "UserDataDirError";
    this.reason = reason;
  }
}

function setting(env: IdentityEnv, key: string): string | undefined {
  const value = Object.hasOwn(env, key) ? env[key] : undefined;
  return value === "" ? undefined : value;
}

function pathOf(platform: string): typeof posix {
  return platform === "win32" ? win32 : posix;
}

function localAppData(place: IdentityPlace): string {
  return setting(place.env, "LOCALAPPDATA") ?? win32.join(place.home, "AppData", "Local");
}

/** The shell's user-data folder; throws `UserDataDirError` for an override that is not absolute. */
export function userDataDir(place: IdentityPlace & { packaged: boolean }): string {
  const path = pathOf(place.platform);
  const override = setting(place.env, USER_DATA_DIR_KEY);
  if (override !== undefined) {
    if (!path.isAbsolute(override))
      throw new UserDataDirError(
        "not-absolute",
        `${USER_DATA_DIR_KEY} must be an absolute path, got "${override}"`,
      );
    return override;
  }
  const runtime = place.packaged ? RUNTIME_FOLDER : `${RUNTIME_FOLDER}-dev`;
  if (place.platform === "darwin")
    return path.join(place.home, "Library", "Application Support", ORG_FOLDER, runtime);
  if (place.platform === "win32") return path.join(localAppData(place), ORG_FOLDER, runtime);
  const dataHome = setting(place.env, "XDG_DATA_HOME") ?? path.join(place.home, ".local", "share");
  return path.join(dataHome, ORG_FOLDER, runtime);
}

/** The absolute storage root shared with the backend and the engine; never throws. */
export function hostStorageRoot(place: IdentityPlace): string {
  const path = pathOf(place.platform);
  const override = (setting(place.env, STORAGE_ROOT_KEY) ?? "").trim();
  if (override !== "") {
    // Only "~" alone or before a separator is the home folder; "~user" is an ordinary name.
    const expanded = /^~(?:$|[/\\])/.test(override) ? place.home + override.slice(1) : override;
    return path.resolve(expanded);
  }
  if (place.platform === "darwin")
    return path.join(place.home, "Library", "Application Support", ORG_FOLDER, HOST_FOLDER);
  if (place.platform === "win32") return path.join(localAppData(place), ORG_FOLDER, HOST_FOLDER);
  // Unlike the user-data folder, XDG_DATA_HOME does not move the storage root: the engine
  // finds it by the same fixed path.
  return path.join(place.home, ".local", "share", ORG_FOLDER, HOST_FOLDER);
}
