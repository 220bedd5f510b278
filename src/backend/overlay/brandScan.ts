// Walks every presentation and lists the elements whose stored picture shows another brand than
// today's, by comparing each picture's brand stamp with the one it would be drawn with now.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import {
  type ElementLook,
  type LowerThirdLook,
  lookKey,
  presentationLook,
} from "../branding/brandingSettings.ts";
import { isEngineUnavailable } from "../http/routeErrors.ts";
import type { Theme } from "../theme/themeModel.ts";
import { type BrandLook, elementKey, isOffBrand, type StampTokens } from "./brandStamps.ts";
import type { ElementNow, ListedElement, PresentationElements } from "./sceneElements.ts";

export interface BrandScanPorts {
  readonly scenes: {
    presentationIds(): Promise<string[]>;
    read(pid: string): Promise<{ lowerThirdLook?: unknown }>;
  };
  readonly elements: { read(pid: string): Promise<PresentationElements> };
  readonly renders: { brandStamp(hash: string, layerId: string): Promise<string | null> };
  readonly theme: StampTokens;
  readonly branding: {
    elementLook(): Promise<ElementLook>;
    selectedLogoHash(): Promise<string | null>;
    listedLogos(): Promise<ReadonlySet<string>>;
    lowerThirdLayout(): Promise<string>;
    presenter(): Promise<{ name: string; title: string }>;
  };
  readonly log: ProcessLog;
}

/**
 * As scan() builds it, elements holds at least one entry; presentations with nothing off the brand
 * are left out.
 */
export interface StalePresentation {
  readonly pid: string;
  readonly title: string;
  readonly elements: readonly ListedElement[];
}

/**
 * Keeps no results between calls. The branding settings are read anew for every look, so a change
 * made during a long walk shows in the presentations that come after it.
 */
export class BrandScan {
  readonly #p: BrandScanPorts;

  constructor(ports: BrandScanPorts) {
    this.#p = ports;
  }

  /**
   * For a caller that has just the id: it reads the presentation's own lower-third look first.
   * scan() calls lookWith directly, because its listing already carries that look.
   */
  async lookIn(theme: Theme | null, pid: string): Promise<BrandLook> {
    const picked = ((await this.#p.scenes.read(pid)).lowerThirdLook ?? null) as LowerThirdLook | null;
    return this.lookWith(theme, picked);
  }

  /**
   * A null picked means the presentation has no look of its own and follows the general settings.
   * A picked look without a layout takes the layout from the settings but still counts as picked.
   */
  async lookWith(theme: Theme | null, picked: LowerThirdLook | null): Promise<BrandLook> {
    const { branding } = this.#p;
    const key = lookKey(presentationLook(await branding.elementLook(), picked));
    const presenter = await branding.presenter();
    return {
      theme,
      logoHash: await branding.selectedLogoHash(),
      elements: key,
      lowerThird: {
        elements: key,
        layout: picked?.layout ?? (await branding.lowerThirdLayout()),
        picked: picked !== null,
      },
      presenter: `${presenter.name}|${presenter.title}`,
      listedLogos: await branding.listedLogos(),
    };
  }

  async isStale(element: ElementNow, look: BrandLook): Promise<boolean> {
    const layer = element.layer;
    // A generated picture whose inkBox is exactly null is drawn again whatever its stamp says. A
    // layer without a render gives undefined here, does not match, and goes on to the stamp.
    if (element.resourceHash !== null && element.source === "generated" && layer.render?.inkBox === null)
      return true;
    // Two cases are kept apart for isOffBrand: null means the element has no picture at all, while
    // { stamp: null } means a picture that carries no stamp.
    const stamp =
      element.resourceHash === null
        ? null
        : { stamp: await this.#p.renders.brandStamp(element.resourceHash, layer.layer_id) };
    return isOffBrand(layer, stamp, { look, tokens: this.#p.theme });
  }

  /**
   * Goes through the presentations in turn and returns the stale ones, the number fully checked
   * and the ids that could not be checked. Skipped presentations appear in none of these.
   */
  async scan(
    theme: Theme | null,
    options: {
      skip?: ReadonlySet<string>;
      skipPresentations?: ReadonlySet<string>;
      wanted?: () => boolean;
    } = {},
  ): Promise<{ stale: StalePresentation[]; read: number; unreadable: string[] }> {
    const stale: StalePresentation[] = [];
    const unreadable: string[] = [];
    let read = 0;
    for (const pid of await this.#p.scenes.presentationIds()) {
      // Leaves the walk with what was found so far; the result does not say that it is partial, so
      // the caller has to ask its own condition again.
      if (options.wanted !== undefined && !options.wanted()) break;
      if (options.skipPresentations?.has(pid)) continue;
      try {
        const listed = await this.#p.elements.read(pid);
        const look = await this.lookWith(theme, (listed.lowerThirdLook ?? null) as LowerThirdLook | null);
        const found: ListedElement[] = [];
        for (const element of listed.elements) {
          if (options.skip?.has(elementKey(pid, element.sid, element.elementId))) continue;
          if (await this.isStale(element, look)) found.push(element);
        }
        // Counted only after every element was compared. If the fourth of five throws, the
        // presentation goes to unreadable and the stale elements already found in it are dropped.
        read += 1;
        if (found.length > 0) stale.push({ pid, title: listed.title, elements: found });
      } catch (failure) {
        // An engine that is not running would fail every presentation alike, so the whole scan
        // ends and the caller decides; other failures cost just this presentation.
        if (isEngineUnavailable(failure)) throw failure;
        this.#p.log.error(
          "brandRefresh",
          `operation=read_presentation pid=${pid}, not checked: ${messageOf(failure)}`,
          failure,
        );
        unreadable.push(pid);
      }
    }
    return { stale, read, unreadable };
  }
}
