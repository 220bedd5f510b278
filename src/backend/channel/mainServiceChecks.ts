// The checks that the shell services' arguments and results are built from. The shell runs
// them on what the backend asks, the backend on what the shell answers; the native addon
// wrappers and the screen-share routes reuse some of them, so they live apart from the table.
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isRecord,
  isString,
  nullable,
  numberText,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isIncluded, isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  isUpdateAttempt,
  orPolicyBlocked,
  type PolicyBlocked,
  type UpdateAttempt,
} from "../updates/contract.ts";

export const MAX_PATH_LENGTH = 4096;
/**
 * Also sets the sealed limit below: 1,000,000 * 4 / 3 rounds up to 1,333,334, and 1024 more gives
 * 1,334,358.
 */
export const MAX_SECRET_LENGTH = 1_000_000;
/** Base64 of the largest plaintext plus room for the platform's envelope. */
export const MAX_SEALED_LENGTH = Math.ceil((MAX_SECRET_LENGTH * 4) / 3) + 1024;
export const MAX_PROCESSES = 64;
export const MAX_APP_ICONS = 64;
export const MAX_ICON_DATA_URL = 524_288;
export const PNG_DATA_URL = "data:image/png;base64,";
export const MAX_ACTIVATION_WAIT_MS = 120_000;
export const MAX_REASON = 2048;
export const MAX_EXTERNAL_URL_LENGTH = 2048;
export const MAX_FILE_NAME_LENGTH = 255;
export const MAX_FILE_FILTERS = 16;
export const MAX_FILTER_EXTENSIONS = 16;
export const MAX_HOTKEY_ACTIONS = 32;
/**
 * The largest signed 32-bit integer.
 */
export const MAX_PID = 2_147_483_647;
/**
 * Compared with URL.protocol, which is lower-case and keeps its colon, so a new entry must be
 * written the same way. The refusal message lists them in this order.
 */
export const EXTERNAL_SCHEMES = [
  "https:",
  "slack:",
  "msteams:",
  "outlook:",
  "discord:",
  "whatsapp:",
] as const;
/**
 * One letter and up to 31 letters or digits, so 32 characters at most.
 */
export const HOTKEY_ACTION = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
export const FILE_EXTENSION = /^[A-Za-z0-9]{1,16}$/;
export const HOLDER_RELATIONS = ["sorvu", "sorvu_child", "other"] as const;
export const FILE_OPEN_STATES = ["free", "in_use", "missing", "error"] as const;
/**
 * A set with a gap, not a range: 6 to 999 are refused.
 */
export const RM_APP_TYPES = [0, 1, 2, 3, 4, 5, 1000] as const;
export const EXTENSION_REQUEST_RESULTS = [
  "activated",
  "completed_after_reboot",
  "deactivated",
  "pending",
  "failed",
  "timeout",
] as const;

/** The panes of the macOS System Settings that the shell may open. */
export const SETTINGS_PANES = ["camera", "screen_recording", "extensions"] as const;
export type SettingsPane = (typeof SETTINGS_PANES)[number];
export const isSettingsPane: Check<SettingsPane> = isOneOf(SETTINGS_PANES);

/** The engine process whose frames the shell's preview follows. */
export interface EngineSurface {
  readonly enginePid: number;
}

/**
 * These types are derived from the lists above, so adding a value to a list widens the type and
 * its check together.
 */
export type HolderRelation = (typeof HOLDER_RELATIONS)[number];
export type FileOpenState = (typeof FILE_OPEN_STATES)[number];
export type RmAppType = (typeof RM_APP_TYPES)[number];
export type ExtensionRequestResult = (typeof EXTENSION_REQUEST_RESULTS)[number];

// Records that only the shell services carry.

export interface CaptureExclusionStatus {
  enabled: boolean;
  /**
   * Null is a third answer beside true and false, and the check passes it on as null.
   */
  applied: boolean | null;
  bestEffort: boolean;
}

/**
 * Each field may be "", for an app the system knows nothing of; the form of a path or bundle id is
 * checked only when there is one.
 */
export interface ProcessApp {
  bundleId: string;
  path: string;
  name: string;
}

export interface FileHolder {
  pid: number;
  /**
   * A bare file name without its folder, or "".
   */
  image: string;
  appType: RmAppType;
  relation: HolderRelation;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export type EmptyRecord = Record<string, never>;

/**
 * With no field listed, isRecord refuses an object that has one. Its result is dropped and a new
 * empty object returned.
 */
export const isEmpty: Check<EmptyRecord> = (value, where) => {
  isRecord([])(value, where);
  return {};
};

/** Whether a text is absolute by the path rules of the given platform. */
export function isAbsoluteOn(platform: NodeJS.Platform, path: string): boolean {
  // A leading slash is a root on each platform, so "/x" passes on Windows too.
  if (path.startsWith("/")) return true;
  if (platform !== "win32") return false;
  // The backslash test covers both "\x" and "\\server\share". A drive letter counts only with a
  // separator after its colon: "C:/x" passes, "C:x" does not.
  return path.startsWith("\\") || /^[A-Za-z]:[/\\]/.test(path);
}

/** Absolute paths as the platform of the validating process reads them. */
export function absolutePathCheck(platform: NodeJS.Platform): Check<string> {
  return (value, where) => {
    // The length is checked first, so an overlong text is reported as such whatever its form. An
    // empty text gets past this step and is refused by the next, having no root.
    const path = isString(MAX_PATH_LENGTH)(value, where);
    if (!isAbsoluteOn(platform, path)) throw new ValidationError(`${where} must be an absolute path`);
    return path;
  };
}

/**
 * The platform is read once, when the module loads.
 */
export const isAbsolutePath: Check<string> = absolutePathCheck(process.platform);

export const isExternalUrl: Check<string> = (value, where) => {
  const text = isString(MAX_EXTERNAL_URL_LENGTH)(value, where);
  let url: URL;
  try {
    // The constructor throws for text it cannot parse, relative URLs included, and that becomes a
    // ValidationError naming the place.
    url = new URL(text);
  } catch {
    throw new ValidationError(`${where} is not a URL`);
  }
  if (!isIncluded(EXTERNAL_SCHEMES, url.protocol)) {
    throw new ValidationError(`${where} must be one of ${EXTERNAL_SCHEMES.join(" ")}, not ${url.protocol}`);
  }
  // The text is returned as it came, not as url.href, so the parser's changes, such as a
  // lower-cased host, do not reach the caller.
  return text;
};

/** A list of at most `max` items, each checked at "<where>[<index>]". */
export function isListOf<T>(check: Check<T>, max: number): Check<T[]> {
  return (value, where) => {
    if (!Array.isArray(value) || value.length > max) {
      throw new ValidationError(`${where} must be a list of at most ${numberText(max)}`);
    }
    // The first bad item ends the whole check, and its index shows in the message, as in
    // "where[2]".
    return value.map((item, index) => check(item, `${where}[${index}]`));
  };
}

/**
 * Unlike isAbsolutePath this asks only for a non-empty text within the length limit, so a relative
 * one passes.
 */
export const isAppPath: Check<string> = (value, where) => {
  const path = isString(MAX_PATH_LENGTH)(value, where);
  if (path === "") throw new ValidationError(`${where} must not be empty`);
  return path;
};

export const isPngDataUrl: Check<string> = (value, where) => {
  const text = isString(MAX_ICON_DATA_URL)(value, where);
  // Only the prefix is compared, and case counts; the image data behind it is not decoded.
  if (!text.startsWith(PNG_DATA_URL)) throw new ValidationError(`${where} must be a PNG data URL`);
  return text;
};

export const isPid: Check<number> = isInteger(1, MAX_PID);

export const isPreviewSession: Check<number> = isInteger(1, Number.MAX_SAFE_INTEGER);

/**
 * At least two parts joined by dots, none of them empty: "com.sorvu" matches, "sorvu" and
 * "com..sorvu" do not.
 */
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
export const isBundleId: Check<string> = (value, where) => {
  const text = isString(255)(value, where);
  if (!BUNDLE_ID.test(text)) throw new ValidationError(`${where} must be a bundle identifier`);
  return text;
};

export const isSecretText: Check<string> = isString(MAX_SECRET_LENGTH);

/**
 * Allows up to two "=" and only at the end. It also matches an empty text and one of any length,
 * which is why isSealedSecret tests those two itself.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const isSealedSecret: Check<string> = (value, where) => {
  const text = isString(MAX_SEALED_LENGTH)(value, where);
  if (text === "" || text.length % 4 !== 0 || !BASE64.test(text)) {
    throw new ValidationError(`${where} must be non-empty base64`);
  }
  return text;
};

/**
 * Both separators, the colon and the NUL character are refused on every platform, so a name is
 * judged alike on macOS and Windows.
 */
const PATH_CHARACTERS = /[/\\:\0]/;
export const isFileName: Check<string> = (value, where) => {
  const text = isString(MAX_FILE_NAME_LENGTH)(value, where);
  // "." and ".." hold no forbidden character but stand for folders, so they are named here.
  if (text === "" || text === "." || text === ".." || PATH_CHARACTERS.test(text)) {
    throw new ValidationError(`${where} must be a file name, not a path`);
  }
  return text;
};

export const isFileFilters: Check<FileFilter[]> = (value, where) => {
  if (!Array.isArray(value) || value.length > MAX_FILE_FILTERS) {
    throw new ValidationError(`${where} must be a list of at most ${MAX_FILE_FILTERS} filters`);
  }
  return value.map((item, i) => {
    const at = `${where}[${i}]`;
    const filter = isRecord(["name", "extensions"])(item, at);
    const extensions = filter.extensions;
    // Counted before the name is looked at, so a filter wrong in both reports its extensions.
    if (!Array.isArray(extensions) || extensions.length < 1 || extensions.length > MAX_FILTER_EXTENSIONS) {
      throw new ValidationError(`${at}.extensions must list 1-${MAX_FILTER_EXTENSIONS} extensions`);
    }
    const name = isString(128)(filter.name, `${at}.name`);
    const checked = extensions.map((extension, j) => {
      const place = `${at}.extensions[${j}]`;
      const text = isString(16)(extension, place);
      // The length is already at most 16, so this catches an empty text, a dot or another sign.
      if (!FILE_EXTENSION.test(text))
        throw new ValidationError(`${place} must be letters and digits, without a dot`);
      return text;
    });
    return { name, extensions: checked };
  });
};

export const isCaptureExclusionStatus: Check<CaptureExclusionStatus> = (value, where) => {
  const record = isRecord(["enabled", "applied", "bestEffort"])(value, where);
  return {
    enabled: isBoolean(record.enabled, `${where}.enabled`),
    applied: nullable(isBoolean)(record.applied, `${where}.applied`),
    bestEffort: isBoolean(record.bestEffort, `${where}.bestEffort`),
  };
};

/**
 * Hex needs "0x" and upper-case digits, at most 16 of them (64 bits). That is 18 characters with
 * the prefix, the limit used below. The decimal form takes up to ten digits.
 */
const WINDOW_HANDLE = /^(?:0x[0-9A-F]{1,16}|[0-9]{1,10})$/;
export const isEngineWindowHandle: Check<string> = (value, where) => {
  const text = isString(18)(value, where);
  if (!WINDOW_HANDLE.test(text))
    throw new ValidationError(`${where} must be a hex HWND or a decimal window number`);
  return text;
};

/** An object of at most 32 hotkey actions, each naming a text of at most `maxValue` characters. */
export function isActionMap(maxValue: number): Check<Record<string, string>> {
  const isValue = isString(maxValue);
  return (value, where) => {
    if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
    const entries = Object.entries(value);
    if (entries.length > MAX_HOTKEY_ACTIONS) {
      throw new ValidationError(`${where} has more than ${MAX_HOTKEY_ACTIONS} actions`);
    }
    const map: Record<string, string> = {};
    for (const [action, text] of entries) {
      // Must come before the name is used as a key: the pattern has no underscore, so "__proto__"
      // can never reach the assignment below. The message leaves the bad name out.
      if (!HOTKEY_ACTION.test(action)) throw new ValidationError(`${where} has an invalid action name`);
      map[action] = isValue(text, `${where}.${action}`);
    }
    return map;
  };
}

export const isProcessApp: Check<ProcessApp> = (value, where) => {
  const record = isRecord(["bundleId", "path", "name"])(value, where);
  const path = isString(MAX_PATH_LENGTH)(record.path, `${where}.path`);
  // "" is let through here because isBundleId would refuse it.
  const bundleId = record.bundleId === "" ? "" : isBundleId(record.bundleId, `${where}.bundleId`);
  // Called only for its throw; it would return the same text.
  if (path !== "") isAbsolutePath(path, `${where}.path`);
  const name = isString(255)(record.name, `${where}.name`);
  return { bundleId, path, name };
};

export const isFileHolder: Check<FileHolder> = (value, where) => {
  const record = isRecord(["pid", "image", "appType", "relation"])(value, where);
  const pid = isPid(record.pid, `${where}.pid`);
  // An empty image is accepted before isFileName, which refuses empty names, can see it.
  const image = record.image === "" ? "" : isFileName(record.image, `${where}.image`);
  const appType = isOneOf(RM_APP_TYPES)(record.appType, `${where}.appType`);
  const relation = isOneOf(HOLDER_RELATIONS)(record.relation, `${where}.relation`);
  return { pid, image, appType, relation };
};

export const isFileOpenState: Check<FileOpenState> = isOneOf(FILE_OPEN_STATES);

export const isExtensionRequestResult: Check<ExtensionRequestResult> = isOneOf(EXTENSION_REQUEST_RESULTS);

export const isOperationId: Check<string | null> = nullable(isString(256));

/**
 * The result is either an attempt or a PolicyBlocked, so callers have to tell the two apart before
 * using it.
 */
export const isAttempt: Check<UpdateAttempt | PolicyBlocked> = orPolicyBlocked(isUpdateAttempt);
