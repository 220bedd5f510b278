// Application icons drawn by the shell, once per path for the life of the object, one draw for
// every new path of a request, shared by concurrent requests. A failed draw is forgotten, so the
// paths are drawn again next time.
import { setTimeout as sleep } from "node:timers/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { MainServices } from "../channel/mainServices.ts";

export const APP_ICONS_MS = 5000;

export interface AppIconsContext {
  readonly main: MainServices;
  readonly log: ProcessLog;
}

export class AppIcons {
  readonly scope: string;
  /** Path to its PNG data URL, or null when the shell has none. */
  readonly known = new Map<string, string | null>();
  readonly drawing = new Map<string, Promise<void>>();

  constructor(scope: string) {
    this.scope = scope;
  }

  /**
   * Each asked path's icon or null, in a map. With a deadline (ms from now) the answer comes when
   * it passes at the latest; the draws under way go on and fill the cache for the next ask.
   */
  async of(
    paths: readonly string[],
    context: AppIconsContext,
    deadlineMs?: number,
  ): Promise<Map<string, string | null>> {
    const wanted = [...new Set(paths.filter((path) => path !== "" && !this.known.has(path)))];
    const missing = wanted.filter((path) => !this.drawing.has(path));
    if (missing.length > 0) {
      const draw = this.#draw(missing, context).finally(() => {
        for (const path of missing) if (this.drawing.get(path) === draw) this.drawing.delete(path);
      });
      for (const path of missing) this.drawing.set(path, draw);
    }
    const draws = Promise.all(new Set(wanted.map((path) => this.drawing.get(path))));
    if (deadlineMs === undefined) await draws;
    else {
      const timer = new AbortController();
      await Promise.race([draws, sleep(deadlineMs, undefined, { signal: timer.signal }).catch(() => {})]);
      timer.abort();
    }
    return new Map(paths.map((path) => [path, this.known.get(path) ?? null]));
  }

  async #draw(paths: readonly string[], context: AppIconsContext): Promise<void> {
    try {
      const { icons } = await context.main.call("appIcons", { paths: [...paths] }, APP_ICONS_MS);
      paths.forEach((path, index) => {
        this.known.set(path, icons[index] ?? null);
      });
    } catch (failure) {
      context.log.warn(this.scope, `no app icons for ${paths.join(", ")}`, failure);
    }
  }
}
