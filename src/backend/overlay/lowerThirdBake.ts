// A lower third shows the brand's global bar unless it carries its own branding or its
// presentation picked a look of its own; then it gets an own bar, stored per scene as "lt_" and
// reused while its inputs stay.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { LowerThirdLook } from "../branding/brandingSettings.ts";
import type { InkBox, LayerRender } from "../presentations/overlayRecords.ts";
import { type BakeResult, bakeFailure, NOTHING, pictureRender } from "./bakeResult.ts";
import type { SceneBar } from "./brand.ts";
import type { RenderedPicture } from "./renderClient.ts";
import { OverlayRenderUnavailable } from "./renderErrors.ts";

/** A lower-third layer as the bake reads it. */
export interface LowerThirdEntry {
  /**
   * Names the layer the stored bar belongs to: isReusable() asks for the brand stamp by this id
   * together with the hash, and a failed bake is logged under it.
   */
  readonly layer_id: string;
  readonly kind: string;
  readonly content: {
    readonly variant: string;
    readonly name: string;
    readonly title: string;
    readonly logoHash: string | null;
    readonly customBranding: boolean;
  };
  readonly spec: { readonly accent: string };
  readonly render?: LayerRender | null;
}

/**
 * A missing logo is the empty string here, not null. A null primary means the bar has no accent of
 * its own, which is the case when only a look was picked.
 */
export interface OwnBar {
  readonly logoHash: string;
  readonly name: string;
  readonly title: string;
  readonly colors: { readonly primary: string | null };
}

/**
 * ownBar() and drawLowerThird() need the branding port alone; the lookups in renders and versions
 * serve only the reuse check.
 */
export interface LowerThirdDeps {
  readonly branding: {
    presenter(): Promise<{ name: string; title: string }>;
    selectedLogoHash(): Promise<string | null>;
    renderAndStoreSceneBar(
      bar: SceneBar & { pid: string; sid: string },
    ): Promise<{ resourceHash: string; width: number; height: number; inkBox: InkBox } | null>;
    renderSceneBar(bar: SceneBar): Promise<RenderedPicture | null>;
    globalBar(variant: "both" | "text", thumbnail?: boolean): Promise<RenderedPicture | null>;
  };
  readonly renders: {
    brandStamp(hash: string, layerId: string): Promise<string | null>;
    renderTemplateVersion(hash: string): Promise<number>;
    renderExists(hash: string): Promise<boolean>;
  };
  readonly versions: { templateVersion(kind: string): Promise<number> };
  readonly log: ProcessLog;
}

/**
 * Custom branding wins over a picked look: name, title, logo and accent then come from the entry
 * and the presenter is not asked. With a picked look alone, the texts and the logo come from the
 * brand. A null result sends callers to the global bar: bakeLowerThird() stores nothing and
 * drawLowerThird() draws globalBar().
 */
export async function ownBar(
  deps: Pick<LowerThirdDeps, "branding">,
  entry: LowerThirdEntry,
  picked: LowerThirdLook | null,
): Promise<OwnBar | null> {
  const { content } = entry;
  if (content.customBranding)
    return {
      logoHash: content.logoHash ?? "",
      name: content.name,
      title: content.title,
      colors: { primary: entry.spec.accent },
    };
  if (picked === null) return null;
  const presenter = await deps.branding.presenter();
  return {
    ...presenter,
    logoHash: (await deps.branding.selectedLogoHash()) ?? "",
    colors: { primary: null },
  };
}

/**
 * Compares only what ownBar() would take from the entry. Without custom branding the entry's name,
 * title, logo and accent never reach the bar, so a changed name still counts as the same bar;
 * changes in the brand are left to the stamp. A null logo equals an empty one because ownBar()
 * turns null into "".
 */
function sameBar(entry: LowerThirdEntry, existing: LowerThirdEntry): boolean {
  const a = entry.content;
  const b = existing.content;
  if (a.customBranding !== b.customBranding) return false;
  if (!a.customBranding) return a.variant === b.variant;
  return (
    a.variant === b.variant &&
    (a.logoHash ?? "") === (b.logoHash ?? "") &&
    a.name === b.name &&
    a.title === b.title &&
    entry.spec.accent === existing.spec.accent
  );
}

const short = (hash: string) => hash.slice(0, 16);

/**
 * The comparison in memory comes first, so the lookups are spared when the inputs already differ.
 */
export async function isReusable(
  deps: LowerThirdDeps,
  entry: LowerThirdEntry,
  existing: LowerThirdEntry,
  hash: string,
  stamp: string | null,
): Promise<boolean> {
  if (!sameBar(entry, existing)) return false;
  // A null stamp skips this check. A failing lookup is not caught here and ends in the catch of
  // bakeLowerThird().
  if (stamp !== null && (await deps.renders.brandStamp(hash, entry.layer_id)) !== stamp) return false;
  try {
    const current = await deps.versions.templateVersion("lowerThird");
    // A bar drawn with version 3 is refused once the template is at 4. If either version cannot be
    // read, the bar stays a candidate and the existence check below decides.
    if ((await deps.renders.renderTemplateVersion(hash)) !== current) return false;
  } catch (failure) {
    deps.log.warn(
      "genlayers",
      `lower-third template version unknown, keeping hash=${short(hash)}: ${messageOf(failure)}`,
    );
  }
  try {
    return await deps.renders.renderExists(hash);
  } catch (failure) {
    deps.log.warn(
      "genlayers",
      `cannot look up stored bar hash=${short(hash)}, drawing it again: ${messageOf(failure)}`,
    );
    // Here doubt counts against reuse: a needless redraw is cheaper than a record whose picture is
    // gone.
    return false;
  }
}

export async function bakeLowerThird(request: {
  deps: LowerThirdDeps;
  scene: { pid: string; sid: string };
  entry: LowerThirdEntry;
  existing: LowerThirdEntry | null;
  stamp: string | null;
  lowerThirdLook: LowerThirdLook | null;
}): Promise<BakeResult> {
  const { deps, scene, entry, existing, stamp, lowerThirdLook } = request;
  try {
    const bar = await ownBar(deps, entry, lowerThirdLook);
    if (bar === null) return NOTHING;
    // A layer that was of another kind before has no bar to reuse, even if it holds a render.
    const render = existing?.kind === "lowerThird" ? existing.render : null;
    const hash = render?.resource_hash;
    // The lookups of isReusable() run last, only for a record with a usable hash and an ink box.
    // The reused record is cloned, so the old and the new entry share no object.
    if (
      existing !== null &&
      render !== null &&
      render !== undefined &&
      typeof hash === "string" &&
      hash !== "" &&
      render.inkBox !== null &&
      (await isReusable(deps, entry, existing, hash, stamp))
    )
      return { ...NOTHING, render: structuredClone(render) };
    const stored = await deps.branding.renderAndStoreSceneBar({
      pid: scene.pid,
      sid: scene.sid,
      variant: entry.content.variant,
      ...bar,
      lowerThirdLook,
    });
    if (stored === null || stored.resourceHash === "") return NOTHING;
    return { ...NOTHING, render: pictureRender(stored.resourceHash, stored) };
  } catch (failure) {
    // An unavailable renderer is thrown on, so the caller can tell it from a fault of this one
    // layer, which becomes a failure result.
    if (failure instanceof OverlayRenderUnavailable) throw failure;
    return bakeFailure(deps.log, "lower-third", failure, { ...scene, layerId: entry.layer_id });
  }
}

/** The picture a lower third shows, drawn without storing anything. */
export async function drawLowerThird(
  deps: Pick<LowerThirdDeps, "branding">,
  entry: LowerThirdEntry,
  options: { thumbnail?: boolean; lowerThirdLook?: LowerThirdLook | null } = {},
): Promise<RenderedPicture | null> {
  const thumbnail = options.thumbnail ?? false;
  const picked = options.lowerThirdLook ?? null;
  const bar = await ownBar(deps, entry, picked);
  // globalBar() takes two variants only, so every value other than "both" becomes "text"; an own
  // bar gets the variant as stored.
  const variant = entry.content.variant === "both" ? "both" : "text";
  if (bar === null) return deps.branding.globalBar(variant, thumbnail);
  // A thumbnail without a logo borrows the brand's selected one; a full drawing keeps the logo
  // empty.
  const logoHash =
    bar.logoHash === "" && thumbnail ? ((await deps.branding.selectedLogoHash()) ?? "") : bar.logoHash;
  return deps.branding.renderSceneBar({
    variant: entry.content.variant,
    ...bar,
    logoHash,
    lowerThirdLook: picked,
  });
}

/**
 * Checks the kind and that content and spec are records; their fields and layer_id stay unchecked.
 */
export function isLowerThirdEntry(value: unknown): value is LowerThirdEntry {
  return (
    isPlainRecord(value) &&
    value.kind === "lowerThird" &&
    isPlainRecord(value.content) &&
    isPlainRecord(value.spec)
  );
}
