// What the window list needs of the application icons the shell draws (the app icon cache gives
// them). A failed drawing is only a missing icon: the windows are still offered, each with "icon" null.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { MainServices } from "../channel/mainServices.ts";

/** The icons of applications by path: a PNG data URL, or null (none, or an empty path). */
export interface AppIconSource {
  of(
    paths: readonly string[],
    context: { readonly main: MainServices; readonly log: ProcessLog },
  ): Promise<ReadonlyMap<string, string | null>>;
}
