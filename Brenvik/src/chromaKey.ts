// CHROMA_UPDATE: the chroma key settings the backend sends, checked field by field and kept in
// ".brenvik/state.json" beside the other settings there. No keying is drawn; what is stored is
// what a test can read back.
import type { Handler, Reply } from "./commandServer.ts";
import { updateState } from "./stateFile.ts";
import { isRecord } from "./testControl.ts";

const ACTION = "CHROMA_UPDATE";
const GREEN_SCREENS = ["kit", "virtual", "none"];
const BEAUTY_PRESETS = ["off", "natural", "refined", "polished"];
const NUMBERS = ["contrast", "brightness", "gamma", "similarity", "smoothness"];
/**
 * A closed list: a name missing here is refused. Spreading NUMBERS means a number setting added
 * there is both accepted and checked.
 */
const FIELDS = [
  "green_screen",
  "color",
  "matte_enabled",
  "matte_quad",
  "key_color",
  "beauty_preset",
  ...NUMBERS,
];
/**
 * Inclusive: a side of 65536 passes, 65537 is refused.
 */
const MAX_SIDE = 65536;

/**
 * Marks a failed check, so that the handler can tell a bad command from a program fault.
 */
class Refusal extends Error {}

/**
 * The finite test matters even for parsed JSON: 1e999 is valid there and parses to Infinity.
 */
function finiteList(value: unknown, length: number): boolean {
  return (
    Array.isArray(value) &&
    value.length === length &&
    value.every((n) => typeof n === "number" && Number.isFinite(n))
  );
}

function need(ok: boolean, text: string): void {
  if (!ok) throw new Refusal(`${ACTION}: ${text}`);
}

function checkChromaKey(chroma: unknown): void {
  need(isRecord(chroma), "chroma_key must be an object");
  // need() throws but does not narrow the type for the compiler, hence the cast.
  const key = chroma as Record<string, unknown>;
  for (const field of Object.keys(key)) need(FIELDS.includes(field), `chroma_key.${field} is not a setting`);
  need(
    GREEN_SCREENS.includes(key.green_screen as string),
    "chroma_key.green_screen must be kit, virtual or none",
  );
  need(finiteList(key.color, 4), "chroma_key.color must be 4 numbers");
  // Wrapping the value in a list of one reuses the finite check; a missing setting becomes
  // [undefined] and is refused too.
  for (const field of NUMBERS) need(finiteList([key[field]], 1), `chroma_key.${field} must be a number`);
  need(typeof key.matte_enabled === "boolean", "chroma_key.matte_enabled must be a boolean");
  need(finiteList(key.matte_quad, 8), "chroma_key.matte_quad must be 8 numbers");
  // The one setting that may be left out. An explicit null is not undefined, so it is refused.
  if (key.key_color !== undefined)
    need(finiteList(key.key_color, 3), "chroma_key.key_color must be 3 numbers");
  need(
    BEAUTY_PRESETS.includes(key.beauty_preset as string),
    "chroma_key.beauty_preset must be off, natural, refined or polished",
  );
}

function checkStart(start: unknown): void {
  need(
    Array.isArray(start) &&
      start.length === 2 &&
      start.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_SIDE),
    "person_matte_start must be [width, height] in pixels",
  );
}

export function chromaKeyHandlers(storageRoot: string): [string, Handler][] {
  const update = (command: Readonly<Record<string, unknown>>): Reply => {
    try {
      // Both checks finish before updateState() is called, so a refused command changes nothing in
      // the stored state.
      checkChromaKey(command.chroma_key);
      if (command.person_matte_start !== undefined) checkStart(command.person_matte_start);
    } catch (failure) {
      if (failure instanceof Refusal) return { success: false, error: failure.message };
      // Anything but a Refusal goes on to the command server, which logs it and answers with its
      // message.
      throw failure;
    }
    // An absent start is left out of the entry instead of being stored as undefined.
    updateState(storageRoot, {
      chroma: {
        chroma_key: command.chroma_key,
        ...(command.person_matte_start === undefined
          ? {}
          : { person_matte_start: command.person_matte_start }),
      },
    });
    return { success: true };
  };
  return [[ACTION, update]];
}
