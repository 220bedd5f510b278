// The template catalogue the engine composites scenes from. The working folder's copy wins (the
// shell copies the checkout's file there before each development launch); the checkout's own
// file is the fallback for a run by hand.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isRecord } from "./testControl.ts";

export const CATALOGUE_NAME = "template_config.json";
const CHECKOUT_CATALOGUE = fileURLToPath(new URL(`../${CATALOGUE_NAME}`, import.meta.url));

export interface TemplateCatalogue {
  readonly path: string;
  readonly document: Readonly<Record<string, unknown>>;
}

/** Reads it synchronously (start-up only); throws with the reason when it is unusable. */
export function loadTemplateCatalogue(workingDir: string): TemplateCatalogue {
  const local = join(workingDir, CATALOGUE_NAME);
  const path = existsSync(local) ? local : CHECKOUT_CATALOGUE;
  const document: unknown = JSON.parse(readFileSync(path, "utf8"));
  if (!isRecord(document) || !isRecord(document.templates) || Object.keys(document.templates).length === 0) {
    throw new Error(`${path} has no templates`);
  }
  return { path, document };
}

let stackingRead: { path: string; changed: string; document: Readonly<Record<string, unknown>> } | null =
  null;

/** The z_index a slot's "no_chroma" variant gives it, if any. */
function noChromaZ(slot: Readonly<Record<string, unknown>>): number | null {
  const variants = Array.isArray(slot.variants) ? slot.variants : [];
  const variant = variants.find((entry) => isRecord(entry) && entry.when === "no_chroma");
  const z = isRecord(variant) ? variant.z_index : undefined;
  return typeof z === "number" && Number.isFinite(z) ? Math.trunc(z) : null;
}

export interface SlotStacking {
  /** Each content slot's z_index by slot id (a missing one counts as 0). */
  readonly slots: ReadonlyMap<string, number>;
  /** The camera slot's, or null when the template has none. */
  readonly camera: number | null;
}

/**
 * The stacking order of the slots of the template `templateId` of the catalogue in
 * `workingDir`; none for an unknown template or an unreadable catalogue. Without a green screen
 * cutting the presenter out (`cutOut` false) the camera takes its "no_chroma" variant's place,
 * when it has one. The file is read again only once it changed, as drawing asks often.
 */
export function slotStacking(workingDir: string, templateId: unknown, cutOut = true): SlotStacking {
  const slots = new Map<string, number>();
  let camera: number | null = null;
  if (typeof templateId !== "string") return { slots, camera };
  try {
    const local = join(workingDir, CATALOGUE_NAME);
    const path = existsSync(local) ? local : CHECKOUT_CATALOGUE;
    const status = statSync(path);
    const changed = `${status.mtimeMs}:${status.size}`;
    if (stackingRead === null || stackingRead.path !== path || stackingRead.changed !== changed) {
      stackingRead = { path, changed, document: loadTemplateCatalogue(workingDir).document };
    }
    const templates = stackingRead.document.templates;
    const template =
      isRecord(templates) && Object.hasOwn(templates, templateId) ? templates[templateId] : null;
    const listed = isRecord(template) && Array.isArray(template.layers) ? template.layers : [];
    for (const slot of listed) {
      if (!isRecord(slot) || typeof slot.id !== "string") continue;
      const z =
        typeof slot.z_index === "number" && Number.isFinite(slot.z_index) ? Math.trunc(slot.z_index) : 0;
      if (slot.type === "webcam") camera ??= cutOut ? z : (noChromaZ(slot) ?? z);
      else slots.set(slot.id, z);
    }
  } catch {
    // Drawn in the order the layers are listed, the camera first.
  }
  return { slots, camera };
}
