// The engine's camera state, as its camera.state events and every device snapshot carry it. The
// vocabulary sits in one data file so that the validators, their messages and the page agree.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import vocabulary from "./cameraState.json" with { type: "json" };

export type CameraStateName = keyof typeof vocabulary.states;
export type NoCameraReason = keyof typeof vocabulary.reasons;

export const CAMERA_STATE_EVENT = vocabulary.event;
export const CAMERA_STATES = Object.keys(vocabulary.states) as CameraStateName[];
export const NO_CAMERA_REASONS = Object.keys(vocabulary.reasons) as NoCameraReason[];

/** The longest text of the engine's camera and device records. */
export const MAX_DEVICE_TEXT_CHARS = 64 * 1024;

export interface CameraState {
  readonly state: CameraStateName;
  readonly reason: NoCameraReason | null;
  readonly camera_id: string | null;
  readonly from_id: string | null;
  readonly to_id: string | null;
  readonly engine_time_us: number;
}

/** An integer within [min, max]; the message names both bounds. */
export function boundedInteger(value: unknown, where: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    throw new ValidationError(`${where} must be an integer in [${min}, ${max}]`);
  return value;
}

/** A text of at most `MAX_DEVICE_TEXT_CHARS`. */
export function deviceText(value: unknown, where: string): string {
  if (typeof value !== "string") throw new ValidationError(`${where} must be a string`);
  if (value.length > MAX_DEVICE_TEXT_CHARS)
    throw new ValidationError(`${where} exceeds ${MAX_DEVICE_TEXT_CHARS} characters`);
  return value;
}

function optionalId(record: Record<string, unknown>, field: string, where: string): string | null {
  const value = record[field];
  return value === undefined || value === null ? null : deviceText(value, `${where}.${field}`);
}

/** The camera state of `value`, or a `ValidationError` whose message begins with `where`. */
export function parseCameraState(value: unknown, where = "camera_state"): CameraState {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  const state = value.state;
  if (typeof state !== "string" || !CAMERA_STATES.includes(state as CameraStateName))
    throw new ValidationError(`${where}.state must be one of ${CAMERA_STATES.join(", ")}`);
  const reason = value.reason ?? null;
  if (
    reason !== null &&
    (typeof reason !== "string" || !NO_CAMERA_REASONS.includes(reason as NoCameraReason))
  )
    throw new ValidationError(`${where}.reason must be one of ${NO_CAMERA_REASONS.join(", ")}`);
  return {
    state: state as CameraStateName,
    reason: reason as NoCameraReason | null,
    camera_id: optionalId(value, "camera_id", where),
    from_id: optionalId(value, "from_id", where),
    to_id: optionalId(value, "to_id", where),
    engine_time_us: boundedInteger(
      value.engine_time_us,
      `${where}.engine_time_us`,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
  };
}
