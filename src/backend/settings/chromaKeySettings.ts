// The chroma key record ("chroma_key" of ".session.json"): its defaults, how older records read,
// how a request's change is checked and laid over the saved record, and what the engine is sent.
// Older versions wrote on/off switches for the kit and the beauty filter; they are read for
// conversion and never written again, so every save leaves the record in its current form.
import { FULL_FRAME_QUAD, isValidMatteQuad } from "../../../shared/greenScreen/matteQuad.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { hasOwn, isIncluded, isPlainRecord } from "../../../shared/runtime/values.ts";
import { type GreenScreenChoice, greenScreenOfKitSwitch, parseGreenScreen } from "../greenScreen/choices.ts";
import { HttpError } from "../http/routeErrors.ts";

/** A saved chroma key object, any field possibly missing or of an older form. */
export type ChromaKeySettings = Readonly<Record<string, unknown>>;

export const BEAUTY_PRESETS = ["off", "natural", "refined", "polished"] as const;
export type BeautyPreset = (typeof BEAUTY_PRESETS)[number];

export { FULL_FRAME_QUAD, isValidMatteQuad };

export const CHROMA_DEFAULTS: Readonly<Record<string, unknown>> = {
  color: [1, 1, 1, 1],
  key_color: [0, 1, 0],
  contrast: 1,
  brightness: 0,
  gamma: 1,
  similarity: 0.435,
  smoothness: 0.08,
  matte_enabled: false,
  matte_quad: FULL_FRAME_QUAD,
};

/** What a missing or null "chroma_key" reads as. */
export const NOTHING_CHOSEN: ChromaKeySettings = { green_screen: "none" };

export const MATTE_QUAD_SHAPE =
  "matte_quad must be a non-folding quad with 8 finite coordinates between 0 and 1";

/** The fields a change may carry into the saved record, in the order they are laid over it. */
export const SAVED_FIELDS = [
  "color",
  "key_color",
  "contrast",
  "brightness",
  "gamma",
  "similarity",
  "smoothness",
  "matte_enabled",
  "matte_quad",
  "beauty_preset",
] as const;
export const SWITCH_FIELDS = ["matte_enabled"] as const;
export const NUMBER_FIELDS = ["contrast", "brightness", "gamma", "similarity", "smoothness"] as const;
/** Fields of older records: read for conversion, dropped on the next write. */
const LEGACY_FIELDS = ["beauty", "beauty_strength", "enabled", "background"] as const;
/** The fields of the view, in answer order. */
const VIEW_FIELDS = ["green_screen", ...SAVED_FIELDS.slice(0, -1), "beauty_preset"] as const;

export type ChromaKeySettingsReason = "not_an_object" | "unusable";

/** A saved record that cannot be read or sent. */
export class ChromaKeySettingsError extends Error {
  readonly reason: ChromaKeySettingsReason;
  constructor(reason: ChromaKeySettingsReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ChromaKeySettingsError";
    this.reason = reason;
  }
}

/** What a PUT body becomes: the checked fields and the green screen it names, or null. */
export interface ChromaKeyChange {
  readonly fields: Readonly<Record<string, unknown>>;
  readonly greenScreen: GreenScreenChoice | null;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function finiteList(value: unknown, lengths: readonly number[]): value is number[] {
  return Array.isArray(value) && lengths.includes(value.length) && value.every(finiteNumber);
}

/** The stored "chroma_key" of a whole settings object; `NOTHING_CHOSEN` when absent or null. */
export function savedChromaKey(settings: Readonly<Record<string, unknown>>): ChromaKeySettings {
  const value = settings.chroma_key;
  if (value === undefined || value === null) return NOTHING_CHOSEN;
  if (!isPlainRecord(value))
    throw new ChromaKeySettingsError("not_an_object", "chroma_key must be an object");
  return value;
}

/** The record's "green_screen"; without one, "none" when its older "background" is false, else "kit". */
export function greenScreenOf(chroma: ChromaKeySettings): GreenScreenChoice {
  if (hasOwn(chroma, "green_screen")) return parseGreenScreen(chroma.green_screen, "chroma_key.green_screen");
  return greenScreenOfKitSwitch(chroma.background !== false);
}

/** The record's preset; an older record's beauty switch and strength pick one by the strength. */
export function beautyPresetOf(chroma: ChromaKeySettings): BeautyPreset {
  if (hasOwn(chroma, "beauty_preset"))
    return isIncluded(BEAUTY_PRESETS, chroma.beauty_preset) ? chroma.beauty_preset : "off";
  if (chroma.beauty !== true) return "off";
  const strength = typeof chroma.beauty_strength === "number" ? chroma.beauty_strength : 0.5;
  if (strength < 0.625) return "natural";
  if (strength < 0.875) return "refined";
  return "polished";
}

function refused(detail: string): HttpError {
  return new HttpError(400, detail);
}

function requestedGreenScreen(value: unknown): GreenScreenChoice {
  try {
    return parseGreenScreen(value, "green_screen");
  } catch (failure) {
    if (failure instanceof ValidationError) throw refused(failure.message);
    throw failure;
  }
}

function checkFieldTypes(body: Readonly<Record<string, unknown>>): void {
  for (const name of SWITCH_FIELDS)
    if (hasOwn(body, name) && typeof body[name] !== "boolean") throw refused(`${name} must be true or false`);
  for (const name of NUMBER_FIELDS)
    if (hasOwn(body, name) && !finiteNumber(body[name])) throw refused(`${name} must be a number`);
  if (hasOwn(body, "color") && !finiteList(body.color, [3, 4]))
    throw refused("color must be a list of 3 or 4 numbers (normalized RGBA)");
}

/** The change a PUT body asks for; each refusal is a 400, in the order the checks run. */
export function parseChromaKeyChange(body: Readonly<Record<string, unknown>>): ChromaKeyChange {
  const fields: Record<string, unknown> = { ...body };
  if (hasOwn(body, "key_color")) {
    if (!finiteList(body.key_color, [3]))
      throw refused("key_color must be a list of 3 numbers (normalized RGB)");
    fields.key_color = body.key_color.map((n) => Math.min(1, Math.max(0, n)));
  }
  if (hasOwn(body, "beauty") || hasOwn(body, "beauty_strength"))
    throw refused("beauty_preset replaces beauty and beauty_strength");
  if (hasOwn(body, "beauty_preset") && !isIncluded(BEAUTY_PRESETS, body.beauty_preset))
    throw refused(`beauty_preset must be one of: ${BEAUTY_PRESETS.join(", ")}`);
  if (hasOwn(body, "enabled") || hasOwn(body, "background"))
    throw refused("green_screen replaces enabled and background");
  const greenScreen = hasOwn(body, "green_screen") ? requestedGreenScreen(body.green_screen) : null;
  checkFieldTypes(body);
  if (body.matte_quad === undefined || body.matte_quad === null) delete fields.matte_quad;
  else if (!isValidMatteQuad(body.matte_quad)) throw refused(MATTE_QUAD_SHAPE);
  else fields.matte_quad = [...(body.matte_quad as number[])];
  return { fields, greenScreen };
}

/** The record to store: the saved one in its current form with the change laid over it. */
export function applyChange(saved: ChromaKeySettings, change: ChromaKeyChange): Record<string, unknown> {
  const next: Record<string, unknown> = { ...saved };
  for (const name of LEGACY_FIELDS) delete next[name];
  next.green_screen = change.greenScreen ?? greenScreenOf(saved);
  next.beauty_preset = beautyPresetOf(saved);
  for (const name of SAVED_FIELDS) if (hasOwn(change.fields, name)) next[name] = change.fields[name];
  return next;
}

function storedOrDefault(chroma: ChromaKeySettings, name: string): unknown {
  return hasOwn(chroma, name) ? chroma[name] : CHROMA_DEFAULTS[name];
}

/** The GET answer: the 11 fields in order, stored values unchecked, missing ones defaulted. */
export function chromaKeyView(chroma: ChromaKeySettings): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const name of VIEW_FIELDS) {
    if (name === "green_screen") view[name] = greenScreenOf(chroma);
    else if (name === "beauty_preset") view[name] = beautyPresetOf(chroma);
    else view[name] = storedOrDefault(chroma, name);
  }
  return view;
}

function unusable(text: string, value: unknown): ChromaKeySettingsError {
  return new ChromaKeySettingsError("unusable", `the saved chroma key's ${text}: ${JSON.stringify(value)}`);
}

/** The "chroma_key" object of CHROMA_UPDATE; a stored value the engine cannot take fails plainly. */
export function chromaUpdate(chroma: ChromaKeySettings): Record<string, unknown> {
  const color = storedOrDefault(chroma, "color");
  if (!finiteList(color, [3, 4])) throw unusable("color is not 3 or 4 numbers", color);
  const quad = storedOrDefault(chroma, "matte_quad");
  if (!isValidMatteQuad(quad)) throw unusable(MATTE_QUAD_SHAPE, quad);
  const update: Record<string, unknown> = {
    green_screen: greenScreenOf(chroma),
    color: color.length === 3 ? [...color, 1] : [...color],
  };
  for (const name of NUMBER_FIELDS) {
    const value = storedOrDefault(chroma, name);
    if (!finiteNumber(value)) throw unusable(`${name} is not a number`, value);
    update[name] = value;
  }
  const keyColor = chroma.key_color;
  const sendsKeyColor = keyColor !== undefined && keyColor !== null;
  if (sendsKeyColor && !finiteList(keyColor, [3])) throw unusable("key_color is not 3 numbers", keyColor);
  update.matte_enabled = chroma.matte_enabled === true;
  update.matte_quad = [...(quad as number[])];
  if (sendsKeyColor) update.key_color = [...(keyColor as number[])];
  update.beauty_preset = beautyPresetOf(chroma);
  return update;
}
