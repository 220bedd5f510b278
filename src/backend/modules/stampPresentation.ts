// A module plan written into a new presentation through the engine, scene by scene and element by
// element, each element baked before it is written. Any failure after the presentation exists
// deletes it again, so a stamping yields a whole presentation or leaves nothing behind.
import { lstat, rm } from "node:fs/promises";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { bakeTheme, renderOr503 } from "../overlay/savedScenes.ts";
import { fillSlotWithGenerated, type SlotFillOverlay } from "../overlay/slotFills.ts";
import type { Presentations } from "../presentations/contract.ts";
import type { GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import {
  generatedSceneElementWireDict,
  validateGeneratedSceneElement,
} from "../presentations/generatedWireForm.ts";
import { type Presentation, parsePresentation } from "../presentations/presentationModel.ts";
import { presentationDir } from "../storage/presentationFolders.ts";
import type { Theme } from "../theme/themeModel.ts";
import type { ModulePlan, PlannedScene, PlannedScriptLine } from "./instantiate.ts";
import { creationNote, markFinished, markUnfinished } from "./unfinishedPresentations.ts";

const LOG_TAG = "modules";

/** What stamping reaches of the backend context. */
export interface StampingContext {
  readonly presentations?: Presentations;
  /** The overlay's bakes of generated layers and slot fills. */
  readonly generatedLayers?: SlotFillOverlay;
  readonly log: ProcessLog;
}

/** A rolled-back presentation whose folder the deletion left in place. */
export class PartialPresentationRemains extends Error {
  readonly reason = "partial_presentation_remains";
  constructor(pid: string) {
    super(`Partial presentation ${pid} still exists after deletion`);
    this.name = "PartialPresentationRemains";
  }
}

interface Stamping {
  readonly presentations: Presentations;
  readonly overlay: SlotFillOverlay;
  readonly log: ProcessLog;
}

function stampingOf(context: StampingContext): Stamping {
  if (context.presentations === undefined)
    throw new HttpError(503, "The presentations are not available in this build");
  if (context.generatedLayers === undefined)
    throw new HttpError(503, "The overlay renderer is not available in this build");
  return { presentations: context.presentations, overlay: context.generatedLayers, log: context.log };
}

/** A presenter script block of one planned line. */
type ScriptBlock =
  | { readonly id: string; readonly type: "script"; readonly text: string }
  | { readonly id: string; readonly type: "cue"; readonly cueType: "custom"; readonly text: string };

/**
 * The scene meta of a planned script: one block per line ("module-line-1", ...), says and cues
 * counted together, texts untrimmed; the notes are the trimmed says with words, a blank line apart.
 */
export function sceneScriptMeta(script: readonly PlannedScriptLine[]): {
  presenter_script: { version: 1; blocks: ScriptBlock[] };
  notes: string;
} {
  const blocks = script.map((line, index): ScriptBlock => {
    const id = `module-line-${index + 1}`;
    return line.kind === "say"
      ? { id, type: "script", text: line.text }
      : { id, type: "cue", cueType: "custom", text: line.text };
  });
  const notes = script
    .filter((line) => line.kind === "say")
    .map((line) => line.text.trim())
    .filter((text) => text !== "")
    .join("\n\n");
  return { presenter_script: { version: 1, blocks }, notes };
}

/**
 * The plan's furniture elements in the order they are baked, each one's picture asked for as the
 * bake of the one before it begins, so the render service draws it while that one is stored and
 * written. The bakes find those pictures drawn or under way; nothing here stores anything.
 */
export class PicturesAhead {
  readonly #pid: string;
  readonly #overlay: SlotFillOverlay;
  readonly #queue: (GeneratedSceneElement | null)[];
  #next = 0;
  #pending: Promise<void> = Promise.resolve();

  constructor(pid: string, plan: ModulePlan, overlay: SlotFillOverlay) {
    this.#pid = pid;
    this.#overlay = overlay;
    this.#queue = plan.scenes.flatMap((scene) =>
      scene.elements.map((element) => {
        try {
          return validateGeneratedSceneElement(element, String(element.layer_id));
        } catch {
          // Its own bake refuses it in its turn.
          return null;
        }
      }),
    );
  }

  /** An element's bake begins: the next one's picture is asked for with the same theme. */
  advance(theme: Theme | null): void {
    this.#next += 1;
    const following = this.#queue[this.#next];
    const drawAhead = this.#overlay.layers.drawAhead?.bind(this.#overlay.layers);
    if (following === null || following === undefined || drawAhead === undefined) return;
    const asked = drawAhead(this.#pid, following, theme).catch(() => {});
    this.#pending = Promise.all([this.#pending, asked]).then(() => {});
  }

  /** Settles once every picture asked for ahead has been drawn or has failed. */
  settled(): Promise<void> {
    return this.#pending;
  }
}

/**
 * Stamps one planned scene into the presentation: the scene with its layout, each furniture
 * element baked and written under its layer lock, then each slot fill, then the script. One bake
 * at a time; throws on the first failure, leaving what was written for the caller's rollback.
 */
export async function addScene(
  pid: string,
  scene: PlannedScene,
  theme: Theme | null,
  context: StampingContext,
  ahead?: PicturesAhead,
): Promise<void> {
  const { presentations, overlay } = stampingOf(context);
  const manifests = presentations.manifests;
  const added = await manifests.request("ADD_SLIDE", { pid, template: scene.layout });
  const slide = added.slide;
  const sid = isRecord(slide) && typeof slide.id === "string" && slide.id !== "" ? slide.id : null;
  if (sid === null) throw new HttpError(500, "The video engine returned no slide id for the new scene");
  await manifests.request("UPDATE_TEMPLATE", { pid, sid, template: scene.layout });
  for (const element of scene.elements) {
    const layerId = String(element.layer_id);
    const layer = validateGeneratedSceneElement(element, layerId);
    ahead?.advance(theme);
    const baked = await renderOr503(layer.kind, () =>
      overlay.layers.bake({ pid, sid }, layer, { existing: null, theme }),
    );
    const wire = generatedSceneElementWireDict(baked.entry);
    await presentations.sceneElementLocks.run({ pid, sid, layerId }, () =>
      manifests.request("SET_LAYER", { pid, sid, layer_id: layerId, layer: wire }),
    );
  }
  for (const fill of scene.slotFills) {
    const entry = validateGeneratedSceneElement(fill.recipe, fill.layerId);
    await renderOr503(entry.kind, () =>
      fillSlotWithGenerated(overlay, {
        key: { pid, sid, layerId: fill.layerId },
        entry,
        options: { theme: async () => theme },
      }),
    );
  }
  if (scene.script.length > 0)
    await manifests.request("UPDATE_SLIDE_META", { pid, sid, ...sceneScriptMeta(scene.script) });
}

async function folderRemains(folder: string): Promise<boolean> {
  try {
    await lstat(folder);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

/**
 * Deletes a half-made presentation under the manifest lock, removing its folder itself when the
 * engine cannot be reached; throws when the folder is still there afterwards.
 */
export async function discardPartialPresentation(
  presentations: Pick<Presentations, "manifestLock" | "manifests" | "presentationsDir" | "log">,
  pid: string,
): Promise<void> {
  await presentations.manifestLock.presentation(pid, async () => {
    const folder = presentationDir(presentations.presentationsDir, pid);
    try {
      await presentations.manifests.request("DELETE_PRESENTATION", { pid });
    } catch (failure) {
      if (!(failure instanceof EngineUnavailableError)) throw failure;
      presentations.log.warn(
        LOG_TAG,
        `rolling back partial presentation ${pid} without engine: ${failure.message}`,
      );
      await rm(folder, { recursive: true, force: true });
    }
    if (await folderRemains(folder)) throw new PartialPresentationRemains(pid);
  });
}

/**
 * The plan stamped into a new presentation titled `title`, read back from the engine. Scenes the
 * engine seeded the presentation with go once the planned ones are in. On a failure after the
 * presentation exists it is deleted, and the stamping's own error is thrown unchanged.
 */
export async function stampPresentation(
  moduleId: string,
  plan: ModulePlan,
  title: string,
  context: StampingContext,
): Promise<Presentation> {
  const { presentations, overlay, log } = stampingOf(context);
  // Marked at the engine's answer, before its scenes are placed or the plan's elements checked: a
  // backend killed meanwhile would otherwise leave the presentation half-made for good.
  let marking: string | undefined;
  let created: Record<string, unknown>;
  try {
    created = await presentations.manifests.create(
      title,
      async (id) => {
        marking = id;
        await markUnfinished(presentations.presentationsDir, id);
      },
      creationNote(
        presentations.presentationsDir,
        (pid) => discardPartialPresentation(presentations, pid),
        log,
      ),
    );
  } catch (failure) {
    if (marking !== undefined)
      await discardPartialPresentation(presentations, marking).catch((cleanup: unknown) =>
        log.error(LOG_TAG, `cleanup of partial presentation ${marking} failed: ${messageOf(cleanup)}`),
      );
    throw failure;
  }
  const made = parsePresentation(isRecord(created.presentation) ? created.presentation : {}, (message) =>
    log.warn(LOG_TAG, message),
  );
  const pid = made.id;
  const seeds = made.slides.map((scene) => scene.id);
  const ahead = new PicturesAhead(pid, plan, overlay);
  try {
    for (const scene of plan.scenes) {
      // Taken anew for every scene: the active theme may change while a stamping runs.
      const theme = await bakeTheme(overlay.theme, pid, log);
      await addScene(pid, scene, theme, context, ahead);
    }
    // Only once every planned scene is in, so the presentation is never without scenes.
    if (plan.scenes.length > 0)
      for (const sid of seeds) await presentations.manifests.request("DELETE_SLIDE", { pid, sid });
    const stamped = await presentations.manifests.read(pid);
    await markFinished(presentations.presentationsDir, pid);
    return stamped;
  } catch (failure) {
    log.error(
      LOG_TAG,
      `instantiation failed for module '${moduleId}'; cleaning up partial presentation ${pid}`,
      failure,
    );
    try {
      await discardPartialPresentation(presentations, pid);
    } catch (cleanup) {
      log.error(LOG_TAG, `cleanup of partial presentation ${pid} failed: ${messageOf(cleanup)}`);
    }
    throw failure;
  } finally {
    // No picture asked for ahead is left drawing once the stamping has answered.
    await ahead.settled();
  }
}
