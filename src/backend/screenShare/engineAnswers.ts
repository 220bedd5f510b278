// The strict checks of the engine's screen-share answers and of the page's thumbnail request.
// Every field is named and bounded: an answer with a field not listed here, or a value of
// another form, is refused whole rather than passed on to the page.
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isRecord,
  isString,
  optional,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isEngineWindowHandle } from "../channel/mainServiceChecks.ts";

const MAX_TEXT = 65_536;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const U32 = 4_294_967_295;
/** Most sources one thumbnail request may name. */
export const MAX_SOURCES = 64;
/** Most pictures one engine answer may carry. */
export const MAX_PICTURES = 128;
/** Most base64 characters of one picture. */
export const MAX_PICTURE_CHARS = 4 * 1024 * 1024;
/** The thumbnails' largest size, in pixels. */
export const THUMBNAIL_MAX = { max_width: 480, max_height: 300 } as const;
export const PLACEMENTS = ["current", "fullscreen", "desktop", "minimized"] as const;

const text = isString(MAX_TEXT);
const anyInteger = isInteger(-MAX_SAFE, MAX_SAFE);

/** Checks each field of a record that has no other; optional fields absent stay out, in this order. */
function exactRecord(fields: Readonly<Record<string, Check<unknown>>>): Check<Record<string, unknown>> {
  const names = Object.keys(fields);
  return (value, where) => {
    const record = isRecord(names)(value, where);
    const checked: Record<string, unknown> = {};
    for (const [name, check] of Object.entries(fields)) {
      const field = check(record[name], `${where}.${name}`);
      if (field !== undefined) checked[name] = field;
    }
    return checked;
  };
}

function required<T>(check: Check<T>): Check<T> {
  return (value, where) => {
    if (value === undefined) throw new ValidationError(`${where} is required`);
    return check(value, where);
  };
}

function listOf<T>(check: Check<T>, max: number): Check<T[]> {
  return (value, where) => {
    if (!Array.isArray(value)) throw new ValidationError(`${where} must be a list`);
    if (value.length > max) throw new ValidationError(`${where} may hold at most ${max} entries`);
    return value.map((item, i) => check(item, `${where}[${i}]`));
  };
}

export const isMonitor = exactRecord({
  index: required(anyInteger),
  device_id: required(text),
  friendly_name: required(text),
  width: required(anyInteger),
  height: required(anyInteger),
  primary: required(isBoolean),
  gdi_name: optional(text),
  display_id: optional(isInteger(0, U32)),
});

export const isCaptureWindow = exactRecord({
  handle_id: required(text),
  title: required(text),
  process_name: required(text),
  width: required(anyInteger),
  height: required(anyInteger),
  is_minimized: required(isBoolean),
  placement: required(isOneOf(PLACEMENTS)),
  desktop: required(isInteger(0, 1024)),
  app_path: required(text),
  process_id: optional(isInteger(0, U32)),
  window_id: optional(isInteger(0, U32)),
  bundle_id: optional(text),
});

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface EnginePicture {
  readonly kind: "monitor" | "window";
  readonly id: string;
  /** A data URL, or null when the engine carried no picture for the source. */
  readonly picture: string | null;
}

const pictureFields = exactRecord({
  kind: required(isOneOf(["monitor", "window"] as const)),
  id: required(isString(32)),
  mime_type: (value) => value,
  width: (value) => value,
  height: (value) => value,
  image_data: (value) => value,
  error: optional(isString(1024)),
});

const isEnginePicture: Check<EnginePicture> = (value, where) => {
  const entry = pictureFields(value, where);
  const kind = entry.kind as EnginePicture["kind"];
  const id = entry.id as string;
  if (entry.image_data === undefined) return { kind, id, picture: null };
  const mime = isOneOf(["image/jpeg", "image/png"] as const)(entry.mime_type, `${where}.mime_type`);
  const data = isString(MAX_PICTURE_CHARS)(entry.image_data, `${where}.image_data`);
  if (data === "" || !BASE64.test(data)) {
    throw new ValidationError(`${where}.image_data must be non-empty standard base64`);
  }
  return { kind, id, picture: `data:${mime};base64,${data}` };
};

export interface Thumbnails {
  readonly monitors: Record<string, string | null>;
  readonly windows: Record<string, string | null>;
}

/** The engine's CAPTURE_SOURCE_THUMBNAILS answer, sorted by kind; a refused capture fails. */
export const isEngineThumbnails: Check<Thumbnails> = (value, where) => {
  const reply = isRecord(["success", "thumbnails", "error"])(value, where);
  const success = isBoolean(reply.success, `${where}.success`);
  const error = optional(isString(1024))(reply.error, `${where}.error`);
  if (!success) throw new ValidationError(`${where} refused: ${error ?? "no reason"}`);
  const thumbnails: Thumbnails = { monitors: {}, windows: {} };
  for (const picture of listOf(isEnginePicture, MAX_PICTURES)(reply.thumbnails, `${where}.thumbnails`)) {
    // A later picture of the same source replaces an earlier one.
    (picture.kind === "monitor" ? thumbnails.monitors : thumbnails.windows)[picture.id] = picture.picture;
  }
  return thumbnails;
};

export interface ThumbnailRequest {
  readonly monitors: readonly number[];
  readonly windows: readonly string[];
}

/** The page's thumbnail request: both lists, nothing else, at most 64 sources in all. */
export const isThumbnailRequest: Check<ThumbnailRequest> = (value, where) => {
  const body = isRecord(["monitors", "windows"])(value, where);
  for (const name of ["monitors", "windows"]) {
    if (!Array.isArray(body[name])) throw new ValidationError(`${where}.${name} must be a list`);
  }
  const monitors = body.monitors as unknown[];
  const windows = body.windows as unknown[];
  if (monitors.length + windows.length > MAX_SOURCES) {
    throw new ValidationError(`${where} may ask for at most ${MAX_SOURCES} sources at once`);
  }
  return {
    monitors: monitors.map((n, i) => isInteger(0, 255)(n, `${where}.monitors[${i}]`)),
    windows: windows.map((h, i) => isEngineWindowHandle(h, `${where}.windows[${i}]`)),
  };
};

/** A reply of exactly one list field, each entry checked. */
export function isListReply<T>(field: string, entry: Check<T>): Check<T[]> {
  return (value, where) => {
    const reply = isRecord([field])(value, where);
    return listOf(entry, Number.MAX_SAFE_INTEGER)(reply[field], `${where}.${field}`);
  };
}
