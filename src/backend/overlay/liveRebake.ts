// Layers bound to a live feed with refresh "interval" are drawn again every beat while the app
// runs; after start a one-time migration redraws every layer an older template version drew.
import type { Clock } from "../../../shared/engine/clock.ts";
import { systemClock } from "../../../shared/engine/clock.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { isEngineUnavailable } from "../http/routeErrors.ts";
import type { GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import { reclaimReplacedRenders } from "../presentations/persistedScenes.ts";
import { isGenerated, type Presentation } from "../presentations/presentationModel.ts";
import type { RenderVersions } from "./renderClient.ts";
import { OverlayRenderBusy, OverlayRenderUnavailable } from "./renderErrors.ts";
import { RedrawFailed, type SceneElementsStore } from "./sceneElements.ts";

export const DEFAULT_PERIOD_MS = 5000;
/**
 * A read serves the pass that made it and the eleven after it, so at the default period an
 * unchanged manifest is read about once a minute.
 */
export const RECONCILE_PASSES = 12;
const TAG = "liveRebake";

/**
 * Counts of one pass. Layers are scanned only when a manifest is read, so a tick served from the
 * cache can report rebaked layers with none scanned.
 */
export interface PassStats {
  scannedLayers: number;
  rebakedLayers: number;
  failedLayers: number;
}

/**
 * Where a layer stood when its manifest was read. The layer is a snapshot and may be out of date
 * by the time it is redrawn.
 */
interface Place {
  readonly pid: string;
  readonly sid: string;
  readonly elementId: string;
  readonly layer: GeneratedSceneElement;
}

type Select = (layer: GeneratedSceneElement) => boolean | Promise<boolean>;

export interface LiveRebakePorts {
  readonly scenes: {
    presentationIds(): Promise<string[]>;
    manifestStamp(pid: string): Promise<string | null>;
    read(pid: string): Promise<Presentation>;
  };
  readonly elements: Pick<SceneElementsStore, "redraw">;
  readonly renders: {
    renderTemplateVersion(hash: string): Promise<number>;
    reclaimRenders(hashes: readonly string[]): Promise<unknown>;
  };
  readonly versions: { versions(): Promise<RenderVersions> };
  readonly log: ProcessLog;
}

const isLive = (layer: GeneratedSceneElement) => layer.binding?.refresh === "interval";
const fresh = (): PassStats => ({ scannedLayers: 0, rebakedLayers: 0, failedLayers: 0 });

export class LiveRebake {
  readonly #p: LiveRebakePorts;
  /**
   * Holds the live layers of each presentation, with the stamp and pass number of the read that
   * found them.
   */
  readonly #cache = new Map<string, { stamp: string; pass: number; layers: Place[] }>();
  passes = 0;

  constructor(ports: LiveRebakePorts) {
    this.#p = ports;
  }

  /**
   * Counts every layer but returns only generated ones that pass the test. The test must be
   * synchronous: a promise would count as true.
   */
  picked(request: {
    pid: string;
    presentation: Presentation;
    select: (layer: GeneratedSceneElement) => boolean;
    stats: PassStats;
  }): Place[] {
    const places: Place[] = [];
    for (const scene of request.presentation.slides)
      for (const layer of scene.layers) {
        request.stats.scannedLayers += 1;
        if (!isGenerated(layer)) continue;
        const own = layer as unknown as GeneratedSceneElement;
        if (request.select(own))
          places.push({ pid: request.pid, sid: scene.id, elementId: own.layer_id, layer: own });
      }
    return places;
  }

  /**
   * Redraws the live layers one after another. An unavailable engine ends the pass by throwing;
   * other failures cost only one layer or one presentation.
   */
  async tick(): Promise<PassStats> {
    this.passes += 1;
    const pass = this.passes;
    const stats = fresh();
    const ids = await this.#p.scenes.presentationIds();
    // Forgets presentations that are gone, so the cache doesn't grow; a Map allows deletion while
    // its keys are iterated.
    for (const pid of this.#cache.keys()) if (!ids.includes(pid)) this.#cache.delete(pid);
    const replaced = new Set<string>();
    try {
      for (const pid of ids) {
        for (const place of await this.#liveLayers(pid, pass, stats))
          await this.#redraw(place, isLive, stats, replaced);
      }
    } finally {
      // Runs even when an outage cuts the pass short, so hashes replaced up to then are still
      // handed over. The set passes on a hash shared by several layers once.
      await reclaimReplacedRenders(this.#p.renders, replaced, { log: this.#p.log, scope: TAG });
    }
    return stats;
  }

  async #liveLayers(pid: string, pass: number, stats: PassStats): Promise<Place[]> {
    let stamp: string | null = null;
    try {
      stamp = await this.#p.scenes.manifestStamp(pid);
    } catch (failure) {
      this.#p.log.error(TAG, `operation=stamp_manifest pid=${pid}: ${messageOf(failure)}`, failure);
    }
    const cached = this.#cache.get(pid);
    if (
      stamp !== null &&
      cached !== undefined &&
      cached.stamp === stamp &&
      pass - cached.pass < RECONCILE_PASSES
    )
      return cached.layers;
    // Dropped before the read, so a failed read leaves no old layers behind and the next pass
    // tries again.
    this.#cache.delete(pid);
    // No stamp, whether absent or failed to load, means nothing to redraw in this pass.
    if (stamp === null) return [];
    let presentation: Presentation;
    try {
      presentation = await this.#p.scenes.read(pid);
    } catch (failure) {
      if (isEngineUnavailable(failure)) throw failure;
      this.#p.log.error(TAG, `operation=read_manifest pid=${pid}: ${messageOf(failure)}`, failure);
      return [];
    }
    const layers = this.picked({ pid, presentation, select: isLive, stats });
    // The stamp was taken before the read. If the manifest changed in between, the next pass sees
    // a different stamp and reads again, so no change is missed.
    this.#cache.set(pid, { stamp, pass, layers });
    return layers;
  }

  /**
   * Redraws one layer and books the result in the shared stats and set. Only an unavailable engine
   * is thrown on to the caller.
   */
  async #redraw(place: Place, select: Select, stats: PassStats, replaced: Set<string>): Promise<void> {
    try {
      // The place may come from a cached read, so the choice is made again on the layer as it is
      // now; one no longer generated or selected is refused.
      const outcome = await this.#p.elements.redraw(
        place,
        async (now) => now.source === "generated" && (await select(now.layer)),
      );
      if (outcome === null) return;
      stats.rebakedLayers += 1;
      for (const hash of outcome.replaced) replaced.add(hash);
    } catch (failure) {
      if (isEngineUnavailable(failure)) throw failure;
      stats.failedLayers += 1;
      const line = `operation=rebake pid=${place.pid} sid=${place.sid} layer=${place.elementId} kind=${place.layer.kind}: ${messageOf(failure)}`;
      // Counted as failed above, but not logged here.
      if (failure instanceof RedrawFailed) return;
      if (failure instanceof OverlayRenderUnavailable) this.#p.log.warn(TAG, line);
      else this.#p.log.error(TAG, line, failure);
    }
  }

  /**
   * Reads every presentation afresh, without the cache, and redraws what the test selects. A
   * manifest that can't be read is logged and passed over.
   */
  async fullPass(select: Select): Promise<PassStats> {
    const stats = fresh();
    const replaced = new Set<string>();
    try {
      for (const pid of await this.#p.scenes.presentationIds()) {
        let presentation: Presentation;
        try {
          presentation = await this.#p.scenes.read(pid);
        } catch (failure) {
          if (isEngineUnavailable(failure)) throw failure;
          this.#p.log.error(TAG, `operation=read_manifest pid=${pid}: ${messageOf(failure)}`, failure);
          continue;
        }
        const places: Place[] = [];
        // The test may be asynchronous, which picked can't await, so it takes all generated layers
        // and the next line filters them.
        for (const place of this.picked({ pid, presentation, select: () => true, stats }))
          if (await select(place.layer)) places.push(place);
        for (const place of places) await this.#redraw(place, select, stats, replaced);
      }
    } finally {
      await reclaimReplacedRenders(this.#p.renders, replaced, { log: this.#p.log, scope: TAG });
    }
    return stats;
  }

  /**
   * Returns null when the template versions can't be had, which makes the scheduler try again.
   * Stats mean the migration is done, even if some layers failed.
   */
  async runTemplateMigration(): Promise<PassStats | null> {
    let templates: Readonly<Record<string, number>>;
    try {
      templates = (await this.#p.versions.versions()).templates;
    } catch (failure) {
      if (failure instanceof OverlayRenderBusy)
        this.#p.log.info(
          TAG,
          `operation=template_migration deferred (render service busy): ${messageOf(failure)}`,
        );
      else
        this.#p.log.warn(
          TAG,
          `operation=template_migration skipped (sidecar unavailable): ${messageOf(failure)}`,
        );
      return null;
    }
    const stale = async (layer: GeneratedSceneElement): Promise<boolean> => {
      // Comes before the hash check, which would pass over a logo that has no render.
      if (layer.kind === "logo" && layer.render === null) return true;
      // The own-property check keeps a kind such as "constructor" from finding an inherited
      // member; an unlisted kind gets 0 and is left alone.
      const current = Object.hasOwn(templates, layer.kind) ? templates[layer.kind]! : 0;
      const hash = layer.render?.resource_hash;
      if (typeof hash !== "string" || hash === "" || current <= 0) return false;
      // Any difference counts, not just an older version: with 3 current, renders of version 2 and
      // of version 4 are both drawn again.
      if ((await this.#p.renders.renderTemplateVersion(hash)) !== current) return true;
      // A countdown has a second render, its glyph, which can be out of date while the main one is
      // current.
      const glyph = layer.render?.countdown?.glyph.resourceHash;
      return (
        layer.kind === "countdown" &&
        typeof glyph === "string" &&
        glyph !== "" &&
        (await this.#p.renders.renderTemplateVersion(glyph)) !== current
      );
    };
    const stats = await this.fullPass(stale);
    if (stats.rebakedLayers > 0 || stats.failedLayers > 0)
      this.#p.log.info(
        TAG,
        `template migration: rebaked=${stats.rebakedLayers} failed=${stats.failedLayers} (scanned=${stats.scannedLayers})`,
      );
    return stats;
  }
}

export class LiveRebakeScheduler {
  readonly #rebake: Pick<LiveRebake, "tick" | "runTemplateMigration">;
  readonly #log: ProcessLog;
  readonly #periodMs: number;
  readonly #clock: Clock;
  /**
   * Set while the scheduler is started; start and stop both use it to ignore a repeated call.
   */
  #cancel: (() => void) | null = null;
  #running: Promise<void> | null = null;
  /**
   * True until a migration gets through; while it is true, beats run the migration in place of a
   * tick.
   */
  #migrationPending = true;
  #engineDown = false;
  /** Passes skipped in the outage under way: the one warning says when it began, this how long it was. */
  #skipped = 0;

  constructor(
    rebake: Pick<LiveRebake, "tick" | "runTemplateMigration">,
    log: ProcessLog,
    options: { periodMs?: number; clock?: Clock } = {},
  ) {
    this.#rebake = rebake;
    this.#log = log;
    this.#periodMs = options.periodMs ?? DEFAULT_PERIOD_MS;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * The first beat runs at once, not after a period.
   */
  start(): void {
    if (this.#cancel !== null) return;
    this.#schedule();
    this.#beat();
    this.#log.info(
      TAG,
      `scheduler started period=${this.#periodMs / 1000}s (template migration rides the first tick)`,
    );
  }

  /**
   * The next timer is armed before the beat runs, so a slow pass doesn't shift the rhythm, and
   * #cancel holds the newest timer.
   */
  #schedule(): void {
    this.#cancel = this.#clock.after(this.#periodMs, () => {
      this.#schedule();
      this.#beat();
    });
  }

  /**
   * Starts one pass unless the last is still running; beats never overlap or queue up.
   */
  #beat(): void {
    if (this.#running !== null) {
      this.#log.warn(TAG, "previous tick still running; skipping this scheduler interval");
      return;
    }
    const migration = this.#migrationPending;
    // Cleared before the run and set again on a null result or an engine outage. Any other error
    // is logged and leaves it cleared.
    this.#migrationPending = false;
    // Both calls inside are awaited, so the finally block clears the field after this assignment,
    // not before it.
    this.#running = (async () => {
      try {
        if (migration) {
          if ((await this.#rebake.runTemplateMigration()) === null) this.#migrationPending = true;
        } else await this.#rebake.tick();
        if (this.#engineDown)
          this.#log.info(TAG, `the engine runs again: passes resume after ${this.#skipped} skipped`);
        this.#engineDown = false;
        this.#skipped = 0;
      } catch (failure) {
        if (isEngineUnavailable(failure)) {
          if (migration) this.#migrationPending = true;
          if (!this.#engineDown)
            this.#log.warn(TAG, `pass skipped until the engine runs: ${messageOf(failure)}`);
          this.#engineDown = true;
          this.#skipped += 1;
        } else this.#log.error(TAG, `operation=tick_loop: ${messageOf(failure)}`, failure);
      } finally {
        this.#running = null;
      }
    })();
  }

  /**
   * Cancels the timer first, so no new beat begins, then waits for the one under way. That wait
   * doesn't reject on a failed pass, since the beat catches its errors.
   */
  async stop(): Promise<void> {
    if (this.#cancel === null) return;
    this.#cancel();
    this.#cancel = null;
    await this.#running;
    this.#log.info(TAG, "scheduler stopped");
  }
}
