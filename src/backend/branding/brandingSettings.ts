// branding_settings.json: the presenter's logos, name and title, element style, lower-third layouts
// and brand colours. One instance per backend reads and writes it under a first-in-first-out lock;
// whatever it cannot use is repaired to the defaults and written back, keys it does not know kept.

import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  ELEMENT_STYLES,
  type ElementStyle,
  isElementStyle,
  isLowerThirdLayoutOf,
  LOWER_THIRD_LAYOUTS,
} from "../../../shared/overlay/elementStyles.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { FifoLock } from "../fifoLock.ts";
import { readJsonFile, writeJsonAtomic } from "../storage/atomicFile.ts";
import { type BrandColors, brandColorsOf, type ColorsSource, isColorsSource } from "./brandColors.ts";
import type { LowerThirdLook } from "./lowerThirdLook.ts";

export { type LowerThirdLook, parseLowerThirdLook, savedLowerThirdLook } from "./lowerThirdLook.ts";

export const BRANDING_SETTINGS = "branding_settings.json";

/**
 * The hash identifies a logo and is never empty after loading. The other two may be empty strings,
 * which stand in for values the file lacked or held in another type.
 */
export interface LogoEntry {
  resourceHash: string;
  resourceExt: string;
  originalName: string;
}

export type LowerThirdLayouts = Record<ElementStyle, string>;

/**
 * The first layout listed for a style is its default, so reordering `LOWER_THIRD_LAYOUTS` changes
 * what new settings start with, such as `split` for modern.
 */
export const DEFAULT_LOWER_THIRD_LAYOUTS: Readonly<LowerThirdLayouts> = Object.fromEntries(
  ELEMENT_STYLES.map((style) => [style, LOWER_THIRD_LAYOUTS[style][0]]),
) as LowerThirdLayouts;

/**
 * Members are writable on purpose: a change passed to `update` edits the loaded object in place,
 * and the write is decided from the difference.
 */
export interface BrandingSettings {
  selectedLogoHash: string | null;
  logos: LogoEntry[];
  presenterName: string;
  presenterTitle: string;
  elementStyle: ElementStyle;
  lowerThirdLayouts: LowerThirdLayouts;
  colorsSource: ColorsSource;
  /**
   * Null until brand colours have been given; the start-up step uses that to recognise a first
   * run.
   */
  colors: BrandColors | null;
}

/** The look every template is drawn in. */
export interface ElementLook {
  readonly style: ElementStyle;
  readonly primary: string;
  readonly secondary: string | null;
}

/**
 * Decides both which settings are written, in this order, and which stored keys count as known. A
 * setting missing here would not be saved, and changing it would not trigger a write.
 */
const FIELDS = [
  "selectedLogoHash",
  "logos",
  "presenterName",
  "presenterTitle",
  "elementStyle",
  "lowerThirdLayouts",
  "colorsSource",
  "colors",
] as const;
const LEGACY_SHOW_LINE = "showLine";

/**
 * Builds new objects at each call. The loader and the changes edit the result in place, so a
 * shared array or layouts record would carry one load's values into the next.
 */
function defaults(): BrandingSettings {
  return {
    selectedLogoHash: null,
    logos: [],
    presenterName: "",
    presenterTitle: "",
    elementStyle: "modern",
    lowerThirdLayouts: { ...DEFAULT_LOWER_THIRD_LAYOUTS },
    colorsSource: "logo",
    colors: null,
  };
}

/** The written form: the settings with `colors` left out while it is null. */
export function settingsJson(settings: BrandingSettings): Record<string, unknown> {
  // A shallow copy: the logos array and the layouts record are still those of the settings passed.
  const out: Record<string, unknown> = {};
  for (const key of FIELDS) if (key !== "colors" || settings.colors !== null) out[key] = settings[key];
  return out;
}

export function logoEntry(settings: BrandingSettings, hash: string): LogoEntry | undefined {
  return settings.logos.find((logo) => logo.resourceHash === hash);
}

/**
 * Joins what makes up a look into one string, so equal looks give equal keys. A null secondary is
 * spelled `none`, for example `modern|#1E88E5|none`. Colours are not normalised here; different
 * letter case gives a different key.
 */
export function lookKey(look: { style: string; primary: string; secondary: string | null }): string {
  return `${look.style}|${look.primary}|${look.secondary ?? "none"}`;
}

/** The brand's look, with the style a presentation picked in place of the brand's. */
export function presentationLook(brand: ElementLook, picked: LowerThirdLook | null): ElementLook {
  // Just the style is taken from the pick; the colours stay the brand's.
  return picked === null ? brand : { ...brand, style: picked.style };
}

/**
 * What one load gives: the usable settings, the foreign keys to carry over into the next write,
 * and whether something was reported and so must be written back.
 */
interface Loaded {
  settings: BrandingSettings;
  unknown: Record<string, unknown>;
  repaired: boolean;
}

const asJson = (value: unknown) => JSON.stringify(value);

export class BrandingSettingsFile {
  readonly file: string;
  readonly #log: ProcessLog;
  readonly #lock = new FifoLock();

  constructor(options: { storageRoot: string; log: ProcessLog }) {
    this.file = path.join(options.storageRoot, BRANDING_SETTINGS);
    this.#log = options.log;
  }

  /**
   * Takes its turn in the lock like any update, so it sees the changes queued before it. It can
   * also write, when the load had to repair something.
   */
  read(): Promise<BrandingSettings> {
    return this.update((settings) => settings);
  }

  /**
   * Runs `change` on freshly loaded settings under the file's lock, writes them when they changed
   * or needed a repair, and answers `afterWrite`'s result (still under the lock) or the change's.
   */
  async update<T, A = T>(
    change: (settings: BrandingSettings) => T | Promise<T>,
    afterWrite?: (answer: T) => A | Promise<A>,
  ): Promise<A> {
    // Neither callback may wait for `read` or `update` of the same instance: that call would queue
    // behind the lock its own caller holds until the callback ends.
    const release = await this.#lock.acquire();
    try {
      // Loaded anew for each update and not cached, so an edit made to the file between two calls
      // is picked up.
      const loaded = this.#load();
      // The deep copy is needed because the change edits nested objects in place. Without it a
      // pushed logo would appear in both `before` and `after`, and the write would be skipped.
      const before = structuredClone(settingsJson(loaded.settings));
      // If the change throws, the write is skipped, a pending repair included, and the error
      // reaches the caller.
      const answer = await change(loaded.settings);
      const after = settingsJson(loaded.settings);
      // Foreign keys come first in the file and the known ones after them, whatever their order
      // was before.
      if (loaded.repaired || !isDeepStrictEqual(before, after))
        writeJsonAtomic(this.file, { ...loaded.unknown, ...after });
      // Runs even when nothing was written. If it throws, the caller gets the error but the
      // settings already written stay.
      return afterWrite ? await afterWrite(answer) : (answer as unknown as A);
    } finally {
      release();
    }
  }

  #load(): Loaded {
    const read = readJsonFile(this.file);
    // A missing file is the normal first run, not a repair, so reading alone does not create one.
    if (read.status === "missing") return { settings: defaults(), unknown: {}, repaired: false };
    if (read.status === "unreadable" || !isPlainRecord(read.value)) {
      const why = read.status === "unreadable" ? read.error : "it holds no settings object";
      this.#log.warn("branding", `${BRANDING_SETTINGS} unusable, starting from the defaults: ${why}`);
      // Nothing of the old content is carried over here, foreign keys included, and `repaired`
      // makes the update write the defaults in its place.
      return { settings: defaults(), unknown: {}, repaired: true };
    }
    const stored = read.value;
    const reports: string[] = [];
    // Reporting does two jobs: the text is logged, and having any report marks the settings for
    // writing back. A fault mended without a report stays on disk until something else causes a
    // write.
    const unusable = (key: string, value: unknown) =>
      reports.push(`${key} is unusable, using the default: ${asJson(value)}`);
    // Starts from the defaults and overwrites field by field, so an unusable value needs no
    // handling beyond its report.
    const settings = defaults();
    const has = (key: string) => Object.hasOwn(stored, key);

    if (has("colorsSource")) {
      if (isColorsSource(stored.colorsSource)) settings.colorsSource = stored.colorsSource;
      else unusable("colorsSource", stored.colorsSource);
    }
    if (has("selectedLogoHash")) {
      const hash = stored.selectedLogoHash;
      if (hash === null || typeof hash === "string") settings.selectedLogoHash = hash === "" ? null : hash;
      else unusable("selectedLogoHash", hash);
    }
    if (has("logos")) {
      if (Array.isArray(stored.logos)) {
        for (const entry of stored.logos) {
          // The hash is the one part an entry cannot do without; bad entries are dropped singly
          // and the good ones keep their order.
          if (isPlainRecord(entry) && typeof entry.resourceHash === "string" && entry.resourceHash !== "") {
            settings.logos.push({
              resourceHash: entry.resourceHash,
              resourceExt: typeof entry.resourceExt === "string" ? entry.resourceExt : "",
              originalName: typeof entry.originalName === "string" ? entry.originalName : "",
            });
          } else reports.push(`dropped a logo entry without a resourceHash: ${asJson(entry)}`);
        }
      } else unusable("logos", stored.logos);
    }
    for (const key of ["presenterName", "presenterTitle"] as const) {
      if (!has(key)) continue;
      const value = stored[key];
      if (typeof value === "string") settings[key] = value;
      else unusable(key, value);
    }
    if (has("elementStyle")) {
      if (isElementStyle(stored.elementStyle)) settings.elementStyle = stored.elementStyle;
      else unusable("elementStyle", stored.elementStyle);
    }
    if (has("lowerThirdLayouts")) {
      const layouts = stored.lowerThirdLayouts;
      if (isPlainRecord(layouts)) {
        // Goes through the known styles rather than the stored keys, so a style it does not know
        // is passed over without a report, and one the file leaves out keeps its default.
        for (const style of ELEMENT_STYLES) {
          if (!Object.hasOwn(layouts, style)) continue;
          if (isLowerThirdLayoutOf(style, layouts[style]))
            settings.lowerThirdLayouts[style] = layouts[style] as string;
          else unusable(`lowerThirdLayouts.${style}`, layouts[style]);
        }
      } else unusable("lowerThirdLayouts", layouts);
    }
    // A stored null means no colours yet and is not a fault.
    if (has("colors") && stored.colors !== null) {
      const colors = brandColorsOf(stored.colors);
      if (colors !== null) settings.colors = colors;
      else unusable("colors", stored.colors);
    }
    // Has to follow the colours and their source, since it edits both. With {primary: "#111111",
    // secondary: "#222222"} and `showLine` false, the secondary becomes null and the source
    // custom; any other value leaves them alone.
    if (has(LEGACY_SHOW_LINE)) {
      if (settings.colors !== null && stored[LEGACY_SHOW_LINE] === false) {
        settings.colors = { ...settings.colors, secondary: null };
        settings.colorsSource = "custom";
      }
      // Reported whatever the value, so the file is written again without the key and this happens
      // once per file.
      reports.push("showLine is now the secondary colour's None");
    }
    const unknown: Record<string, unknown> = {};
    // The legacy key counts as known, otherwise it would be carried over as a foreign key and
    // written back.
    const known: ReadonlySet<string> = new Set([...FIELDS, LEGACY_SHOW_LINE]);
    for (const [key, value] of Object.entries(stored)) if (!known.has(key)) unknown[key] = value;
    for (const report of reports) this.#log.warn("branding", `${BRANDING_SETTINGS}: ${report}`);
    return { settings, unknown, repaired: reports.length > 0 };
  }
}
