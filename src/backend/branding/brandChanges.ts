// The one place where the brand changes: saving the branding page, taking logos out when the
// library deletes them and putting them back on undo, and the start-up chores. Each change is one
// update of the settings file; after the write the theme follows the brand colours and a brand
// refresh is asked for when anything elements are drawn from changed.
import { isDeepStrictEqual } from "node:util";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { ElementStyle } from "../../../shared/overlay/elementStyles.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { BrandColors, ColorsSource } from "./brandColors.ts";
import type {
  BrandingSettings,
  BrandingSettingsFile,
  LogoEntry,
  LowerThirdLayouts,
} from "./brandingSettings.ts";
import type { BrandRefreshStatus } from "./brandRefreshStatus.ts";
import { applyBrandColors, brandColorsApplied } from "./logoColors.ts";

const TAG = "branding";

/** A change of the branding page; absent members change nothing. */
export interface BrandingPatch {
  readonly presenterName?: string;
  readonly presenterTitle?: string;
  readonly selectedLogoHash?: string | null;
  readonly elementStyle?: ElementStyle;
  readonly lowerThirdLayouts?: Partial<LowerThirdLayouts>;
  readonly colors?: BrandColors | null;
  readonly colorsSource?: ColorsSource;
}

/** Logos taken out of the settings, with where they stood, so an undo can put them back. */
export interface RemovedLogos {
  readonly logos: readonly { readonly entry: LogoEntry; readonly index: number }[];
  readonly selected: string | null;
}

export interface BrandChangesOptions {
  readonly storageRoot: string;
  readonly settings: BrandingSettingsFile;
  /** The brand colours of the selected logo of the settings passed; brand gold when it has none. */
  readonly logoColors: (settings: BrandingSettings) => Promise<BrandColors>;
  /** Starts a brand refresh pass and gives its first status. */
  readonly requestRefresh: () => BrandRefreshStatus | Promise<BrandRefreshStatus>;
  readonly log: ProcessLog;
}

/**
 * What elements are drawn from; `colorsSource` is not among them, and of the logos only which are
 * listed: a logo layer or a custom bar draws its own logo only while the brand lists it.
 */
function brandInputs(settings: BrandingSettings) {
  return structuredClone({
    listedLogos: settings.logos.map((logo) => logo.resourceHash).sort(),
    selectedLogoHash: settings.selectedLogoHash,
    presenterName: settings.presenterName,
    presenterTitle: settings.presenterTitle,
    elementStyle: settings.elementStyle,
    lowerThirdLayouts: settings.lowerThirdLayouts,
    colors: settings.colors,
  });
}

type Inputs = ReturnType<typeof brandInputs>;

export class BrandChanges {
  readonly #options: BrandChangesOptions;

  constructor(options: BrandChangesOptions) {
    this.#options = options;
  }

  async save(
    patch: BrandingPatch,
  ): Promise<{ settings: BrandingSettings; refresh: BrandRefreshStatus | null }> {
    let before: Inputs | undefined;
    return this.#options.settings.update(
      async (settings) => {
        before = brandInputs(settings);
        const previousLogo = settings.selectedLogoHash;
        if (patch.presenterName !== undefined) settings.presenterName = patch.presenterName;
        if (patch.presenterTitle !== undefined) settings.presenterTitle = patch.presenterTitle;
        if (patch.selectedLogoHash !== undefined) settings.selectedLogoHash = patch.selectedLogoHash;
        if (patch.elementStyle !== undefined) settings.elementStyle = patch.elementStyle;
        if (patch.lowerThirdLayouts !== undefined)
          settings.lowerThirdLayouts = { ...settings.lowerThirdLayouts, ...patch.lowerThirdLayouts };
        if (patch.colors !== undefined) settings.colors = patch.colors;
        if (patch.colorsSource !== undefined) settings.colorsSource = patch.colorsSource;
        if (patch.colors !== undefined && patch.colorsSource === undefined) settings.colorsSource = "custom";
        const logoChanged = settings.selectedLogoHash !== previousLogo;
        if (patch.colorsSource === "logo" || (logoChanged && settings.colorsSource === "logo")) {
          settings.colors = await this.#options.logoColors(settings);
          settings.colorsSource = "logo";
        }
        return settings;
      },
      async (settings) => ({ settings, refresh: await this.follow(before as Inputs, settings) }),
    );
  }

  /** The colours selecting the logo would give with colours following it; null for an unlisted logo. */
  async colorsOfLogo(logoHash: string): Promise<BrandColors | null> {
    const settings = await this.#options.settings.read();
    if (!settings.logos.some((logo) => logo.resourceHash === logoHash)) return null;
    return this.#options.logoColors({ ...settings, selectedLogoHash: logoHash });
  }

  /** Lists an uploaded logo unless it is listed already; what draws that logo of its own is redrawn. */
  async addLogo(entry: LogoEntry): Promise<BrandRefreshStatus | null> {
    let before: Inputs | undefined;
    return this.#options.settings.update(
      (settings) => {
        before = brandInputs(settings);
        if (!settings.logos.some((logo) => logo.resourceHash === entry.resourceHash))
          settings.logos.push({ ...entry });
        return settings;
      },
      (settings) => this.follow(before as Inputs, settings),
    );
  }

  async removeLogos(
    hashes: readonly string[],
  ): Promise<{ removed: RemovedLogos; refresh: BrandRefreshStatus | null }> {
    const wanted = new Set(hashes);
    let before: Inputs | undefined;
    return this.#options.settings.update(
      async (settings) => {
        before = brandInputs(settings);
        const logos = settings.logos.flatMap((entry, index) =>
          wanted.has(entry.resourceHash) ? [{ entry: { ...entry }, index }] : [],
        );
        const selected =
          settings.selectedLogoHash !== null && wanted.has(settings.selectedLogoHash)
            ? settings.selectedLogoHash
            : null;
        settings.logos = settings.logos.filter((entry) => !wanted.has(entry.resourceHash));
        if (selected !== null) await this.select(settings, null);
        return { removed: { logos, selected } satisfies RemovedLogos, settings };
      },
      async ({ removed, settings }) => ({ removed, refresh: await this.follow(before as Inputs, settings) }),
    );
  }

  /** The brand's logos as its settings list them now. */
  async logos(): Promise<readonly LogoEntry[]> {
    return (await this.#options.settings.read()).logos;
  }

  async restoreLogos(removed: RemovedLogos): Promise<BrandRefreshStatus | null> {
    let before: Inputs | undefined;
    return this.#options.settings.update(
      async (settings) => {
        before = brandInputs(settings);
        for (const { entry, index } of removed.logos) {
          if (settings.logos.some((logo) => logo.resourceHash === entry.resourceHash)) continue;
          settings.logos.splice(Math.min(index, settings.logos.length), 0, { ...entry });
        }
        if (removed.selected !== null && settings.selectedLogoHash === null)
          await this.select(settings, removed.selected);
        return settings;
      },
      (settings) => this.follow(before as Inputs, settings),
    );
  }

  /** Selects the logo in the settings passed; with colours following the logo they become its colours. */
  async select(settings: BrandingSettings, logoHash: string | null): Promise<void> {
    settings.selectedLogoHash = logoHash;
    if (settings.colorsSource === "logo") settings.colors = await this.#options.logoColors(settings);
  }

  /** The start-up chores: first-run colours and theme repair. Never fails. */
  async start(): Promise<void> {
    const { settings, storageRoot, log } = this.#options;
    try {
      await settings.update(
        async (current) => {
          if (current.colors !== null) return { colors: current.colors, first: false };
          current.colors = await this.#options.logoColors(current);
          current.colorsSource = "logo";
          log.info(TAG, "operation=give_brand_colors source=logo");
          return { colors: current.colors, first: true };
        },
        ({ colors, first }) => {
          if (first) applyBrandColors(storageRoot, colors, log);
          else this.repairTheme(colors);
        },
      );
    } catch (failure) {
      log.error(TAG, `operation=startup_branding failed: ${messageOf(failure)}`, failure);
    }
  }

  /** The after-write step of every change: the theme follows the colours, a refresh when inputs changed. */
  async follow(before: Inputs, settings: BrandingSettings): Promise<BrandRefreshStatus | null> {
    const after = brandInputs(settings);
    if (after.colors !== null && !isDeepStrictEqual(after.colors, before.colors))
      applyBrandColors(this.#options.storageRoot, after.colors, this.#options.log);
    if (isDeepStrictEqual(before, after)) return null;
    return this.#options.requestRefresh();
  }

  /** Writes the theme again when its brand seed does not match the colours. */
  repairTheme(colors: BrandColors): void {
    const { storageRoot, log } = this.#options;
    let matches = false;
    try {
      matches = brandColorsApplied(storageRoot, colors);
    } catch (failure) {
      log.warn(TAG, `operation=repair_theme the theme could not be read: ${messageOf(failure)}`);
    }
    if (matches) return;
    applyBrandColors(storageRoot, colors, log);
    log.info(TAG, "operation=repair_theme the theme did not match the brand colours; written again");
  }
}
