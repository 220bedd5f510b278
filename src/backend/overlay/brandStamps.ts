// The brand stamp: a digest of exactly the brand inputs one element's picture shows, recorded
// beside the picture when it is baked and compared with today's brand to find what to redraw.
import { createHash } from "node:crypto";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { DECORATION_SWITCHES } from "../presentations/generatedSceneElement.ts";
import { drawnLogoOf } from "../storage/libraryCache.ts";
import type { Theme } from "../theme/themeModel.ts";
import { canonicalJson } from "./canonicalJson.ts";
import { isStyledKind } from "./styledRecipes.ts";

/** What the brand contributed to a drawing. */
export interface BrandLook {
  readonly theme: Theme | null;
  readonly logoHash: string | null;
  readonly elements: string | null;
  readonly lowerThird: {
    readonly elements: string;
    readonly layout: string;
    readonly picked: boolean;
  } | null;
  readonly presenter: string | null;
  /** The logos the brand lists: an element's own logo is drawn only while it is listed. */
  readonly listedLogos: ReadonlySet<string>;
}

/** The theme token port a stamp reads. */
export interface StampTokens {
  hasTokenRefs(spec: unknown): boolean;
  tokenValues(spec: unknown, theme: Theme): Record<string, unknown>;
}

/** A generated layer as a stamp reads it; anything that is no record counts as empty. */
export interface StampedElement {
  readonly kind: string;
  readonly content?: unknown;
  readonly spec?: unknown;
}

const contentOf = (element: StampedElement) => (isPlainRecord(element.content) ? element.content : {});

export function showsSelectedLogo(element: StampedElement): boolean {
  const hash = contentOf(element).logoHash;
  return element.kind === "logo" && !(typeof hash === "string" && hash !== "");
}

/** The logo an element draws of its own: the one the library counts the element as a user of. */
export function ownLogoOf(element: StampedElement): string | null {
  return drawnLogoOf({ kind: element.kind, content: element.content });
}

/** An own logo the brand no longer lists: the element is drawn without it. */
function ownLogoGone(element: StampedElement, look: Pick<BrandLook, "listedLogos">): boolean {
  const own = ownLogoOf(element);
  return own !== null && !look.listedLogos.has(own);
}

export function signsAsPresenter(element: StampedElement): boolean {
  const name = contentOf(element).name;
  return element.kind === "signoff" && (typeof name !== "string" || name.trim() === "");
}

export function hasCustomBranding(element: StampedElement): boolean {
  return contentOf(element).customBranding === true;
}

export function drawsOwnBar(element: StampedElement, look: Pick<BrandLook, "lowerThird">): boolean {
  return element.kind === "lowerThird" && (hasCustomBranding(element) || look.lowerThird?.picked === true);
}

/** The element's `spec` as it draws: text decorations that are switched off do not count. */
export function drawnSpec(element: StampedElement): Record<string, unknown> {
  const spec = isPlainRecord(element.spec) ? element.spec : {};
  if ((element.kind !== "text" && element.kind !== "ticker") || !isPlainRecord(spec.decoration)) return spec;
  const decoration: Record<string, unknown> = { ...spec.decoration };
  for (const [branch, switchField] of Object.entries(DECORATION_SWITCHES)) {
    const part = decoration[branch];
    const state = isPlainRecord(part) ? part[switchField] : undefined;
    if (state === undefined || state === "none") delete decoration[branch];
  }
  return { ...spec, decoration };
}

export function brandStamp(element: StampedElement, look: BrandLook, tokens: StampTokens): string | null {
  const ownBar = drawsOwnBar(element, look);
  if (element.kind === "lowerThird" && !ownBar) return null;
  const spec = drawnSpec(element);
  const tokenValues: unknown =
    look.theme !== null ? tokens.tokenValues(spec, look.theme) : tokens.hasTokenRefs(spec) ? "unthemed" : {};
  const onBrandBar = ownBar && !hasCustomBranding(element);
  const logo = showsSelectedLogo(element) || onBrandBar;
  const styled = isStyledKind(element.kind);
  const presenter = signsAsPresenter(element) || onBrandBar;
  const noTokens = isPlainRecord(tokenValues) && Object.keys(tokenValues).length === 0;
  // Only a gone own logo is written down, so pictures drawn with their logo keep their stamps.
  const ownGone = ownLogoGone(element, look);
  if (noTokens && !logo && !styled && !ownBar && !ownGone) return null;
  const record: Record<string, unknown> = { tokens: tokenValues };
  if (logo) record.logo = look.logoHash ?? "";
  if (ownGone) record.ownLogo = "unlisted";
  if (styled || ownBar) record.elements = (ownBar ? look.lowerThird?.elements : look.elements) ?? "";
  if (ownBar) record.lowerThirdLayout = look.lowerThird?.layout ?? "";
  if (presenter) record.presenter = look.presenter ?? "";
  return createHash("sha256").update(canonicalJson(record), "utf8").digest("hex");
}

export function isOffBrand(
  element: StampedElement,
  render: { readonly stamp: string | null } | null,
  context: { look: BrandLook; tokens: StampTokens },
): boolean {
  const { look, tokens } = context;
  const ownBar = drawsOwnBar(element, look);
  if (render === null)
    return (
      (showsSelectedLogo(element) && look.logoHash !== null) ||
      (ownBar && !hasCustomBranding(element)) ||
      (element.kind === "logo" && ownLogoOf(element) !== null && !ownLogoGone(element, look))
    );
  if (element.kind === "lowerThird" && !ownBar) return true;
  const expected = brandStamp(element, look, tokens);
  return expected !== null && expected !== render.stamp;
}

/** Names one element in skip lists. */
export function elementKey(pid: string, sid: string, elementId: string): string {
  return JSON.stringify([pid, sid, elementId]);
}
