// Taking deleted library resources out of the presentations, and giving them back: a layer that
// showed one is emptied (its file fields recorded), a parked layer of one is removed (recorded
// whole). Giving back fills only slots still empty and re-parks only what is not parked again.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Presentations } from "./contract.ts";
import { NO_FILE, type Presentation, type Scene } from "./presentationModel.ts";

const LOG_TAG = "library";
/**
 * clearFrom() records exactly these keys and relinkIn() assigns exactly these back. A field that
 * NO_FILE overwrites has to be listed here too, or relinking cannot bring its old value back.
 */
const FILE_FIELDS = ["file_type", "file_name", "resource_hash", "resource_ext"] as const;

export interface ClearedLink {
  readonly pid: string;
  readonly sid: string;
  readonly layerId: string;
  readonly fields: Readonly<Record<(typeof FILE_FIELDS)[number], unknown>>;
}

export interface ClearedParked {
  readonly pid: string;
  readonly sid: string;
  readonly layer: Readonly<Record<string, unknown>>;
}

/**
 * The arrays are shared accumulators: clearFrom() appends to them for one presentation after
 * another, and relinkIn() picks out the records of its own pid.
 */
export interface ClearedScenes {
  readonly links: ClearedLink[];
  readonly parked: ClearedParked[];
}

export type PresentationsAccess = Pick<Presentations, "manifests" | "manifestLock" | "log">;

/** A layer with no file: no resource and no file type. */
export function isEmptySlot(layer: Readonly<Record<string, unknown>>): boolean {
  // Both halves must hold. A null, empty or absent hash counts as no resource, but the file type
  // has to be exactly the empty string, so a layer whose type is null or absent is not an empty
  // slot and relinkIn() leaves it alone.
  return (
    (layer.resource_hash === null || layer.resource_hash === "" || layer.resource_hash === undefined) &&
    layer.file_type === ""
  );
}

/**
 * Reads the manifest afresh, so the scenes shown are the saved ones. A scene that fails to show is
 * skipped and the next is still tried, but a failing read rejects to the caller.
 */
async function showAgain(
  presentations: PresentationsAccess,
  pid: string,
  sceneIds: ReadonlySet<string>,
): Promise<void> {
  if (sceneIds.size === 0) return;
  const presentation = await presentations.manifests.read(pid);
  for (const scene of presentation.slides)
    if (sceneIds.has(scene.id)) await presentations.manifests.showScene(pid, scene).catch(() => undefined);
}

/**
 * Names every scene of the presentation in the save and turns a falsy result into an exception, so
 * callers never go on to record or show a change that was not stored.
 */
async function saveWhole(presentations: PresentationsAccess, presentation: Presentation): Promise<void> {
  const saved = await presentations.manifests.save(
    presentation,
    new Set(presentation.slides.map((scene) => scene.id)),
  );
  if (!saved) throw new Error(`the engine did not save presentation ${presentation.id}`);
}

/** Empties the layers and drops the parked layers of the resources in one presentation. */
export async function clearFrom(
  presentations: PresentationsAccess,
  pid: string,
  hashes: ReadonlySet<string>,
  into: ClearedScenes,
): Promise<void> {
  // Collected outside the lock callback because the scenes are shown after the lock is released.
  // Only emptied layers count: a scene that merely lost parked layers is not shown again.
  const emptied = new Set<string>();
  await presentations.manifestLock.presentation(pid, async () => {
    const presentation = await presentations.manifests.read(pid);
    const links: ClearedLink[] = [];
    const parked: ClearedParked[] = [];
    for (const scene of presentation.slides) {
      for (const layer of scene.layers as Record<string, unknown>[]) {
        if (typeof layer.resource_hash !== "string" || !hashes.has(layer.resource_hash)) continue;
        // The record must be taken before NO_FILE is assigned, since the layer is changed in
        // place.
        links.push({
          pid,
          sid: scene.id,
          layerId: String(layer.layer_id),
          fields: Object.fromEntries(FILE_FIELDS.map((key) => [key, layer[key]])) as ClearedLink["fields"],
        });
        Object.assign(layer, NO_FILE);
        emptied.add(scene.id);
      }
      const kept: typeof scene.parked_layers = [];
      for (const layer of scene.parked_layers) {
        const record = layer as Record<string, unknown>;
        if (typeof record.resource_hash === "string" && hashes.has(record.resource_hash))
          parked.push({ pid, sid: scene.id, layer: structuredClone(record) });
        else kept.push(layer);
      }
      // The kept layers stay in their order. The removed ones were cloned whole, because no slot
      // remains from which they could be rebuilt.
      (scene as { parked_layers: unknown[] }).parked_layers = kept;
    }
    await saveWhole(presentations, presentation);
    // Records are handed over only after the save succeeded. A presentation whose save failed
    // therefore adds nothing, and a roll-back does not touch it.
    into.links.push(...links);
    into.parked.push(...parked);
  });
  await showAgain(presentations, pid, emptied);
}

/** Gives one presentation back what was cleared from it; true when anything came back. */
export async function relinkIn(
  presentations: PresentationsAccess,
  pid: string,
  cleared: ClearedScenes,
): Promise<boolean> {
  const refilled = new Set<string>();
  let parkedBack = false;
  await presentations.manifestLock.presentation(pid, async () => {
    const presentation = await presentations.manifests.read(pid);
    const sceneOf = (sid: string): Scene | undefined => presentation.slides.find((scene) => scene.id === sid);
    for (const link of cleared.links.filter((each) => each.pid === pid)) {
      const scene = sceneOf(link.sid);
      const layer = (scene?.layers as Record<string, unknown>[] | undefined)?.find(
        (each) => each.layer_id === link.layerId,
      );
      // A link is passed over when its scene or layer is gone, or when the slot was given another
      // file in the meantime, so newer content is not overwritten.
      if (scene === undefined || layer === undefined || !isEmptySlot(layer)) continue;
      Object.assign(layer, link.fields);
      refilled.add(scene.id);
    }
    for (const record of cleared.parked.filter((each) => each.pid === pid)) {
      const scene = sceneOf(record.sid);
      if (scene === undefined) continue;
      const parkedId = record.layer.parked_id;
      // The parked_id decides whether the layer is already back. Layers pushed earlier in this
      // loop are seen too, so a repeated record parks it once.
      if (scene.parked_layers.some((layer) => (layer as Record<string, unknown>).parked_id === parkedId))
        continue;
      // The clone keeps the record independent of the manifest. The layer goes to the end of the
      // list, not to its former position.
      (scene.parked_layers as unknown[]).push(structuredClone(record.layer));
      parkedBack = true;
    }
    await saveWhole(presentations, presentation);
  });
  await showAgain(presentations, pid, refilled);
  return refilled.size > 0 || parkedBack;
}

/** Gives every presentation of the records back its part; each failure is listed, never thrown. */
export async function relinkResources(
  presentations: PresentationsAccess,
  cleared: ClearedScenes,
): Promise<{ relinked: string[]; failed: string[] }> {
  // The set makes a presentation with both links and parked layers come up once, so it is locked
  // and saved once.
  const pids = [
    ...new Set([...cleared.links.map((each) => each.pid), ...cleared.parked.map((each) => each.pid)]),
  ];
  const relinked: string[] = [];
  const failed: string[] = [];
  for (const pid of pids) {
    try {
      // A presentation to which nothing came back lands in neither list.
      if (await relinkIn(presentations, pid, cleared)) relinked.push(pid);
    } catch (failure) {
      presentations.log.error(LOG_TAG, `[RESTORE] could not relink presentation ${pid}`, failure);
      failed.push(pid);
    }
  }
  return { relinked, failed };
}

/**
 * Clears the resources from the affected presentations, after asking the engine to drop its
 * caches. When one presentation cannot be updated, the others get back what they lost and the
 * deletion is refused with 503.
 */
export async function clearDeletedResources(
  presentations: PresentationsAccess & {
    readonly engine?: { requestOrFailure(action: string): Promise<unknown> };
  },
  affected: readonly string[],
  hashes: ReadonlySet<string>,
  log: ProcessLog,
  clearCaches: () => Promise<void>,
): Promise<ClearedScenes> {
  const cleared: ClearedScenes = { links: [], parked: [] };
  if (affected.length === 0) return cleared;
  // A cache failure is only logged; the clearing goes on without it.
  await clearCaches().catch((failure: unknown) =>
    log.warn(LOG_TAG, `CLEAR_ALL_CACHES failed: ${messageOf(failure)}`),
  );
  const failed: string[] = [];
  // One failure does not end the loop, so the final message can name every presentation that
  // failed. With a, b and c affected and b failing to save, a and c are recorded, relinked below,
  // and the error names b.
  for (const pid of affected) {
    try {
      await clearFrom(presentations, pid, hashes, cleared);
    } catch (failure) {
      log.error(LOG_TAG, `[DELETE] manifest propagation failed for pid=${pid}`, failure);
      failed.push(pid);
    }
  }
  if (failed.length > 0) {
    await relinkResources(presentations, cleared);
    log.error(
      LOG_TAG,
      `[DELETE] presentations ${failed.join(", ")} could not be updated; the others were given back their files`,
    );
    throw new HttpError(
      503,
      `Cannot delete: failed to update presentations ${failed.join(", ")}. Please try again.`,
    );
  }
  return cleared;
}
