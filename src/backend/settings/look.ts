// The Look ("look" of ".session.json"): the automatic key the page chose to keep. A stored look
// that does not check never fails a route; it reads as no key, with a warning.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { hasOwn, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";

export interface AutoKey {
  readonly key_color: readonly [number, number, number];
  readonly similarity: number;
  readonly smoothness: number;
  readonly range: { readonly min: number; readonly max: number };
}

export interface LookSettings {
  readonly auto_key: AutoKey | null;
}

export const NO_LOOK: LookSettings = { auto_key: null };

function unit(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** The checked key with only its own fields; each refusal a 400. */
export function autoKeyFrom(value: unknown): AutoKey | null {
  if (value === null) return null;
  if (!isPlainRecord(value)) throw new HttpError(400, "auto_key must be an object or null");
  const { key_color: keyColor, similarity, smoothness, range } = value;
  if (!Array.isArray(keyColor) || keyColor.length !== 3 || !keyColor.every(unit))
    throw new HttpError(400, "auto_key.key_color must be three numbers from 0 to 1");
  const [red, green, blue] = keyColor as [number, number, number];
  if (!unit(similarity) || !unit(smoothness))
    throw new HttpError(400, "auto_key.similarity and smoothness must be numbers from 0 to 1");
  if (!isPlainRecord(range) || !unit(range.min) || !unit(range.max) || range.min > range.max)
    throw new HttpError(400, "auto_key.range must be { min, max } from 0 to 1, min first");
  return {
    key_color: [red, green, blue],
    similarity,
    smoothness,
    range: { min: range.min, max: range.max },
  };
}

/** The saved look as it reads; never fails. */
export function savedLook(settings: Readonly<Record<string, unknown>>, log: ProcessLog): LookSettings {
  if (!hasOwn(settings, "look")) return NO_LOOK;
  const look = settings.look;
  if (!isPlainRecord(look)) {
    log.warn("settings", "Left out the saved Look: it is not an object");
    return NO_LOOK;
  }
  if (look.auto_key === undefined || look.auto_key === null) return NO_LOOK;
  try {
    return { auto_key: autoKeyFrom(look.auto_key) };
  } catch (failure) {
    log.warn("settings", `Left out part of the saved Look: ${messageOf(failure)}`);
    return NO_LOOK;
  }
}

/** The saved look with the change laid over it. */
export function applyLookChange(saved: LookSettings, change: Partial<LookSettings>): LookSettings {
  return { ...saved, ...change };
}
