// A change to the structure of a presentation (a scene inserted, duplicated, moved, deleted or
// restored) is one transaction: under the manifest lock read the presentation, change its scene
// list in memory, save the whole structure once, then finish or roll back the folders beside the
// manifest, and tell automation clients what changed.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import type { AutomationFeed, EventOrigin } from "../events/automationFeed.ts";
import { copyJson } from "../http/jsonRecords.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictInt, strictString } from "../http/validation.ts";
import { copySceneFolder } from "../storage/presentationFolders.ts";
import { resourceFolderIn } from "../storage/resourceStore.ts";
import type { Manifests } from "./manifests.ts";
import { WORKFLOW_QUICK_RECORDING } from "./presentationBasics.ts";
import { isGenerated, NO_FILE, type Presentation, parseScene, type Scene } from "./presentationModel.ts";
import type { SceneTrash } from "./sceneTrash.ts";

const LOG_TAG = "scenes";

export type SceneOperation =
  "scene.insert" | "scene.duplicate" | "scene.move" | "scene.delete" | "scene.restore";

export const QUICK_RECORDING_FORBIDS = "Quick Recording workflow policy forbids this change";

export interface TransactionRequest {
  readonly presentationId: string;
  /**
   * An insert ignores it; a duplicate, move or delete without it ends in 404, and a restore looks
   * for an empty id.
   */
  readonly sceneId?: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly clientId: string | null;
  readonly commandId: string | null;
}

/**
 * At most one of the three places may be set, but that is checked in `position`, not here, so a
 * body with two of them can exist.
 */
export interface SceneBody {
  readonly template: string;
  readonly atIndex: number | null;
  readonly beforeSceneId: string | null;
  readonly afterSceneId: string | null;
}

/** The scene body of a payload; 422 with every bad field. Other fields are ignored. */
export function sceneBody(payload: Readonly<Record<string, unknown>>): SceneBody {
  const fields = new ModelFields(payload);
  const text = (input: unknown, loc: readonly (string | number)[]) =>
    strictString(input, loc, { minLength: 1 });
  // An absent template becomes "template2" and an absent place becomes null, which `position`
  // reads as not given.
  const body = {
    template: fields.optional("template", "template2", text),
    atIndex: fields.optional("at_index", null, strictInt),
    beforeSceneId: fields.optional("before_scene_id", null, text),
    afterSceneId: fields.optional("after_scene_id", null, text),
  };
  // Bad fields are gathered until this call, which throws them together; the body must not be used
  // before it.
  fields.done();
  return body;
}

/** Where the body puts a scene in the list; `fallback` when it names no place. */
export function position(scenes: readonly Scene[], body: SceneBody, fallback: number): number {
  // Compared with null and not by truthiness, so `at_index` 0 counts as a given place.
  const given = [body.atIndex, body.beforeSceneId, body.afterSceneId].filter((value) => value !== null);
  if (given.length > 1)
    throw new HttpError(400, "Specify only one of at_index, before_scene_id, or after_scene_id");
  if (body.atIndex !== null) {
    // An index equal to the length is allowed and means the end: with three scenes 0 to 3 pass and
    // 4 is refused.
    if (body.atIndex < 0 || body.atIndex > scenes.length)
      throw new HttpError(400, `at_index must be between 0 and ${scenes.length}`);
    return body.atIndex;
  }
  const named = body.beforeSceneId ?? body.afterSceneId;
  if (named === null) return fallback;
  const index = scenes.findIndex((scene) => scene.id === named);
  if (index === -1) throw new HttpError(404, `Position scene ${named} not found`);
  // In the list a, b, c, "before b" gives 1 and "after b" gives 2, both ready for a `splice` that
  // inserts.
  return body.beforeSceneId !== null ? index : index + 1;
}

/**
 * What an operation hands back to `mutate` once the scene list is already changed in memory. The
 * two callbacks carry the folder work that depends on how the save ends, and at most one of them
 * runs.
 */
interface Change {
  readonly sceneId: string;
  readonly index: number;
  readonly newSceneIds: readonly string[];
  /**
   * Filled in by a delete only. `isCurrent` is a function because the question is asked again
   * after the save, when the answer may have changed.
   */
  readonly replacement?: { readonly sceneId: string | null; isCurrent(): boolean } | null;
  abandoned?(): Promise<void>;
  /**
   * The text it may give is a warning about the cleanup, which `mutate` reports for a delete only.
   */
  committed?(): Promise<string | null>;
}

export interface SceneTransactionsOptions {
  readonly manifests: Manifests;
  readonly trash: SceneTrash;
  readonly automation: AutomationFeed;
  readonly log: ProcessLog;
  readonly resourcesDir: string;
  readonly presentationsDir: string;
  /** Seconds since 1970, with fractions; the wall clock unless given. */
  readonly now?: () => number;
}

export class SceneTransactions {
  readonly #options: SceneTransactionsOptions;

  constructor(options: SceneTransactionsOptions) {
    this.#options = options;
  }

  /** Runs one transaction; gives the result or fails with an `HttpError` or the engine's failure. */
  async mutate(operation: SceneOperation, request: TransactionRequest): Promise<Record<string, unknown>> {
    // Checked before the lock is taken, so a malformed request neither waits nor reads the
    // presentation.
    const body = sceneBody(request.payload);
    const { manifests, automation } = this.#options;
    const pid = request.presentationId;
    // The lock is held from the read to the published event. Another change to the same
    // presentation between read and save would otherwise be overwritten by this whole-structure
    // save.
    return manifests.lock.presentation(pid, async () => {
      const presentation = await manifests.read(pid);
      // Moving is let through because it neither adds nor removes a scene.
      if (presentation.workflowPolicy === WORKFLOW_QUICK_RECORDING && operation !== "scene.move")
        throw new HttpError(409, QUICK_RECORDING_FORBIDS);
      // Changes only the in-memory structure of the presentation, so a throw from here, such as a
      // 404 for an unknown scene, leaves the save below undone.
      const change = await this.#apply(operation, presentation, request.sceneId, body);
      presentation.updatedAt = this.#options.now?.() ?? Date.now() / 1000;
      if (!(await manifests.save(presentation, new Set(change.newSceneIds)))) {
        // Runs before the error is thrown and still under the lock, so the folders match the
        // unchanged manifest again before anyone else can look.
        await change.abandoned?.();
        throw new HttpError(503, "Failed to save presentation structure");
      }
      // Reached only once the save is accepted, so the work in `committed` can rely on the
      // manifest already holding the change.
      const warning = (await change.committed?.()) ?? null;
      const result: Record<string, unknown> = {
        presentation_id: pid,
        scene_id: change.sceneId,
        scene_index: change.index,
        scene_order: presentation.slides.map((scene) => scene.id),
      };
      if (operation === "scene.delete") {
        result.ok = true;
        result.operation = "deleted";
        if (warning !== null) result.cleanup_warning = warning;
      }
      const replacement = change.replacement;
      // The loose comparison covers both a missing replacement and one without a scene. A
      // replacement that is no longer current is left out, so automation clients are not pointed
      // at a scene that has been left since.
      const replaced = replacement?.sceneId != null && replacement.isCurrent() ? replacement.sceneId : null;
      if (replaced !== null) result.replacement_scene_id = replaced;
      const origin: EventOrigin = { commandId: request.commandId, clientId: request.clientId };
      // The event carries a copy of the result without the revision, which exists only after
      // publishing.
      let revision = automation.publish("presentation.changed", { ...result }, origin).revision;
      if (replaced !== null)
        revision = automation.setDesiredScene({ presentationId: pid, sceneId: replaced, origin }).revision;
      return { ...result, revision };
    });
  }

  #apply(
    operation: SceneOperation,
    presentation: Presentation,
    sceneId: string | undefined,
    body: SceneBody,
  ) {
    // The index lookups throw at once and not through a promise; since `mutate` calls this inside
    // an async function, the caller still sees a rejection.
    switch (operation) {
      case "scene.insert":
        return Promise.resolve(this.#insert(presentation, body));
      case "scene.duplicate":
        return this.#duplicate(presentation, sceneIndex(presentation, sceneId), body);
      case "scene.move":
        return Promise.resolve(this.#move(presentation, sceneIndex(presentation, sceneId), body));
      case "scene.delete":
        return this.#delete(presentation, sceneIndex(presentation, sceneId));
      // No index lookup here: a scene to restore must be absent from the list, and its id is
      // looked up in the trash.
      case "scene.restore":
        return this.#restore(presentation, sceneId ?? "");
    }
  }

  #insert(presentation: Presentation, body: SceneBody): Change {
    const scenes = presentation.slides;
    const index = position(scenes, body, scenes.length);
    const scene = parseScene({ id: randomUUID(), template: body.template, layers: [], meta: {} });
    scenes.splice(index, 0, scene);
    return { sceneId: scene.id, index, newSceneIds: [scene.id] };
  }

  async #duplicate(presentation: Presentation, sourceIndex: number, body: SceneBody): Promise<Change> {
    const scenes = presentation.slides;
    const source = scenes[sourceIndex] as Scene;
    // Without a named place the copy lands right behind its source.
    const index = position(scenes, body, sourceIndex + 1);
    // The filtered scene still shares its layer objects with the source, so it is copied deeply;
    // otherwise a change to one scene would reach the other.
    const copy = copyJson(await this.#withoutStaleSlots(source));
    copy.id = randomUUID();
    scenes.splice(index, 0, copy);
    const { presentationsDir, log } = this.#options;
    return {
      sceneId: copy.id,
      index,
      newSceneIds: [copy.id],
      // The folder is copied only after the save, so a refused save leaves no folder to clean up
      // and no `abandoned` is needed.
      committed: async () => {
        try {
          await copySceneFolder(presentationsDir, presentation.id, { from: source.id, to: copy.id });
        } catch (failure) {
          // The new scene is already saved at this point, so a failed copy is logged and the
          // transaction still succeeds.
          log.warn(LOG_TAG, `scene ${copy.id} starts without a preview`, failure);
        }
        return null;
      },
    };
  }

  #move(presentation: Presentation, from: number, body: SceneBody): Change {
    const scenes = presentation.slides;
    // Taken out before the place is worked out, so places count in the shortened list. Moving a
    // behind c in a, b, c looks at b, c and gives index 2, and naming the moved scene itself as
    // the anchor gives 404.
    const [scene] = scenes.splice(from, 1) as [Scene];
    // With no place named, the scene goes back to where it was.
    const index = position(scenes, body, from);
    scenes.splice(index, 0, scene);
    return { sceneId: scene.id, index, newSceneIds: [] };
  }

  async #delete(presentation: Presentation, index: number): Promise<Change> {
    const { manifests, trash } = this.#options;
    const scenes = presentation.slides;
    const scene = scenes[index] as Scene;
    const pid = presentation.id;
    let replacement: Change["replacement"] = null;
    const released = await manifests.engine.request("RELEASE_SLIDE_RESOURCES", { pid, sid: scene.id });
    if (released.success !== true) {
      // Picks the following scene, else the one before, else none. Both are read before the
      // `splice` below, which would shift the indexes.
      const next = scenes[index + 1] ?? scenes[index - 1] ?? null;
      replacement = await manifests.replaceSceneIfCurrent(pid, scene.id, next?.id ?? null);
    }
    scenes.splice(index, 1);
    // Done before the save, so that a failure here stops the delete while the manifest still names
    // the scene.
    await trash.prepare(pid, scene.id);
    return {
      sceneId: scene.id,
      index,
      newSceneIds: [],
      replacement,
      abandoned: () => trash.abandon(pid, scene.id),
      // The index goes along with the scene because a restore uses it to find the old place.
      committed: () => trash.keep(pid, scene, index),
    };
  }

  async #restore(presentation: Presentation, sceneId: string): Promise<Change> {
    const { trash } = this.#options;
    const pid = presentation.id;
    const kept = trash.restorable(pid, sceneId);
    if (kept === null) throw new HttpError(410, "This scene can no longer be restored");
    const scenes = presentation.slides;
    // Checked before anything is unpacked, so a refusal leaves the trash entry as it is and the
    // list never holds one id twice.
    if (scenes.some((scene) => scene.id === sceneId))
      throw new HttpError(409, `Scene ${sceneId} is already in the presentation`);
    // The list may have shrunk since the delete: a scene kept with index 4 goes to the end, index
    // 2, when two scenes are left.
    const index = Math.min(kept.index, scenes.length);
    await trash.unpack(pid, sceneId);
    // The copy matters because the clearing step edits its argument; the kept scene must stay
    // whole for another attempt after a refused save.
    scenes.splice(index, 0, await this.#withoutMissingFiles(copyJson(kept.scene)));
    return {
      sceneId,
      index,
      newSceneIds: [sceneId],
      // Undoes the `unpack` above, so the scene can be restored again while its window lasts.
      abandoned: () => trash.repack(pid, sceneId),
      // The trash entry is given up only after the save; until then it is what a rollback returns
      // to.
      committed: async () => {
        await trash.restored(pid, sceneId);
        return null;
      },
    };
  }

  /** The scene without the user layers in slots its template no longer has; parked ones stay. */
  async #withoutStaleSlots(scene: Scene): Promise<Scene> {
    const reply = await this.#options.manifests.engine.request("GET_TEMPLATES");
    const templates = Array.isArray(reply.templates) ? reply.templates : [];
    const template = templates.find((entry) => isRecord(entry) && entry.id === scene.template);
    // Without the template its slots are unknown, and every user layer would look stale, so the
    // duplicate is refused instead.
    if (!isRecord(template)) throw new HttpError(409, `Unknown scene template ${scene.template}`);
    const slots = new Set(
      (Array.isArray(template.layers) ? template.layers : [])
        .map((layer) => (isRecord(layer) ? layer.id : undefined))
        .filter((id): id is string => typeof id === "string" && id !== ""),
    );
    // Generated layers are kept whatever their id; other layers stay only if the template has a
    // slot with their `layer_id`.
    const layers = scene.layers.filter((layer) => isGenerated(layer) || slots.has(layer.layer_id));
    const dropped = scene.layers.length - layers.length;
    if (dropped > 0)
      this.#options.log.warn(
        LOG_TAG,
        `scene duplicate dropped ${dropped} stale template layer(s) template=${scene.template}`,
      );
    // A new scene object with a filtered list, so the source scene in the presentation keeps its
    // stale layers.
    return { ...scene, layers };
  }

  /** The kept scene without the files removed from the store meanwhile. */
  async #withoutMissingFiles(scene: Scene): Promise<Scene> {
    const { resourcesDir, log } = this.#options;
    // A layer with no hash or an empty one never had a file to lose and does not count as missing.
    const missing = async (hash: unknown) =>
      typeof hash === "string" && hash !== "" && (await resourceFolderIn(resourcesDir, hash, log)) === null;
    let cleared = 0;
    for (const layer of scene.layers) {
      if (!(await missing(layer.resource_hash))) continue;
      // The layer itself stays in its slot and only its file fields are overwritten, whereas a
      // parked layer without its file is dropped altogether below.
      Object.assign(layer, NO_FILE);
      cleared += 1;
    }
    const parked = [];
    for (const layer of scene.parked_layers) {
      if (await missing(layer.resource_hash)) cleared += 1;
      else parked.push(layer);
    }
    scene.parked_layers = parked;
    // Counts layers, not distinct files: two layers naming the same deleted file add 2.
    if (cleared > 0) log.warn(LOG_TAG, `restored scene ${scene.id} without ${cleared} deleted file(s)`);
    return scene;
  }
}

function sceneIndex(presentation: Presentation, sceneId: string | undefined): number {
  // An undefined id matches no scene and so ends in the same 404 as an unknown one.
  const index = presentation.slides.findIndex((scene) => scene.id === sceneId);
  if (index === -1) throw new HttpError(404, `Scene ${sceneId ?? ""} not found`);
  return index;
}
