// The green-screen choice as the session settings keep it: whether the presenter is cut out of
// the camera picture decides which template slots may receive content.
import type { Settings, SettingsFile } from "../storage/contract.ts";

export type GreenScreenChoice = "kit" | "virtual" | "none";

const CHOICES: readonly GreenScreenChoice[] = ["kit", "virtual", "none"];

export type GreenScreenChoiceReason = "invalid_chroma_key";

export class GreenScreenChoiceError extends Error {
  readonly reason: GreenScreenChoiceReason;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "GreenScreenChoiceError";
    this.reason = "invalid_chroma_key";
  }
}

/** The "chroma_key" record of the session settings; {"green_screen": "none"} when absent. */
export function savedChromaKey(settings: Readonly<Settings>): Readonly<Record<string, unknown>> {
  if (!Object.hasOwn(settings, "chroma_key")) return { green_screen: "none" };
  const value = settings.chroma_key;
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new GreenScreenChoiceError("chroma_key must be an object");
  return value as Record<string, unknown>;
}

/** The record's "green_screen"; without one, "none" when its older "background" is false, else "kit". */
export function greenScreenOf(chroma: Readonly<Record<string, unknown>>): GreenScreenChoice {
  if (Object.hasOwn(chroma, "green_screen")) {
    const value = chroma.green_screen;
    if (!(CHOICES as readonly unknown[]).includes(value))
      throw new GreenScreenChoiceError("chroma_key.green_screen must be one of 'kit', 'virtual', 'none'");
    return value as GreenScreenChoice;
  }
  return chroma.background === false ? "none" : "kit";
}

/** True for every choice that cuts the presenter out of the camera picture. */
export function cutsOut(choice: GreenScreenChoice): boolean {
  return choice !== "none";
}

/** The choice saved in the session settings, read anew at every call. */
export function savedGreenScreen(session: Pick<SettingsFile, "read">): () => Promise<GreenScreenChoice> {
  return async () => greenScreenOf(savedChromaKey(await session.read()));
}
