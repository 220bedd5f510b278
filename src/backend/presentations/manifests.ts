// The engine owns every presentation manifest and is its only writer; the backend reads and
// changes presentations only through manifest actions. This is the one gateway for that
// traffic: each action under the lock scope it needs, the answers validated into the model and
// enriched for the user interface, and the scenes a write may have moved placed again.
import type { EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { ManifestLock } from "../engine/manifestLock.ts";
import { manifestRequest } from "../engine/manifestRequest.ts";
import type {
  PreparedScene,
  SceneOutcome,
  SceneReplacement,
  SceneSwitcher,
  ShowResult,
} from "../engine/sceneSwitcher.ts";
import type { FrameSize } from "../frameSize.ts";
import { HttpError } from "../http/routeErrors.ts";
import { DocumentPageChanges } from "./documentPageChanges.ts";
import type { DocumentPageLease, SlotPicture } from "./presentationBasics.ts";
import {
  isGenerated,
  logoOnlyBarsAsLogos,
  type Presentation,
  parsePresentationInTurns,
  SCOPE_LIBRARY,
  type Scene,
  savedDumpForEngine,
} from "./presentationModel.ts";
import { type PlacedPresentation, type Placements, ScenePlacer } from "./scenePlacer.ts";
import type { SceneRenders } from "./sceneRenders.ts";
import type { PlacedLayer } from "./slotPlacement.ts";
import { sceneUnits, TurnBudget } from "./turnBudget.ts";

const LOG_TAG = "presentations";

type Fields = Readonly<Record<string, unknown>>;

/**
 * What the caller read of the presentation just before its request: a page turn's first look at
 * its layer uses it instead of reading again (the look under the lock still reads).
 */
export interface ReadBefore {
  readonly presentation: Presentation;
}

/**
 * What a creation writes beside its request, for a next start to find a presentation that a
 * killed backend made but never marked: `before` the engine is asked, `after` it answered or failed.
 */
export interface CreationNote {
  before(): Promise<void>;
  after(): Promise<void>;
  /**
   * In place of `after` when the engine's answer was lost on the way: the engine may have made
   * the presentation all the same, and no one else would ever remove it.
   */
  unanswered?(): Promise<void>;
}

/**
 * Whether a failed request may have been carried out all the same: every lost, cut or garbled
 * answer may follow the work done. Only a connection never made means nothing was asked.
 */
function outcomeUnknown(failure: unknown): boolean {
  return (
    failure instanceof EngineUnavailableError &&
    failure.reason !== "refused" &&
    failure.reason !== "connectTimeout"
  );
}

export interface ManifestsOptions {
  readonly engine: EngineClient;
  readonly lock: ManifestLock;
  readonly switcher: SceneSwitcher;
  readonly renders: Pick<SceneRenders, "generatedContent">;
  readonly log: ProcessLog;
  /** Prepares a document page before UPDATE_LAYER_PAGE is sent; without it a page turn goes at once. */
  readonly prepareDocumentPage?: (
    hash: string,
    page: number,
    signal: AbortSignal,
  ) => Promise<DocumentPageLease | null>;
  /**
   * Whether a presentation the engine lists is no whole one of the user's (still being made, or
   * left half-made and waiting to be removed): the listings leave it out. Without it none is.
   */
  readonly unlisted?: (presentationId: string) => Promise<boolean>;
  /** Without it no write is followed by placement. */
  readonly placement?: {
    readonly pictureOf: (layer: PlacedLayer) => Promise<SlotPicture | null>;
    readonly frame: FrameSize;
  };
}

export class Manifests {
  readonly engine: EngineClient;
  readonly lock: ManifestLock;
  readonly switcher: SceneSwitcher;
  readonly #renders: Pick<SceneRenders, "generatedContent">;
  readonly #log: ProcessLog;
  readonly #placer: ScenePlacer | null;
  readonly #pages: DocumentPageChanges | null;
  readonly #unlisted: (presentationId: string) => Promise<boolean>;

  constructor(options: ManifestsOptions) {
    this.engine = options.engine;
    this.#unlisted = options.unlisted ?? (async () => false);
    this.lock = options.lock;
    this.switcher = options.switcher;
    this.#renders = options.renders;
    this.#log = options.log;
    const prepare = options.prepareDocumentPage;
    this.#pages =
      prepare === undefined
        ? null
        : new DocumentPageChanges({ read: (pid) => this.read(pid), lock: this.lock, prepare });
    const placement = options.placement;
    this.#placer =
      placement === undefined
        ? null
        : new ScenePlacer({
            read: async (pid) => (await this.read(pid)) as unknown as PlacedPresentation,
            write: (fields) => this.request("SET_SCENE_PLACEMENT", fields),
            lock: this.lock,
            pictureOf: placement.pictureOf,
            frame: placement.frame,
            log: this.#log,
          });
  }

  /** Sends the action and gives the engine's reply; the scenes it moved are placed again. */
  async request(action: string, fields: Fields = {}, read?: ReadBefore): Promise<EngineReply> {
    return (await this.requestPlacing(action, fields, read)).reply;
  }

  /** Sends the action and gives the reply with the placements of the scenes it re-placed. */
  async requestPlacing(
    action: string,
    fields: Fields = {},
    read?: ReadBefore,
  ): Promise<{ reply: EngineReply; placements: Placements }> {
    const send = () => manifestRequest(this.engine, this.lock, action, fields);
    const reply =
      action === "UPDATE_LAYER_PAGE" && this.#pages !== null
        ? await this.#pages.run(fields, send, read?.presentation)
        : await send();
    const placements =
      this.#placer === null ? new Map() : await this.#placer.afterWrite(action, fields, reply);
    return { reply, placements };
  }

  /**
   * Asks the engine for a new presentation titled `title`; `note`, when given, runs around the
   * request and `made` under the lock every creation takes. `made` runs with its id as soon as the
   * engine answers, before its scenes are placed: the presentation is listed from that answer on,
   * so a step that must come before anything else about it (a mark that it is still being made)
   * leaves no moment of work without it. A failed `made` is thrown with the presentation made.
   */
  async create(
    title: string,
    made: (pid: string) => Promise<void>,
    note?: CreationNote,
  ): Promise<EngineReply> {
    const fields = { title };
    // One lock from the note to `made`: no other presentation can appear while the note stands.
    const reply = await this.lock.all(async () => {
      await note?.before();
      let answer: EngineReply;
      try {
        answer = await manifestRequest(this.engine, this.lock, "CREATE_PRESENTATION", fields);
      } catch (failure) {
        if (note?.unanswered !== undefined && outcomeUnknown(failure)) await note.unanswered();
        else await note?.after();
        throw failure;
      }
      try {
        const pid = isRecord(answer.presentation) ? answer.presentation.id : undefined;
        if (typeof pid === "string") await made(pid);
        return answer;
      } finally {
        await note?.after();
      }
    });
    if (this.#placer !== null) await this.#placer.afterWrite("CREATE_PRESENTATION", fields, reply);
    return reply;
  }

  /** Places every scene of the presentation; how many were written anew. */
  async placeScenes(presentationId: string): Promise<number> {
    if (this.#placer === null) return 0;
    return (await this.#placer.place(presentationId, "all")).written;
  }

  /**
   * The scenes with their slots placed as the placement after a save would store them; as they
   * are when this backend places nothing, or when placing them failed (logged): the placement
   * after the save then tries again, and a failure there leaves the write standing as ever.
   */
  async withPlacements(scenes: readonly Scene[]): Promise<Scene[]> {
    if (this.#placer === null) return [...scenes];
    try {
      return await this.#placer.placedInAdvance(scenes);
    } catch (failure) {
      this.#log.error("placement", `operation=place_before_save: ${messageOf(failure)}`, failure);
      return [...scenes];
    }
  }

  /** The presentation, validated and enriched; with a scene index, that scene is shown too. */
  async read(presentationId: string, sceneIndex?: number): Promise<Presentation> {
    const reply = await this.request("GET_PRESENTATION", { pid: presentationId });
    const raw = isRecord(reply.presentation) ? reply.presentation : {};
    logoOnlyBarsAsLogos(raw);
    const presentation = await parsePresentationInTurns(raw, (message) => this.#log.warn(LOG_TAG, message));
    await this.enrich(presentation);
    if (sceneIndex !== undefined) {
      const scene = sceneIndex >= 0 ? presentation.slides[sceneIndex] : undefined;
      if (scene === undefined) {
        this.#log.warn(
          LOG_TAG,
          `Slide index ${sceneIndex} out of range for presentation ${presentationId} (has ${presentation.slides.length} slides)`,
        );
      } else {
        await this.switcher.show(presentation.id, scene.id, {
          layers: scene.layers,
          template: scene.template,
        });
      }
    }
    return presentation;
  }

  /** The presentations of the scope, in the engine's order; invalid ones are left out. */
  async list(scope: string = SCOPE_LIBRARY): Promise<Presentation[]> {
    const reply = await this.request("LIST_PRESENTATIONS");
    const found: Presentation[] = [];
    for (const value of Array.isArray(reply.presentations) ? reply.presentations : []) {
      let presentation: Presentation;
      try {
        presentation = await parsePresentationInTurns(value, (message) => this.#log.warn(LOG_TAG, message));
      } catch (failure) {
        this.#log.warn(LOG_TAG, `Failed to parse presentation: ${messageOf(failure)}`);
        continue;
      }
      if (presentation.scope !== scope || (await this.#isUnlisted(presentation.id))) continue;
      await this.enrich(presentation);
      found.push(presentation);
    }
    return found;
  }

  /** A look that fails lists the presentation: one the user may own is never hidden on a guess. */
  async #isUnlisted(presentationId: string): Promise<boolean> {
    try {
      return await this.#unlisted(presentationId);
    } catch (failure) {
      this.#log.warn(
        LOG_TAG,
        `Could not tell whether presentation ${presentationId} is whole: ${messageOf(failure)}`,
      );
      return false;
    }
  }

  /** Saves the presentation, layers only for the named scenes; false when the engine refused. */
  async save(
    presentation: Presentation,
    includeSceneElementsFor: ReadonlySet<string> = new Set(),
  ): Promise<boolean> {
    try {
      await this.request("SAVE_PRESENTATION", {
        presentation: await savedDumpForEngine(presentation, includeSceneElementsFor),
      });
    } catch (failure) {
      if (!(failure instanceof HttpError)) throw failure;
      this.#log.warn(
        LOG_TAG,
        `SAVE_PRESENTATION rejected pid=${presentation.id} slides=${presentation.slides.length} layers_for_new=${includeSceneElementsFor.size} error=${failure.message}`,
      );
      return false;
    }
    this.switcher.reconcileScenes(
      presentation.id,
      presentation.slides.map((scene) => scene.id),
    );
    return true;
  }

  showScene(presentationId: string, scene: Scene): Promise<ShowResult> {
    return this.switcher.show(presentationId, scene.id, content(scene));
  }

  showSceneAndAwait(presentationId: string, scene: Scene): Promise<SceneOutcome> {
    return this.switcher.showAndAwait(presentationId, scene.id, content(scene));
  }

  prepareScene(presentationId: string, scene: Scene): PreparedScene {
    return this.switcher.prepare(presentationId, scene.id, content(scene));
  }

  clearScene(): Promise<void> {
    return this.switcher.clear();
  }

  clearAssetCache(): Promise<boolean> {
    return this.switcher.clearAssetCache();
  }

  async replaceSceneIfCurrent(
    presentationId: string,
    removedSceneId: string,
    replacementSceneId: string | null,
  ): Promise<{ sceneId: string | null; isCurrent: SceneReplacement["isCurrent"] } | null> {
    const replaced = await this.switcher.replaceIfCurrent(presentationId, removedSceneId, replacementSceneId);
    return replaced === null ? null : { sceneId: replaced.sceneId, isCurrent: replaced.isCurrent };
  }

  /** Adds each layer's URL and, for a user layer holding created content, its kind. */
  async enrich(presentation: Presentation): Promise<void> {
    const turns = new TurnBudget();
    for (const scene of presentation.slides) {
      await turns.spend(sceneUnits(scene));
      for (const layer of scene.layers) {
        const hash = layer.resource_hash;
        if (hash === null || hash === undefined || hash === "") continue;
        const own = layer as { url?: string | null };
        own.url = `/api/presentations/${presentation.id}/slides/${scene.id}/layers/${layer.layer_id}`;
        if (isGenerated(layer)) continue;
        const recipe = await this.#renders.generatedContent(layer);
        if (recipe !== null && typeof recipe.kind === "string") {
          layer.meta = { ...(layer.meta ?? {}), generated_content_kind: recipe.kind };
        }
      }
    }
  }
}

function content(scene: Scene) {
  return { layers: scene.layers, template: scene.template, meta: scene.meta };
}
