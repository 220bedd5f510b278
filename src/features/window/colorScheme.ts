// On Windows the system draws the window's frame, menu strip and dialogs light or dark. The page
// tells the shell its theme with `setColorScheme`; the shell applies it as the runtime's theme
// source and remembers it, so the next launch draws the window right before the page loads.
// Other platforms ignore the choice.
import { readFile } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { FeatureContext } from "../../bridge/contract.ts";
import type { ThemeSource } from "../../desktop/index.ts";
import { writeSmallFile } from "./placement.ts";

const AREA = "window";
export const COLOR_SCHEME_FILE = "color-scheme.json";
export const COLOR_SCHEMES = ["dark", "light", "system"] as const satisfies readonly ThemeSource[];
export type ColorScheme = (typeof COLOR_SCHEMES)[number];
export const DEFAULT_COLOR_SCHEME: ColorScheme = "dark";

export interface ColorSchemeDeps {
  readonly platform: string;
  readonly file: string;
  setThemeSource(source: ThemeSource): void;
  readonly log: ProcessLog;
}

/** The remembered scheme, or "dark" (missing silently; unreadable or damaged with one warning). */
export async function remembered(deps: Pick<ColorSchemeDeps, "file" | "log">): Promise<ColorScheme> {
  const { file, log } = deps;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT")
      log.warn(AREA, `could not read ${file}; drawing the window dark`, failure);
    return DEFAULT_COLOR_SCHEME;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    log.warn(AREA, `ignoring the damaged ${file}; drawing the window dark`, failure);
    return DEFAULT_COLOR_SCHEME;
  }
  if (!(COLOR_SCHEMES as readonly unknown[]).includes(value)) {
    log.warn(AREA, `ignoring the damaged ${file}; drawing the window dark`);
    return DEFAULT_COLOR_SCHEME;
  }
  return value as ColorScheme;
}

export function remember(file: string, scheme: ColorScheme): Promise<void> {
  return writeSmallFile(file, JSON.stringify(scheme));
}

/**
 * Installs `setColorScheme` (its argument is checked by the bridge contract). Off Windows it
 * answers false and the file is never read. Settles once the remembered scheme is applied.
 */
export function registerColorScheme(
  context: Pick<FeatureContext, "handleCommand">,
  deps: ColorSchemeDeps,
): Promise<void> {
  if (deps.platform !== "win32") {
    context.handleCommand("setColorScheme", () => false);
    return Promise.resolve();
  }
  let current: ColorScheme | null = null;
  // Changes run one at a time in call order, after the remembered scheme is applied.
  let queue: Promise<unknown> = remembered(deps).then((scheme) => {
    current ??= scheme;
    deps.setThemeSource(current);
  });
  const started = queue.then(() => {});
  context.handleCommand("setColorScheme", (scheme) => {
    const next = queue.then(async () => {
      const wanted = scheme as ColorScheme;
      if (wanted === current) return true;
      current = wanted;
      deps.setThemeSource(wanted);
      try {
        await remember(deps.file, wanted);
      } catch (failure) {
        deps.log.error(AREA, "could not remember the color scheme for the next launch", failure);
      }
      return true;
    });
    queue = next.catch(() => {});
    return next;
  });
  return started;
}
