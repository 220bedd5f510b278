// The main window reopens where the user left it: same size, same place, maximized or not,
// moved back onto a display that still exists. The placement is saved half a second after the
// user's last move, and at once when the shell stops.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isBoolean, isInteger, isRecord } from "../../../shared/native-bridge/validate.ts";
import type { DesktopWindow, DisplayAreas, Rect } from "../../desktop/index.ts";
import { MIN_WINDOW_SIZE } from "../../window/mainWindow.ts";

const AREA = "window";
export const PLACEMENT_FILE = "window-placement.json";
export const SAVE_DELAY_MS = 500;
const COORDINATE = isInteger(-1_000_000, 1_000_000);
const SIZE = isInteger(1, 1_000_000);

export interface WindowPlacement {
  readonly bounds: Rect;
  readonly maximized: boolean;
}

/** Checks a parsed value; fails naming the field ("placement.bounds.width …"). */
export function parseWindowPlacement(value: unknown): WindowPlacement {
  const placement = isRecord(["bounds", "maximized"])(value, "placement");
  const bounds = isRecord(["x", "y", "width", "height"])(placement.bounds, "placement.bounds");
  return {
    bounds: {
      x: COORDINATE(bounds.x, "placement.bounds.x"),
      y: COORDINATE(bounds.y, "placement.bounds.y"),
      width: SIZE(bounds.width, "placement.bounds.width"),
      height: SIZE(bounds.height, "placement.bounds.height"),
    },
    maximized: isBoolean(placement.maximized, "placement.maximized"),
  };
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/**
 * The placement to apply: on the work area the saved bounds overlap most (the first wins ties),
 * kept where it was; on none, centred on the primary one. Never below the minimum size, never
 * larger than the area unless the minimum is, and clamped inside it (left and top edges first).
 */
export function placeOnDisplays(
  saved: WindowPlacement,
  workAreas: readonly Rect[],
  primary: Rect,
): WindowPlacement {
  let home: Rect | null = null;
  let best = 0;
  for (const area of workAreas) {
    const shared = overlap(saved.bounds, area);
    if (shared > best) {
      home = area;
      best = shared;
    }
  }
  const area = home ?? primary;
  const width = Math.max(MIN_WINDOW_SIZE.width, Math.min(saved.bounds.width, area.width));
  const height = Math.max(MIN_WINDOW_SIZE.height, Math.min(saved.bounds.height, area.height));
  // Math.round rounds halves towards positive infinity, as the centring wants.
  const x = home !== null ? saved.bounds.x : area.x + Math.round((area.width - width) / 2);
  const y = home !== null ? saved.bounds.y : area.y + Math.round((area.height - height) / 2);
  return {
    bounds: {
      x: clamp(x, area.x, area.x + area.width - width),
      y: clamp(y, area.y, area.y + area.height - height),
      width,
      height,
    },
    maximized: saved.maximized,
  };
}

export interface PlacementOptions {
  readonly file: string;
  readonly displays: () => DisplayAreas;
  readonly log: ProcessLog;
}

/** The saved placement, or null (missing silently; unreadable or damaged with one warning). */
export async function read(options: Pick<PlacementOptions, "file" | "log">): Promise<WindowPlacement | null> {
  const { file, log } = options;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== "ENOENT")
      log.warn(AREA, `could not read ${file}; opening at the default size`, failure);
    return null;
  }
  try {
    return parseWindowPlacement(JSON.parse(text));
  } catch (failure) {
    log.warn(AREA, `ignoring the damaged ${file}; opening at the default size`, failure);
    return null;
  }
}

/** Writes through "<file>.partial" renamed onto the file, so a cut write leaves the old one. */
export async function writeSmallFile(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  await writeFile(partial, text);
  await rename(partial, file);
}

export type PlacementWindow = Pick<
  DesktopWindow,
  | "isDestroyed"
  | "isVisible"
  | "onShown"
  | "setBounds"
  | "getNormalBounds"
  | "isMaximized"
  | "maximize"
  | "onMoved"
  | "onResized"
  | "onMaximize"
  | "onUnmaximize"
>;

export interface PlacementMemory {
  /** Saves at once, whether or not a save was pending; settles when it is written. */
  flush(): Promise<void>;
  /** Stops listening and cancels a pending save. */
  drop(): void;
}

/**
 * Applies the saved placement (read now, before the window shows) and saves each change. A
 * saved maximized window is maximized when it is first shown.
 */
export function rememberPlacement(window: PlacementWindow, options: PlacementOptions): PlacementMemory {
  const { file, log } = options;
  let timer: NodeJS.Timeout | null = null;
  let writing: Promise<void> = Promise.resolve();
  const applied = read(options).then((saved) => {
    if (saved === null || window.isDestroyed()) return;
    const { workAreas, primary } = options.displays();
    const placed = placeOnDisplays(saved, workAreas, primary);
    window.setBounds(placed.bounds);
    if (!placed.maximized) return;
    if (window.isVisible()) window.maximize();
    else {
      const stop = window.onShown(() => {
        stop();
        window.maximize();
      });
    }
  });

  const save = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (window.isDestroyed()) return writing;
    const text = JSON.stringify({ bounds: window.getNormalBounds(), maximized: window.isMaximized() });
    writing = writing
      .then(() => writeSmallFile(file, text))
      .catch((failure: unknown) =>
        log.error(AREA, `could not save the window placement to ${file}`, failure),
      );
    return writing;
  };
  const later = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void save(), SAVE_DELAY_MS);
  };
  const stops = [
    window.onMoved(later),
    window.onResized(later),
    window.onMaximize(later),
    window.onUnmaximize(later),
  ];
  return {
    flush: async () => {
      await applied;
      await save();
    },
    drop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const stop of stops) stop();
    },
  };
}
