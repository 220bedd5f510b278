// The person's choice of light, dark or the system's look: the page draws itself in it, the shell
// draws the window around the page in it (where the system lets it), and the page keeps the
// choice for the next launch.
import { COLOR_SCHEMES, type ColorScheme } from "../../../shared/native-bridge/contract.ts";
import type { Bridge } from "../bridge.ts";
import { Shared } from "../state.ts";

const STORAGE_KEY = "sorvu.color-scheme";

function kept(): ColorScheme {
  try {
    const value = localStorage.getItem(STORAGE_KEY);
    return COLOR_SCHEMES.find((scheme) => scheme === value) ?? "system";
  } catch {
    return "system";
  }
}

export const colorScheme = new Shared<ColorScheme>(typeof localStorage === "undefined" ? "system" : kept());

/** What the shell answered for the last choice: false where the system draws the window itself. */
export const shellTookScheme = new Shared<boolean | null>(null);

function draw(scheme: ColorScheme): void {
  const root = document.documentElement;
  if (scheme === "system") {
    delete root.dataset.colorScheme;
    root.style.colorScheme = "";
  } else {
    root.dataset.colorScheme = scheme;
    root.style.colorScheme = scheme;
  }
}

function tell(bridge: Bridge | null, scheme: ColorScheme): void {
  if (bridge === null) return;
  bridge.invoke("setColorScheme", scheme).then(
    (taken) => shellTookScheme.set(taken === true),
    () => shellTookScheme.set(false),
  );
}

/** Draws the kept choice and tells the shell; then follows every new choice. */
export function startColorScheme(bridge: Bridge | null): () => void {
  draw(colorScheme.value);
  tell(bridge, colorScheme.value);
  return colorScheme.follow((scheme) => {
    draw(scheme);
    tell(bridge, scheme);
  });
}

export function chooseColorScheme(scheme: ColorScheme): void {
  try {
    localStorage.setItem(STORAGE_KEY, scheme);
  } catch {
    // Kept for this page only.
  }
  colorScheme.set(scheme);
}
