// The shared words of the green screen: which one the key works with, and how far this computer
// runs the virtual one. The chroma key settings, the slot placement and the support answer all
// read them, so they live apart from any of those.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isIncluded } from "../../../shared/runtime/values.ts";

/** "kit": a physical green screen is keyed; "virtual": the person matte cuts out; "none": nothing. */
export const GREEN_SCREENS = ["kit", "virtual", "none"] as const;
export type GreenScreenChoice = (typeof GREEN_SCREENS)[number];

/** "unavailable": not run here; "full": runs at its largest size; "reduced": starts below it. */
export const VIRTUAL_SUPPORT = ["unavailable", "full", "reduced"] as const;
export type VirtualSupportAnswer = (typeof VIRTUAL_SUPPORT)[number];

function quoted(values: readonly string[]): string {
  return values.map((value) => `'${value}'`).join(", ");
}

/** One of `GREEN_SCREENS`; else a `ValidationError` naming `where` and the three, quoted. */
export function parseGreenScreen(value: unknown, where: string): GreenScreenChoice {
  if (!isIncluded(GREEN_SCREENS, value))
    throw new ValidationError(`${where} must be one of ${quoted(GREEN_SCREENS)}`);
  return value;
}

/** One of `VIRTUAL_SUPPORT`; else a `ValidationError` naming `where` and the three, quoted. */
export function parseVirtualSupport(value: unknown, where: string): VirtualSupportAnswer {
  if (!isIncluded(VIRTUAL_SUPPORT, value))
    throw new ValidationError(`${where} must be one of ${quoted(VIRTUAL_SUPPORT)}`);
  return value;
}

/** Every answer but "unavailable" runs the virtual green screen. */
export function runsVirtual(answer: VirtualSupportAnswer): boolean {
  return answer !== "unavailable";
}

/** True for every choice that cuts the presenter out of the camera picture. */
export function cutsOut(choice: GreenScreenChoice): boolean {
  return choice !== "none";
}

/** An older record's on/off kit switch. */
export function greenScreenOfKitSwitch(on: boolean): GreenScreenChoice {
  return on ? "kit" : "none";
}
