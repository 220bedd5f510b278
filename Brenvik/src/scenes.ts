// What the engine shows: the shown scene, remembered by its two ids only (its manifest is read
// afresh whenever it is needed), the render revision that rises with every change of what is
// shown, and the scene switching, cache and status commands over it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Command, Handler, Reply } from "./commandServer.ts";
import { type HeldPagePath, isPlaced, isUserLayer, layerPage, stillPictureFile } from "./composite.ts";
import type { PageArrival } from "./documentPages.ts";
import type { EngineLog } from "./engineLog.ts";
import type { FrameClock } from "./frameClock.ts";
import { isStorageId, type ManifestStore } from "./manifestStore.ts";
import { isRecord } from "./testControl.ts";

export interface ShownScene {
  readonly pid: string;
  readonly sid: string;
}

export type SceneOutcome = "applied" | "superseded" | "pending";

/** A scene whose document pages never all come is taken as settled after this long (ms). */
export const SETTLE_LIMIT_MS = 10_000;
/** How long an awaited SLIDE waits for the scene to settle before it answers "pending" (ms). */
export const AWAIT_OUTCOME_MS = 2_000;
/** How long a layer write waits for the document page it shows (ms), inside the caller's 130 s. */
export const DOCUMENT_WAIT_MS = 120_000;

/** Whether a shown layer shows its page: "failed" with the reason when it cannot. */
export type LayerPageOutcome =
  { readonly outcome: "applied" } | { readonly outcome: "failed"; readonly error: string };

export class SceneScreen {
  readonly #store: ManifestStore;
  readonly #clock: FrameClock;
  readonly #log: EngineLog;
  readonly #resourcesDir: string;
  #shown: ShownScene | null = null;
  #renderRevision = 0;
  #settled = true;
  #appliedFrameSequence = 0;
  /** Numbers every request that changes what is shown, so a later one can supersede. */
  #requests = 0;
  /** Told of every applied scene: its layer count and how long applying took (ms). */
  onApplied: (layerCount: number, durationMs: number) => void = () => {};
  /** Told of every change of the shown scene, with its record (null: none shown). */
  onShown: (scene: Readonly<Record<string, unknown>> | null) => void = () => {};
  /** The retained document pages the engine holds, for drawing. */
  heldPage: HeldPagePath = () => null;
  /** Whether a resource is a retained document, whose pages the backend answers when asked. */
  retainedDocument: (hash: string) => boolean = () => false;
  /** How many pages the shown scene asked for are still without an answer. */
  pagesWaiting: () => number = () => 0;
  /** Waits at most `ms` for the answer to a retained document's page the shown scene asked for. */
  pageArrival: (hash: string, page: number, ms: number) => Promise<PageArrival> = async () => ({
    kind: "unwanted",
  });
  #settleTimer: NodeJS.Timeout | null = null;
  /** Told when the shown scene settles; an awaited SLIDE waits on it. */
  readonly #settledWaiters = new Set<() => void>();

  constructor(options: { store: ManifestStore; clock: FrameClock; log: EngineLog; storageRoot: string }) {
    this.#store = options.store;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#resourcesDir = join(options.storageRoot, "Resources");
  }

  get shown(): ShownScene | null {
    return this.#shown;
  }
  get renderRevision(): number {
    return this.#renderRevision;
  }

  isShown(pid: string, sid: string): boolean {
    return this.#shown?.pid === pid && this.#shown.sid === sid;
  }

  /** The shown scene's record, read from its manifest now; null with none, or when it is gone. */
  shownScene(): Readonly<Record<string, unknown>> | null {
    return this.#shown === null ? null : this.#sceneOf(this.#shown.pid, this.#shown.sid);
  }

  /**
   * Applies the scene: reads it, checks its content files and raises the render revision.
   * Answers the request's number, or null when the scene is unknown (the shown one stays).
   */
  show(pid: string, sid: string): number | null {
    const began = performance.now();
    const scene = this.#sceneOf(pid, sid);
    if (scene === null) return null;
    const layers = Array.isArray(scene.layers) ? scene.layers.filter(isRecord) : [];
    for (const layer of layers.filter(isPlaced)) {
      // A retained document has no page files of its own: its page is checked when it is answered.
      if (typeof layer.resource_hash === "string" && this.retainedDocument(layer.resource_hash)) continue;
      const file = stillPictureFile(this.#resourcesDir, layer);
      if (file !== null && !existsSync(file)) {
        this.#log.warn(
          "scenes",
          `layer ${String(layer.layer_id)} of scene ${sid}: its content file is missing`,
        );
      }
    }
    this.#shown = { pid, sid };
    this.onShown(scene);
    this.onApplied(layers.length, performance.now() - began);
    this.#changed();
    // Its document pages were asked for as it was shown: it settles once they are all answered.
    if (this.pagesWaiting() > 0) {
      this.#settled = false;
      this.#settleTimer = setTimeout(() => this.pagesAnswered(), SETTLE_LIMIT_MS);
      this.#settleTimer.unref();
    }
    this.#log.info(
      "scenes",
      `showing scene ${sid} of presentation ${pid} (revision ${this.#renderRevision})`,
    );
    return this.#requests;
  }

  /**
   * Once the shown scene's user layer shows its page: a retained document's page when the
   * backend answered it (waited for at most `ms`), a page picture or single file when it exists.
   * Null when there is nothing to tell: the scene is not shown (or no longer, after the wait), or
   * the layer shows no still picture.
   */
  async layerPageShown(
    pid: string,
    sid: string,
    layerId: string,
    ms: number,
  ): Promise<LayerPageOutcome | null> {
    if (!this.isShown(pid, sid)) return null;
    const layers = this.shownScene()?.layers;
    const layer = (Array.isArray(layers) ? layers.filter(isRecord) : []).find(
      (each) => isUserLayer(each) && each.layer_id === layerId,
    );
    if (layer === undefined) return null;
    const page = layerPage(layer);
    const hash = layer.resource_hash;
    if (typeof hash === "string" && this.retainedDocument(hash)) {
      const arrival = await this.pageArrival(hash, page, ms);
      if (arrival.kind === "path") return { outcome: "applied" };
      if (arrival.kind === "unwanted" || !this.isShown(pid, sid)) return null;
      const error = arrival.kind === "error" ? arrival.error : `Page ${page} did not arrive`;
      this.#log.warn("scenes", `layer ${layerId} of scene ${sid} shows no page ${page}: ${error}`);
      return { outcome: "failed", error };
    }
    const file = stillPictureFile(this.#resourcesDir, layer);
    if (file === null) return null;
    return existsSync(file)
      ? { outcome: "applied" }
      : { outcome: "failed", error: `Page ${page} has no picture file` };
  }

  clear(): void {
    this.#shown = null;
    this.onShown(null);
    this.#changed();
    this.#log.info("scenes", `showing no scene (revision ${this.#renderRevision})`);
  }

  /** Stops showing a scene of `pid` whose id `keep` lacks (all of them without `keep`). */
  forget(pid: string, keep?: ReadonlySet<string>): void {
    if (this.#shown?.pid === pid && !keep?.has(this.#shown.sid)) this.clear();
  }

  /** After a write to one scene: applied again when it is the one shown; another shown scene stays as it is. */
  sceneWritten(pid: string, sid: string): void {
    const shown = this.#shown;
    if (shown?.pid === pid && shown.sid === sid) this.written(pid, new Set([sid]));
  }

  /** After a write to `pid`: the shown scene is applied again, or let go when `keep` lacks it. */
  written(pid: string, keep: ReadonlySet<string>): void {
    const shown = this.#shown;
    if (shown?.pid !== pid) return;
    if (!keep.has(shown.sid) || this.show(shown.pid, shown.sid) === null) this.clear();
  }

  /** Every page the shown scene waits for has its answer (or the wait is over): it settles. */
  pagesAnswered(): void {
    if (this.#settled) return;
    this.#settle();
  }

  /** The outcome of the request once the scene settled, or after `ms` at most. */
  async outcomeWithin(request: number, ms: number): Promise<SceneOutcome> {
    if (request === this.#requests && !this.#settled) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.#settledWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        this.#settledWaiters.add(done);
      });
    }
    return this.outcome(request);
  }

  outcome(request: number): SceneOutcome {
    if (request !== this.#requests) return "superseded";
    return this.#settled ? "applied" : "pending";
  }

  automationState(): Reply {
    const last = this.#clock.last;
    return {
      success: true,
      presentation_id: this.#shown?.pid ?? null,
      scene_id: this.#shown?.sid ?? null,
      render_revision: this.#renderRevision,
      settled: this.#settled,
      frame_sequence: this.#clock.sequence,
      current_frame_sequence: this.#clock.sequence,
      applied_frame_sequence: this.#appliedFrameSequence,
      present_pts_us: last?.engineTimeUs ?? 0,
    };
  }

  /** The brand's bars were drawn again: a shown scene draws them anew. */
  brandingChanged(): void {
    if (this.#shown !== null) this.#changed();
  }

  #changed(): void {
    this.#requests += 1;
    this.#renderRevision += 1;
    this.#settle();
  }

  #settle(): void {
    if (this.#settleTimer !== null) clearTimeout(this.#settleTimer);
    this.#settleTimer = null;
    this.#settled = true;
    this.#appliedFrameSequence = this.#clock.sequence;
    for (const waiter of [...this.#settledWaiters]) waiter();
  }

  #sceneOf(pid: string, sid: string): Readonly<Record<string, unknown>> | null {
    const slides = this.#store.read(pid)?.slides;
    if (!Array.isArray(slides)) return null;
    return (
      slides.find((scene): scene is Record<string, unknown> => isRecord(scene) && scene.id === sid) ?? null
    );
  }
}

/**
 * SLIDE without `await_outcome` or `if_current_scene_id`, CLEAR_SCENE without the latter, and
 * BRANDING_UPDATE.
 */
export function isSceneNotification(command: Command): boolean {
  if (command.action === "BRANDING_UPDATE") return true;
  if (command.action === "SLIDE")
    return command.await_outcome !== true && !("if_current_scene_id" in command);
  return command.action === "CLEAR_SCENE" && !("if_current_scene_id" in command);
}

const LIVE_FILE_TYPES = new Set(["screen", "window"]);

export function sceneHandlers(screen: SceneScreen, log: EngineLog): [string, Handler][] {
  return [
    ["SLIDE", (command) => slide(screen, log, command)],
    ["CLEAR_SCENE", (command) => clearScene(screen, command)],
    // The stand-in keeps no picture or probe cache: every draw reads its files afresh, so there is
    // nothing held to drop.
    ["CLEAR_CACHE", () => ({ success: true })],
    ["CLEAR_ALL_CACHES", () => ({ success: true })],
    [
      "RELEASE_SLIDE_RESOURCES",
      (command) => {
        const { pid, sid } = command;
        if (typeof pid !== "string") return refusal("RELEASE_SLIDE_RESOURCES: pid must be a text");
        if (typeof sid !== "string") return refusal("RELEASE_SLIDE_RESOURCES: sid must be a text");
        // A shown scene keeps what it shows; the caller then asks for a replacement first.
        if (screen.isShown(pid, sid)) return refusal("scene is on screen");
        return { success: true };
      },
    ],
    ["AUTOMATION_STATE", () => screen.automationState()],
    [
      "CAPTURE_STATUS",
      () => {
        const shown = screen.shown;
        const layers = screen.shownScene()?.layers;
        const captures = (Array.isArray(layers) ? layers.filter(isRecord) : [])
          .filter((layer) => isPlaced(layer) && LIVE_FILE_TYPES.has(String(layer.file_type)))
          .map((layer) => ({ layer_id: layer.layer_id, file_type: layer.file_type, capturing: true }));
        return { success: true, presentation_id: shown?.pid ?? "", scene_id: shown?.sid ?? "", captures };
      },
    ],
  ];
}

function refusal(error: string): Reply {
  return { success: false, error };
}

async function slide(screen: SceneScreen, log: EngineLog, command: Command): Promise<Reply> {
  const { presentation_id: pid, slide_id: sid } = command;
  const conditional = "if_current_scene_id" in command;
  const awaited = !conditional && command.await_outcome === true;
  const bad = idProblem("SLIDE", pid, "presentation_id") ?? idProblem("SLIDE", sid, "slide_id");
  if (bad !== null) {
    if (awaited) return { success: true, outcome: "failed", error: bad };
    if (!conditional) log.warn("scenes", `SLIDE ignored: ${bad}`);
    return refusal(bad);
  }
  const notFound = `Scene ${sid} of presentation ${pid} not found`;
  if (conditional) {
    const current = command.if_current_scene_id;
    if (typeof current !== "string") return refusal("SLIDE: if_current_scene_id must be a text");
    if (!screen.isShown(pid as string, current)) return { success: true, skipped: true };
    if (screen.show(pid as string, sid as string) === null) return refusal(notFound);
    return { success: true, skipped: false };
  }
  const request = screen.show(pid as string, sid as string);
  if (request === null) {
    log.warn("scenes", `${notFound}; the shown scene stays`);
    return awaited ? { success: true, outcome: "failed", error: notFound } : refusal(notFound);
  }
  return awaited
    ? { success: true, outcome: await screen.outcomeWithin(request, AWAIT_OUTCOME_MS) }
    : { success: true };
}

function clearScene(screen: SceneScreen, command: Command): Reply {
  if (!("if_current_scene_id" in command)) {
    screen.clear();
    return { success: true };
  }
  const { pid, if_current_scene_id: current } = command;
  if (typeof pid !== "string") return refusal("CLEAR_SCENE: pid must be a text");
  if (typeof current !== "string") return refusal("CLEAR_SCENE: if_current_scene_id must be a text");
  if (!screen.isShown(pid, current)) return { success: true, skipped: true };
  screen.clear();
  return { success: true, skipped: false };
}

// The ids name the folders the scene is read from, so they are checked before any path is built.
function idProblem(action: string, value: unknown, field: string): string | null {
  if (typeof value !== "string") return `${action}: ${field} must be a text`;
  if (isStorageId(value)) return null;
  return field === "presentation_id" ? "Invalid presentation identifier" : "Invalid scene identifier";
}
