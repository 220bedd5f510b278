// The engine composites a scene with the slot and camera rectangles stored in it. After every
// manifest write that may have changed what a scene's slots show or how they are arranged, the
// placer re-measures the scenes the write touched and sends SET_SCENE_PLACEMENT for each whose
// stored placement differs; a scene already right costs nothing.
import type { EngineReply } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { ManifestLock } from "../engine/manifestLock.ts";
import type { FrameSize } from "../frameSize.ts";
import type { SlotPicture } from "./presentationBasics.ts";
import {
  type PlacedLayer,
  type PlacedScene,
  placedAs,
  type ScenePlacement,
  scenePlacement,
  withPlacement,
} from "./slotPlacement.ts";

export const ONE_SCENE_WRITES: ReadonlySet<string> = new Set([
  "SET_LAYER",
  "CLEAR_LAYER",
  "USE_PARKED_LAYER",
  "UPDATE_TEMPLATE",
  "UPDATE_LAYER_PRESETS",
  "UPDATE_LAYOUT_PRESET",
  "UPDATE_WEBCAM_PRESETS",
  "UPDATE_LAYER_PAGE",
]);

export const WHOLE_PRESENTATION_WRITES: ReadonlySet<string> = new Set([
  "CREATE_PRESENTATION",
  "CLONE_PRESENTATION",
  "ADD_SLIDE",
  "SAVE_PRESENTATION",
]);

type Fields = Readonly<Record<string, unknown>>;

/** A presentation as the placer reads it. */
export interface PlacedPresentation {
  readonly slides: readonly (PlacedScene & { readonly id: string })[];
}

export type Placements = Map<string, ScenePlacement>;

export interface ScenePlacerOptions {
  readonly read: (presentationId: string) => Promise<PlacedPresentation>;
  readonly write: (fields: Fields) => Promise<EngineReply>;
  readonly lock: ManifestLock;
  readonly pictureOf: (layer: PlacedLayer) => Promise<SlotPicture | null>;
  readonly frame: FrameSize;
  readonly log: ProcessLog;
}

export interface Touched {
  readonly presentationId: string;
  readonly sceneIds: readonly string[] | "all";
}

/** The id of a whole-presentation write: the answered presentation's, the sent one's, or `pid`. */
export function presentationIdOf(fields: Fields, reply: EngineReply): string | null {
  const answered = isRecord(reply.presentation) ? reply.presentation.id : undefined;
  const sent = isRecord(fields.presentation) ? fields.presentation.id : undefined;
  for (const candidate of [answered, sent, fields.pid]) if (typeof candidate === "string") return candidate;
  return null;
}

/** The scenes a write touched, or null. */
export function touchedBy(action: string, fields: Fields, reply: EngineReply): Touched | null {
  if (ONE_SCENE_WRITES.has(action)) {
    if (action === "SET_LAYER" && isRecord(fields.layer) && fields.layer.source === "generated") return null;
    const { pid, sid } = fields;
    if (typeof pid !== "string" || typeof sid !== "string") return null;
    const others = Array.isArray(reply.changed_scene_ids)
      ? reply.changed_scene_ids.filter((id): id is string => typeof id === "string")
      : [];
    return { presentationId: pid, sceneIds: [sid, ...others] };
  }
  if (WHOLE_PRESENTATION_WRITES.has(action)) {
    const presentationId = presentationIdOf(fields, reply);
    return presentationId === null ? null : { presentationId, sceneIds: "all" };
  }
  return null;
}

export class ScenePlacer {
  readonly #options: ScenePlacerOptions;

  constructor(options: ScenePlacerOptions) {
    this.#options = options;
  }

  /** Places the scenes the write touched; never throws (a failure is logged, the write stands). */
  async afterWrite(action: string, fields: Fields, reply: EngineReply): Promise<Placements> {
    const touched = touchedBy(action, fields, reply);
    if (touched === null) return new Map();
    try {
      return (await this.place(touched.presentationId, touched.sceneIds)).placements;
    } catch (failure) {
      this.#options.log.error(
        "placement",
        `operation=place_scenes after=${action} pid=${touched.presentationId}: ${messageOf(failure)}`,
        failure,
      );
      return new Map();
    }
  }

  /**
   * The scenes as they read once placed, for a presentation about to be saved whole: saved so,
   * the placement after the save finds every scene right and writes none, where a write per
   * scene would rewrite the whole manifest once for each.
   */
  async placedInAdvance<S extends PlacedScene>(scenes: readonly S[]): Promise<S[]> {
    const { pictureOf, frame } = this.#options;
    const placed: S[] = [];
    for (const scene of scenes)
      placed.push(withPlacement(scene, await scenePlacement(scene, pictureOf, frame)));
    return placed;
  }

  /** Places the named scenes (or all) under the manifest lock, writing those that differ. */
  place(
    presentationId: string,
    sceneIds: readonly string[] | "all",
  ): Promise<{ placements: Placements; written: number }> {
    const { lock, read, write, pictureOf, frame } = this.#options;
    return lock.presentation(presentationId, async () => {
      const presentation = await read(presentationId);
      const placements: Placements = new Map();
      let written = 0;
      for (const scene of presentation.slides) {
        if (sceneIds !== "all" && !sceneIds.includes(scene.id)) continue;
        const placement = await scenePlacement(scene, pictureOf, frame);
        placements.set(scene.id, placement);
        if (placedAs(scene, placement)) continue;
        await write({ pid: presentationId, sid: scene.id, slots: placement.slots, webcam: placement.webcam });
        written += 1;
      }
      return { placements, written };
    });
  }
}
