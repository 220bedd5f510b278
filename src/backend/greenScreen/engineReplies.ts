// The engine's green screen replies, read before anything trusts them: the key it fitted to a
// physical green screen, the person matte it runs, and how fast this computer runs that matte.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { type PictureSize, parsePictureSize } from "./pictureSize.ts";

/**
 * The order shows in the refusal text. parseKeySetUp compares with the literals itself, so a
 * result added here also needs a branch there.
 */
export const KEY_SET_UP_RESULTS = ["fit", "no_screen", "inseparable"] as const;

/**
 * The channels of key_color run from 0 to 1, the other numbers from 0 to 2, ends included.
 */
export interface FittedKey {
  readonly result: "fit";
  readonly key_color: readonly [number, number, number];
  readonly similarity: number;
  readonly smoothness: number;
  readonly range: { readonly min: number; readonly max: number };
}

/**
 * Narrow on `result` first: the key's fields exist only when it is "fit".
 */
export type KeySetUp = { readonly result: "no_screen" | "inseparable" } | FittedKey;

export interface PersonMatteState {
  readonly engine: string;
  readonly model: readonly string[];
  /**
   * Null is allowed only while `dropped` is false.
   */
  readonly size: PictureSize | null;
  readonly dropped: boolean;
}

/**
 * The parser guarantees at least one run, and that each time is finite and not negative.
 */
export interface PersonMatteMeasurement {
  readonly runs_ms: readonly number[];
  readonly full: boolean;
  readonly measured: PictureSize;
  readonly most_ms: number;
  readonly start: PictureSize;
}

/** The engine would not measure; `message` is its own reason, or "no reason given". */
export class MeasurementRefused extends Error {
  readonly reason = "refused";
  constructor(message: string) {
    super(message);
    // Without this the inherited name stays "Error", and a printed failure would not tell a
    // refusal from other errors.
    this.name = "MeasurementRefused";
  }
}

/** The engine's "error" when it is a non-empty text, else `fallback`. */
export function engineError(reply: Readonly<Record<string, unknown>>, fallback: string): string {
  const error = reply.error;
  // An error that is not text, such as a number or an object, gives the fallback too, so callers
  // can show the result as it is.
  return typeof error === "string" && error !== "" ? error : fallback;
}

function inRange(value: unknown, where: string, most: number): number {
  // NaN is neither below 0 nor above `most`, so the comparisons alone would let it through; the
  // finite check stops it. Numeric text such as "0" is refused, not converted.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > most)
    throw new ValidationError(`${where} must be a number from 0 to ${most}`);
  return value;
}

function atLeastZero(value: unknown, where: string): number {
  // With no upper limit here, the finite check is also what refuses Infinity.
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw new ValidationError(`${where} must be a number of at least 0`);
  return value;
}

/** A successful SET_UP_KEY reply; a result other than "fit" is answered whatever else it holds. */
export function parseKeySetUp(reply: Readonly<Record<string, unknown>>): KeySetUp {
  const result = reply.result;
  // A new object is returned, so whatever else the reply holds is left behind.
  if (result === "no_screen" || result === "inseparable") return { result };
  if (result !== "fit")
    throw new ValidationError(`result must be one of ${KEY_SET_UP_RESULTS.map((r) => `'${r}'`).join(", ")}`);
  const { key_color: color, range } = reply;
  // Both shapes are checked before any number, so a range sent as a list is reported even when a
  // colour channel is wrong as well.
  if (!Array.isArray(color) || color.length !== 3) throw new ValidationError("key_color must be [r, g, b]");
  if (!isPlainRecord(range)) throw new ValidationError("range must be {min, max}");
  // The channels are checked in order and the first bad one throws: [-0.1, 1.2, 0] names r and
  // never reaches g.
  const [r, g, b] = (["r", "g", "b"] as const).map((name, i) => inRange(color[i], `key_color ${name}`, 1));
  return {
    result,
    key_color: [r as number, g as number, b as number],
    similarity: inRange(reply.similarity, "similarity", 2),
    smoothness: inRange(reply.smoothness, "smoothness", 2),
    range: { min: inRange(range.min, "range.min", 2), max: inRange(range.max, "range.max", 2) },
  };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** One line of the SUBSCRIBE_PERSON_MATTE stream, already parsed as JSON. */
export function parsePersonMatteState(value: unknown): PersonMatteState {
  if (!isPlainRecord(value)) throw new ValidationError("a person matte state must be an object");
  const { engine, model, dropped } = value;
  if (!nonEmptyText(engine)) throw new ValidationError("engine must be a non-empty string");
  if (!Array.isArray(model) || model.length === 0) throw new ValidationError("model must name its files");
  if (typeof dropped !== "boolean") throw new ValidationError("dropped must be a boolean");
  // This catches only an explicit null. A dropped state with no size field at all passes here and
  // is refused by parsePictureSize below.
  if (dropped && value.size === null)
    throw new ValidationError("a person matte that dropped must say its size");
  // The index in the message counts from 0, so a bad second file is reported as model[1].
  model.forEach((file: unknown, index) => {
    if (!nonEmptyText(file)) throw new ValidationError(`model[${index}] must be a non-empty string`);
  });
  const size = value.size === null ? null : parsePictureSize(value.size, "size");
  // The list is copied, so a later change to the parsed line's array does not reach the state.
  return { engine, model: [...(model as string[])], size, dropped };
}

/** A MEASURE_PERSON_MATTE reply: the measurement, `MeasurementRefused` or a `ValidationError`. */
export function parsePersonMatteMeasurement(
  reply: Readonly<Record<string, unknown>>,
): PersonMatteMeasurement {
  // This has to come first: a refusal need not carry any measurement fields, and checking those
  // earlier would turn it into a ValidationError. A missing `success` counts as a refusal as well.
  if (reply.success !== true) throw new MeasurementRefused(engineError(reply, "no reason given"));
  const { runs_ms: runs, full } = reply;
  if (!Array.isArray(runs) || runs.length === 0)
    throw new ValidationError("runs_ms must be the runs in milliseconds");
  if (typeof full !== "boolean") throw new ValidationError("full must be a boolean");
  const measured = parsePictureSize(reply.measured, "measured");
  // The single runs are checked after `full` and `measured`, so with [1, -1] and a bad measured
  // size it is the size that gets reported.
  const checkedRuns = runs.map((run: unknown, index) => atLeastZero(run, `runs_ms[${index}]`));
  // Only the named fields are copied, which drops `success`. The checks inside run from top to
  // bottom, so most_ms is reported before start.
  return {
    runs_ms: checkedRuns,
    full,
    measured,
    most_ms: atLeastZero(reply.most_ms, "most_ms"),
    start: parsePictureSize(reply.start, "start"),
  };
}
