// The scene templates: fixed arrangements of content slots and one camera slot on a 1920 x 1080
// canvas. The engine owns the catalogue file; the backend carries the copy the engine ships for
// slot sizes and geometry, and reads the installed file for one rule: a slot shown only behind a
// cut-out presenter may receive content only while a green screen cuts the presenter out.
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import shippedConfig from "../../../Brenvik/template_config.json" with { type: "json" };
import { isRecord } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { GreenScreenChoice } from "./greenScreenChoice.ts";
import type { TemplateConfigPlaces } from "./presentationBasics.ts";

export const CONFIG_NAME = "template_config.json";

/** One slot of a template, as the file holds it. */
export type TemplateSlot = Readonly<Record<string, unknown>>;
export type TemplateMap = ReadonlyMap<string, readonly TemplateSlot[]>;

export type TemplateConfigReason = "no_templates" | "no_layers" | "bad_geometry" | "not_found";

export class TemplateConfigError extends Error {
  readonly reason: TemplateConfigReason;
  constructor(reason: TemplateConfigReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "TemplateConfigError";
    this.reason = reason;
  }
}

/** A content slot that a template does not have; the message lists what is known. */
export class UnknownContentSlot extends Error {
  readonly reason = "unknown_slot";
  constructor(message: string) {
    super(message);
    this.name = "UnknownContentSlot";
  }
}

/** The template map of a parsed catalogue; `source` names it in the messages. */
export function templateConfigFrom(document: unknown, source: string): Map<string, TemplateSlot[]> {
  const templates = isRecord(document) ? document.templates : undefined;
  if (!isRecord(templates) || Object.keys(templates).length === 0)
    throw new TemplateConfigError("no_templates", `${source}: no 'templates' section`);
  const map = new Map<string, TemplateSlot[]>();
  for (const [id, template] of Object.entries(templates)) {
    const layers = isRecord(template) ? (template.layers ?? []) : undefined;
    if (!Array.isArray(layers) || !layers.every(isRecord))
      throw new TemplateConfigError("no_layers", `${source}: template '${id}' has no list of layers`);
    map.set(id, layers);
  }
  return map;
}

/** The templates of the catalogue the engine ships, parsed as the backend loads. */
export const SHIPPED_TEMPLATES: TemplateMap = templateConfigFrom(
  shippedConfig,
  "Brenvik/template_config.json",
);

/** The authoring canvas of every box in the catalogue. */
export const TEMPLATE_CANVAS: { readonly width: number; readonly height: number } = shippedConfig.canvas;

/** The layout presets of the shipped templates, by template id. */
export const SHIPPED_LAYOUTS: ReadonlyMap<string, Readonly<Record<string, unknown>>> = new Map(
  Object.entries(shippedConfig.templates as Record<string, Record<string, unknown>>).flatMap(
    ([id, template]) => {
      const presets = template.presets;
      return isRecord(presets) && isRecord(presets.layout) ? [[id, presets.layout]] : [];
    },
  ),
);

/** The generated-element entries of the shipped catalogue. */
export const SHIPPED_EXTRAS: readonly Readonly<Record<string, unknown>>[] = shippedConfig.extras;

export interface SlotRegion {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface ContentSlotFrame {
  readonly w: number;
  readonly h: number;
  readonly avoid?: readonly SlotRegion[];
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The template's layers and the content slot of that id; throws `UnknownContentSlot`. */
export function contentSlotOf(
  templateId: string | null,
  layerId: string,
  templates: TemplateMap,
): { layers: readonly TemplateSlot[]; slot: TemplateSlot } {
  const layers = templates.get(templateId ?? "");
  if (layers === undefined) {
    const which = templateId === null ? "the scene has no template" : `unknown template '${templateId}'`;
    throw new UnknownContentSlot(`${which} (known: ${[...templates.keys()].sort(byCodeUnits).join(", ")})`);
  }
  const contents = layers.filter((layer) => layer.type === "content");
  const slot = contents.find((layer) => layer.id === layerId);
  if (slot === undefined) {
    const ids = contents.map((layer) => String(layer.id));
    throw new UnknownContentSlot(
      `'${layerId}' is not a content slot of template '${templateId}' (content slots: ${ids.length === 0 ? "none" : ids.join(", ")})`,
    );
  }
  return { layers, slot };
}

/** [x, y, width, height] of a slot, truncated; a plain error for unusable geometry. */
export function geometry(
  templateId: string | null,
  layerId: string,
  layer: TemplateSlot,
): [number, number, number, number] {
  const keys = [
    ["x", 0],
    ["y", 0],
    ["width", undefined],
    ["height", undefined],
  ] as const;
  return keys.map(([key, fallback]) => {
    const raw = layer[key];
    const value = raw === undefined || raw === null ? fallback : raw;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      const what = value === undefined ? "missing" : JSON.stringify(value);
      throw new TemplateConfigError(
        "bad_geometry",
        `template '${templateId}' layer '${layerId}' has no usable geometry: ${key} is ${what}`,
      );
    }
    return Math.trunc(value);
  }) as [number, number, number, number];
}

/** The slot's stacking order; absent or null is 0. */
export function zIndex(layer: TemplateSlot): number {
  const value = layer.z_index ?? 0;
  if (typeof value !== "number")
    throw new TemplateConfigError(
      "bad_geometry",
      `template layer '${String(layer.id)}' has a z_index that is not a number`,
    );
  return Math.trunc(value);
}

/** The part of the slot that the webcam covers, relative to the slot; null for none or all. */
export function coveredBy(
  templateId: string | null,
  webcam: TemplateSlot,
  [x, y, w, h]: readonly [number, number, number, number],
): SlotRegion | null {
  const [cx, cy, cw, ch] = geometry(templateId, String(webcam.id), webcam);
  const left = Math.max(cx, x) - x;
  const top = Math.max(cy, y) - y;
  const right = Math.min(cx + cw, x + w) - x;
  const bottom = Math.min(cy + ch, y + h) - y;
  if (right <= left || bottom <= top) return null;
  if (left === 0 && top === 0 && right === w && bottom === h) return null;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The size of a content slot and the parts a camera stacked above it covers. */
export function contentSlotFrame(
  templateId: string | null,
  layerId: string,
  templates: TemplateMap = SHIPPED_TEMPLATES,
): ContentSlotFrame {
  const { layers, slot } = contentSlotOf(templateId, layerId, templates);
  const box = geometry(templateId, layerId, slot);
  const [, , w, h] = box;
  if (w <= 0 || h <= 0)
    throw new TemplateConfigError(
      "bad_geometry",
      `template '${templateId}' slot '${layerId}' has non-positive geometry ${w}x${h}`,
    );
  const own = zIndex(slot);
  const avoid = layers
    .filter((layer) => layer.type === "webcam" && zIndex(layer) > own)
    .map((layer) => coveredBy(templateId, layer, box))
    .filter((region): region is SlotRegion => region !== null);
  return avoid.length === 0 ? { w, h } : { w, h, avoid };
}

/**
 * The candidate paths of the installed catalogue, in order: the engine folder's, the one beside
 * the installation, and the source tree's.
 */
export function templateConfigCandidates(places: TemplateConfigPlaces): string[] {
  const candidates: string[] = [];
  if (places.engineDir !== null) candidates.push(join(places.engineDir, CONFIG_NAME));
  if (places.resourcesPath !== null) {
    const above = dirname(places.resourcesPath);
    candidates.push(
      places.platform === "darwin"
        ? join(above, "Helpers", "Brenvik.app", "Contents", "MacOS", CONFIG_NAME)
        : join(above, CONFIG_NAME),
    );
  }
  candidates.push(join(places.repoRoot, "Brenvik", CONFIG_NAME));
  return candidates;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export const GREEN_SCREEN_NEEDED = "Turn on a green screen before assigning this background.";

/** True when the template has a content slot of that id that is hidden while no one is cut out. */
function hidesWithoutGreenScreen(template: unknown, layerId: string): boolean {
  if (!isRecord(template)) return false;
  const layers = Array.isArray(template.layers) ? template.layers : [];
  const slot = layers.find((layer) => isRecord(layer) && layer.type === "content" && layer.id === layerId);
  if (!isRecord(slot)) return false;
  const variants = Array.isArray(slot.variants) ? slot.variants : [];
  return variants.some(
    (variant) => isRecord(variant) && variant.when === "no_chroma" && variant.visible === false,
  );
}

/** The installed catalogue and the background-only slot rule. */
export class TemplateConfig {
  readonly #candidates: readonly string[];
  readonly #greenScreen: () => GreenScreenChoice | Promise<GreenScreenChoice>;
  #loaded: { path: string; templates: Readonly<Record<string, unknown>> } | null = null;

  constructor(
    candidates: readonly string[],
    greenScreen: () => GreenScreenChoice | Promise<GreenScreenChoice>,
  ) {
    this.#candidates = candidates;
    this.#greenScreen = greenScreen;
  }

  /** The installed file's templates; read again only when another candidate comes first. */
  templates(): Readonly<Record<string, unknown>> {
    const path = this.#candidates.find(isFile);
    if (path === undefined)
      throw new TemplateConfigError(
        "not_found",
        `${CONFIG_NAME} not found (looked in: ${this.#candidates.map((candidate) => dirname(candidate)).join(", ")})`,
      );
    if (this.#loaded?.path === path) return this.#loaded.templates;
    const document: unknown = JSON.parse(readFileSync(path, "utf8"));
    const templates = isRecord(document) ? document.templates : undefined;
    if (!isRecord(templates) || Object.keys(templates).length === 0)
      throw new TemplateConfigError("no_templates", `${path}: no 'templates' section`);
    this.#loaded = { path, templates };
    return templates;
  }

  /** Throws 409 when the slot is shown only behind a cut-out presenter and none is cut out. */
  async assertSlotAllowedIn(templateId: string, layerId: string): Promise<void> {
    if ((await this.#greenScreen()) !== "none") return;
    const templates = this.templates();
    const template = Object.hasOwn(templates, templateId) ? templates[templateId] : undefined;
    if (hidesWithoutGreenScreen(template, layerId)) throw new HttpError(409, GREEN_SCREEN_NEEDED);
  }

  /**
   * Whether the slot rule could refuse the layer id in some scene: false while a green screen is
   * chosen, or when no template has a content slot of that id hidden without one. A write it
   * cannot refuse needs no read of the scene's template.
   */
  async slotRuleMayRefuse(layerId: string): Promise<boolean> {
    if ((await this.#greenScreen()) !== "none") return false;
    return Object.values(this.templates()).some((template) => hidesWithoutGreenScreen(template, layerId));
  }

  /** As `assertSlotAllowedIn` with the scene's template; nothing for a scene the presentation lacks. */
  async assertContentSlotAssignmentAllowed(
    presentation: { readonly slides: readonly { readonly id: string; readonly template: string | null }[] },
    sceneId: string,
    layerId: string,
  ): Promise<void> {
    const scene = presentation.slides.find((slide) => slide.id === sceneId);
    if (scene === undefined) return;
    await this.assertSlotAllowedIn(scene.template ?? "", layerId);
  }
}
