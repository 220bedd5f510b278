// The checks of the bridge's own argument shapes, built on the shared combinators. Each answers
// the value the shell may use (a fresh record where the shape is fixed, so nothing the page did not
// declare rides along) or throws a ValidationError that begins with the place of the bad value.
import { isPlainRecord } from "../runtime/values.ts";
import {
  type Check,
  isBoolean,
  isInteger,
  isOneOf,
  isRecord,
  isString,
  optional,
  ValidationError,
} from "./validate.ts";

/** The largest clap context the page may report, in UTF-8 bytes of its JSON text. */
export const MAX_CLAP_CONTEXT_BYTES = 16384;

const MAX_SAFE_INTEGER = 2 ** 53 - 1;
const MAX_FRAME_SIDE = 16384;

/** Start-up marks of the page: names to finite numbers. */
export type Marks = Readonly<Record<string, number>>;

export const isMarks: Check<Marks> = (value, where) => {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  for (const [name, mark] of Object.entries(value)) {
    if (typeof mark !== "number" || !Number.isFinite(mark))
      throw new ValidationError(`${where}.${name} must be a number`);
  }
  return value as Marks;
};

/** A JSON object; what could not survive JSON (functions, undefined members) is gone from it. */
export type ClapContext = Record<string, unknown>;

const utf8 = new TextEncoder();

export const isClapContext: Check<ClapContext> = (value, where) => {
  let copy: unknown;
  try {
    const text = JSON.stringify(value);
    copy = text === undefined ? null : JSON.parse(text);
  } catch {
    throw new ValidationError(`${where} must be JSON`);
  }
  if (!isPlainRecord(copy)) throw new ValidationError(`${where} must be an object`);
  const size = utf8.encode(JSON.stringify(copy)).byteLength;
  if (size > MAX_CLAP_CONTEXT_BYTES) {
    throw new ValidationError(`${where} of ${size} bytes exceeds ${MAX_CLAP_CONTEXT_BYTES}`);
  }
  return copy;
};

export interface TelemetryUser {
  readonly isInternal: boolean;
}

const telemetryUserShape = isRecord(["isInternal"]);

export const isTelemetryUser: Check<TelemetryUser> = (value, where) => {
  const record = telemetryUserShape(value, where);
  return { isInternal: isBoolean(record.isInternal, `${where}.isInternal`) };
};

export interface CompactBarModeOptions {
  readonly pinOnTop?: boolean;
}

const compactBarOptionsShape = isRecord(["pinOnTop"]);
const isPinOnTop = optional(isBoolean);

export const isCompactBarModeOptions: Check<CompactBarModeOptions> = (value, where) => {
  if (value === undefined) return {};
  const record = compactBarOptionsShape(value, where);
  const pinOnTop = isPinOnTop(record.pinOnTop, `${where}.pinOnTop`);
  return pinOnTop === undefined ? {} : { pinOnTop };
};

export const isFraction: Check<number> = (value, where) => {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new ValidationError(`${where} must be a number in [0, 1]`);
  }
  return value;
};

export const TASKBAR_PROGRESS_STATES = ["none", "normal", "indeterminate", "error"] as const;
export type TaskbarProgressState = (typeof TASKBAR_PROGRESS_STATES)[number];

export interface TaskbarProgress {
  readonly state: TaskbarProgressState;
  readonly fraction: number;
}

const taskbarProgressShape = isRecord(["state", "fraction"]);
const isProgressState = isOneOf(TASKBAR_PROGRESS_STATES);

export const isTaskbarProgress: Check<TaskbarProgress> = (value, where) => {
  const record = taskbarProgressShape(value, where);
  return {
    state: isProgressState(record.state, `${where}.state`),
    fraction: isFraction(record.fraction, `${where}.fraction`),
  };
};

export interface Notification {
  readonly title: string;
  readonly body: string;
}

const notificationShape = isRecord(["title", "body"]);
const isTitle = isString(200);
const isBody = isString(1000);

export const isNotification: Check<Notification> = (value, where) => {
  const record = notificationShape(value, where);
  return { title: isTitle(record.title, `${where}.title`), body: isBody(record.body, `${where}.body`) };
};

/** What the page learns of one preview frame: when it was published (µs) and its size in pixels. */
export interface PreviewFrameInfo {
  readonly publishedAtUs: number;
  readonly width: number;
  readonly height: number;
}

const previewFrameInfoShape = isRecord(["publishedAtUs", "width", "height"]);
const isMicroseconds = isInteger(0, MAX_SAFE_INTEGER);
const isFrameSide = isInteger(1, MAX_FRAME_SIDE);

export const isPreviewFrameInfo: Check<PreviewFrameInfo> = (value, where) => {
  const record = previewFrameInfoShape(value, where);
  return {
    publishedAtUs: isMicroseconds(record.publishedAtUs, `${where}.publishedAtUs`),
    width: isFrameSide(record.width, `${where}.width`),
    height: isFrameSide(record.height, `${where}.height`),
  };
};
