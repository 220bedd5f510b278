// While presenting, the window can shrink into the shell's compact bar: a small window near the
// top of the screen that takes this very page (it moves, it is not reloaded). The page then
// shows only its compact strip and tells the shell how tall that strip is.
import type { Bridge } from "../bridge.ts";
import { Shared } from "../state.ts";

export interface CompactBarState {
  readonly active: boolean;
  readonly pinOnTop: boolean;
}

export const compactBar = new Shared<CompactBarState>({ active: false, pinOnTop: true });

/** Enters the bar, or re-pins it when the page is already there; false when the shell has none. */
export async function enterCompactBar(bridge: Bridge, pinOnTop: boolean): Promise<boolean> {
  const entered = (await bridge.invoke("setCompactBarMode", true, { pinOnTop })) === true;
  compactBar.set({ active: entered, pinOnTop });
  return entered;
}

export async function leaveCompactBar(bridge: Bridge): Promise<void> {
  await bridge.invoke("setCompactBarMode", false, {});
  compactBar.set({ active: false, pinOnTop: compactBar.value.pinOnTop });
}

/** The bar's height for the strip's height: whole points, within what the contract takes. */
export function barHeightFor(pixels: number): number {
  return Math.min(10_000, Math.max(0, Math.ceil(pixels)));
}
