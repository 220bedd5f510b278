// Where an earlier release's web view kept the page's local storage, and reading it whole. The
// place is judged by the rules of the platform the shell runs for (a Windows store path on a
// Windows machine), while the reading itself opens files on this machine.
import { join, posix, win32 } from "node:path";
import { readChromiumLocalStorage } from "./chromiumLocalStorage.ts";
import type { OriginStorage } from "./originStorage.ts";
import { readWebKitLocalStorage } from "./webkitLocalStorage.ts";

/** The setting that names the old web view's data folder explicitly (tests, support cases). */
export const LEGACY_STORE_ENV = "SORVU_LEGACY_WEBVIEW_STORE";

export type LegacyEngine = "WKWebView" | "WebView2";

/** An old web view's data folder (absolute) and the engine that wrote it. */
export interface LegacyStore {
  readonly engine: LegacyEngine;
  readonly dir: string;
}

export interface LegacyStorePlace {
  /** The operating system's name as the process sees it ("darwin", "win32", …). */
  readonly platform: string;
  readonly home: string;
  /** The shell's resolved settings. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  /** The application id, also the macOS bundle identifier the old WebKit folder is named by. */
  readonly appId: string;
}

export type LegacyStoreReason = "not-absolute";

export class LegacyStoreError extends Error {
  readonly reason: LegacyStoreReason;
  constructor(reason: LegacyStoreReason, message: string) {
    super(message);
    this.name = "LegacyStoreError";
    this.reason = reason;
  }
}

function setting(env: LegacyStorePlace["env"], key: string): string | undefined {
  const value = Object.hasOwn(env, key) ? env[key] : undefined;
  return value === "" ? undefined : value;
}

/**
 * The old store to read, or null where none applies (another platform, or an unpackaged run
 * without the setting). Throws `LegacyStoreError` "not-absolute" for a setting that is not an
 * absolute path by the platform's rules.
 */
export function legacyStore(place: LegacyStorePlace): LegacyStore | null {
  const engine: LegacyEngine | null =
    place.platform === "darwin" ? "WKWebView" : place.platform === "win32" ? "WebView2" : null;
  if (engine === null) return null;
  const path = place.platform === "win32" ? win32 : posix;
  const named = setting(place.env, LEGACY_STORE_ENV);
  if (named !== undefined) {
    if (!path.isAbsolute(named))
      throw new LegacyStoreError(
        "not-absolute",
        `${LEGACY_STORE_ENV} must be an absolute path, got "${named}"`,
      );
    return { engine, dir: named };
  }
  if (!place.packaged) return null;
  if (engine === "WKWebView") return { engine, dir: path.join(place.home, "Library", "WebKit", place.appId) };
  const localAppData = setting(place.env, "LOCALAPPDATA") ?? path.join(place.home, "AppData", "Local");
  return { engine, dir: path.join(localAppData, "Sorvu", "WebView2") };
}

/** WebView2 keeps the page's storage in its default profile inside the data folder. */
export const WEBVIEW2_LOCAL_STORAGE = ["EBWebView", "Default", "Local Storage", "leveldb"] as const;

/**
 * Every origin's items in the old store, read synchronously and whole; a folder that does not
 * exist gives none. Throws the readers' `UnreadableStore` on damage, or a file-system error.
 */
export function readLegacyStore(store: LegacyStore): OriginStorage[] {
  return store.engine === "WKWebView"
    ? readWebKitLocalStorage(store.dir)
    : readChromiumLocalStorage(join(store.dir, ...WEBVIEW2_LOCAL_STORAGE));
}
