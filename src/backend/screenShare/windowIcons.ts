// The application icons of the shared windows, drawn by the shell. A failed drawing is only a
// missing icon: the windows are still offered, each with "icon" null.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { MainServices } from "../channel/mainServices.ts";

/** How long the shell may take to draw a batch of icons. */
export const APP_ICONS_MS = 5000;

/** The icons of applications by path: a PNG data URL, or null (none, or an empty path). */
export interface AppIconSource {
  of(
    paths: readonly string[],
    context: { readonly main: MainServices; readonly log: ProcessLog },
  ): Promise<ReadonlyMap<string, string | null>>;
}

/** Asks the shell once per request for the distinct non-empty paths; logs under `scope`. */
export function shellAppIcons(scope: string): AppIconSource {
  return {
    async of(paths, { main, log }) {
      const wanted = [...new Set(paths.filter((path) => path !== ""))];
      const icons = new Map<string, string | null>(paths.map((path) => [path, null]));
      if (wanted.length === 0) return icons;
      try {
        const drawn = await main.call("appIcons", { paths: wanted }, APP_ICONS_MS);
        wanted.forEach((path, i) => {
          icons.set(path, drawn.icons[i] ?? null);
        });
      } catch (failure) {
        log.warn(scope, `no app icons for ${wanted.join(", ")}`, failure);
      }
      return icons;
    },
  };
}
