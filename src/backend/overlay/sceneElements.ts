// The generated things of a presentation as live re-bake and brand refresh see them: generated
// layers, and slot fills stored as picture layers with a recipe. Each redraw or placement runs
// under the layer's lock and reads the layer again there, so a user's edit is never overwritten.

import type { GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import {
  generatedSceneElementWireDict,
  validateGeneratedSceneElement,
} from "../presentations/generatedWireForm.ts";
import { replacedRenders } from "../presentations/persistedScenes.ts";
import { preparedSlot } from "../presentations/preparedSlot.ts";
import type { SceneElementKey } from "../presentations/presentationLocks.ts";
import {
  isGenerated,
  type Presentation,
  type Scene,
  type SceneElement,
} from "../presentations/presentationModel.ts";
import type { PreparedSlotStamp } from "../presentations/sceneElementMutations.ts";
import type { Theme } from "../theme/themeModel.ts";
import { canonicalJson } from "./canonicalJson.ts";
import type { GeneratedSceneElementBaker } from "./generatedLayerBaker.ts";
import type { SceneRenderStore } from "./sceneRenderStore.ts";
import { slotFillFileName } from "./slotFillName.ts";
import { bakeSlotFill } from "./slotFills.ts";

/** A redraw whose bake absorbed a failure; the bake already reported it. */
export class RedrawFailed extends Error {
  readonly reason = "redraw_failed";
  constructor(message: string) {
    super(message);
    this.name = "RedrawFailed";
  }
}

/**
 * What a stored layer amounts to for a redraw. For a slot fill, `layer` is the validated recipe
 * rather than the stored picture layer, and the hash cannot be null, because `elementNow` yields
 * no element for a picture without one.
 */
export type ElementNow =
  | {
      readonly source: "generated";
      readonly layer: GeneratedSceneElement;
      readonly resourceHash: string | null;
    }
  | {
      readonly source: "slotFill";
      readonly layer: GeneratedSceneElement;
      readonly resourceHash: string;
      readonly fileName: string | null;
    };

/**
 * A snapshot taken by `read` without a lock. `redraw` and `place` therefore use its ids to find
 * the layer again and write from that second reading.
 */
export type ListedElement = ElementNow & {
  readonly pid: string;
  readonly sid: string;
  readonly elementId: string;
  readonly sceneNumber: number;
};

export interface PresentationElements {
  readonly title: string;
  readonly lowerThirdLook: unknown;
  readonly elements: readonly ListedElement[];
}

/** The overlay's presentation access as the store uses it. */
export interface ElementScenes {
  read(pid: string): Promise<Presentation>;
  withSceneElementLock<T>(key: SceneElementKey, write: () => Promise<T>): Promise<T>;
  setSceneElement(
    key: SceneElementKey,
    wire: Record<string, unknown>,
    slot: PreparedSlotStamp | null,
  ): Promise<unknown>;
}

export interface SceneElementsOptions {
  readonly scenes: ElementScenes;
  readonly layers: Pick<GeneratedSceneElementBaker, "bake" | "place"> &
    Partial<Pick<GeneratedSceneElementBaker, "drawAhead">>;
  readonly renders: Pick<SceneRenderStore, "recordGeneratedContent"> & {
    generatedContent(layer: unknown): Promise<Record<string, unknown> | null>;
  };
  readonly theme: { activeTheme(): Promise<Theme> };
  readonly language: () => "en" | "it";
}

/**
 * Called while the layer's lock is held, with the layer and theme just read; a slow check keeps
 * other holders of that lock waiting.
 */
export type RedrawCheck = (now: ElementNow, theme: Theme) => boolean | Promise<boolean>;

const sameJson = (a: unknown, b: unknown) => canonicalJson(a) === canonicalJson(b);

export class SceneElementsStore {
  readonly #o: SceneElementsOptions;

  constructor(options: SceneElementsOptions) {
    this.#o = options;
  }

  async elementNow(layer: SceneElement): Promise<ElementNow | null> {
    if (isGenerated(layer)) {
      const own = layer as unknown as GeneratedSceneElement;
      // A missing or empty hash becomes null here but the layer still counts as an element, so a
      // generated layer with no picture yet can be redrawn.
      const hash = own.render?.resource_hash;
      return {
        source: "generated",
        layer: own,
        resourceHash: typeof hash === "string" && hash !== "" ? hash : null,
      };
    }
    const hash = layer.resource_hash;
    if (typeof hash !== "string" || hash === "") return null;
    // A picture that has a hash but no recorded recipe gives null, so `read` leaves it out and
    // `redraw` does not touch it.
    const recipe = await this.#o.renders.generatedContent(layer);
    if (recipe === null) return null;
    const name = layer.file_name;
    return {
      source: "slotFill",
      layer: validateGeneratedSceneElement(recipe, layer.layer_id),
      resourceHash: hash,
      fileName: typeof name === "string" && name !== "" ? name : null,
    };
  }

  async read(pid: string): Promise<PresentationElements> {
    const presentation = await this.#o.scenes.read(pid);
    const elements: ListedElement[] = [];
    for (const [index, scene] of presentation.slides.entries())
      for (const layer of scene.layers) {
        // Layers are taken one after another, so the list keeps scene order and, within a scene,
        // layer order; the scene at index 0 gets number 1.
        const now = await this.elementNow(layer);
        if (now !== null)
          elements.push({ ...now, pid, sid: scene.id, elementId: layer.layer_id, sceneNumber: index + 1 });
      }
    const title = (presentation as { title?: unknown }).title;
    return {
      title: typeof title === "string" ? title : "",
      lowerThirdLook: presentation.lowerThirdLook ?? null,
      elements,
    };
  }

  /**
   * Bakes without writing the layer. `wire` is what the caller is to store, `next` is the new
   * state that `replacedRenders` compares with the old one, and null means there is nothing to
   * write.
   */
  async redrawn(request: {
    where: { pid: string; sid: string; elementId: string };
    template: string | null;
    now: ElementNow;
    active: Theme;
  }): Promise<{ wire: Record<string, unknown>; next: Record<string, unknown> } | null> {
    const { where, now, active } = request;
    if (now.source === "generated") {
      const baked = await this.#o.layers.bake(where, now.layer, { existing: now.layer, theme: active });
      // The bake reports this failure in its result instead of throwing, so it must be tested
      // before the comparison; otherwise the outcome of a failed bake could be stored or pass for
      // an unchanged layer.
      if (baked.result.failure !== null) throw new RedrawFailed(baked.result.failure);
      const wire = generatedSceneElementWireDict(baked.entry);
      if (sameJson(wire, generatedSceneElementWireDict(now.layer))) return null;
      return { wire, next: baked.entry as unknown as Record<string, unknown> };
    }
    // A stored name is kept; the name built from kind and language is used just when the layer has
    // none.
    const name = now.fileName ?? slotFillFileName(now.layer.kind, this.#o.language());
    const filled = await bakeSlotFill({
      deps: { layers: this.#o.layers, renders: this.#o.renders },
      slot: { pid: where.pid, sid: where.sid, layerId: where.elementId, template: request.template },
      entry: now.layer,
      theme: active,
      name,
    });
    // Both must match to skip the write. With hash "tb_1" before and after but a stored name of
    // null, the built name differs from null, so the layer is written to gain its name though its
    // picture is the same.
    if (filled.newHash === now.resourceHash && name === now.fileName) return null;
    return { wire: filled.layerData, next: { layer_id: where.elementId, resource_hash: filled.newHash } };
  }

  /**
   * Holds the layer's lock from the fresh read through the bake to the write. Null means nothing
   * was written: the layer is gone, is no element, was declined by the check or came out
   * unchanged. The replaced renders are only returned, not removed here, so dropping them is up to
   * the caller.
   */
  async redraw(
    where: { pid: string; sid: string; elementId: string },
    check: RedrawCheck,
  ): Promise<{ replaced: string[] } | null> {
    const key = { pid: where.pid, sid: where.sid, layerId: where.elementId };
    return this.#o.scenes.withSceneElementLock(key, async () => {
      const found = await this.#layerOf(where);
      if (found === null) return null;
      const { scene, layer } = found;
      const now = await this.elementNow(layer);
      if (now === null) return null;
      const active = await this.#o.theme.activeTheme();
      // Asked before the bake, so a declined layer costs no drawing.
      if (!(await check(now, active))) return null;
      const drawn = await this.redrawn({ where, template: scene.template, now, active });
      if (drawn === null) return null;
      const slot = now.source === "slotFill" ? preparedSlot(scene, where.elementId) : null;
      // The write comes before the replaced renders are worked out. If it rejects, the caller gets
      // no list and is not told to drop pictures the stored layer still uses.
      await this.#o.scenes.setSceneElement(key, drawn.wire, slot);
      return {
        replaced: replacedRenders({
          sceneElement: where.elementId,
          scene,
          previous: layer,
          next: drawn.next,
        }),
      };
    });
  }

  /**
   * Starts drawing what a redraw of the listed generated layer is likely to draw, with the active
   * theme, so the redraw finds its picture drawn or under way; settles once that draw has ended.
   */
  async drawAhead(element: ListedElement): Promise<void> {
    // Slot fills are left out, and a baker without `drawAhead` makes this a no-op.
    if (element.source !== "generated" || this.#o.layers.drawAhead === undefined) return;
    let theme: Theme;
    try {
      theme = await this.#o.theme.activeTheme();
    } catch {
      // Drawing ahead is optional work, so a theme failure ends it quietly; `redraw` reads the
      // theme itself and lets the same failure through.
      return;
    }
    // A redraw bakes the layer with itself as the existing one: a text it would reuse is not drawn.
    await this.#o.layers.drawAhead(element.pid, element.layer, theme, element.layer);
  }

  /** Writes a generated layer anew when the rectangle of what it shows changed. */
  async place(element: ListedElement): Promise<boolean> {
    // The first comparison runs on the listed copy outside the lock, so a layer whose placement is
    // unchanged never takes it. The result only decides whether to go on; its wire is discarded.
    if (element.source !== "generated" || (await this.#placedWire(element.layer)) === null) return false;
    const key = { pid: element.pid, sid: element.sid, layerId: element.elementId };
    return this.#o.scenes.withSceneElementLock(key, async () => {
      const found = await this.#layerOf(element);
      // Between listing and locking, the layer may have been deleted or replaced by a plain
      // picture; neither is written.
      if (found === null || !isGenerated(found.layer)) return false;
      const wire = await this.#placedWire(found.layer as unknown as GeneratedSceneElement);
      if (wire === null) return false;
      await this.#o.scenes.setSceneElement(key, wire, null);
      return true;
    });
  }

  /**
   * Null means that placing the layer changed nothing in its wire form. `place` relies on this
   * both before and inside the lock.
   */
  async #placedWire(layer: GeneratedSceneElement): Promise<Record<string, unknown> | null> {
    const wire = generatedSceneElementWireDict(await this.#o.layers.place(layer));
    return sameJson(wire, generatedSceneElementWireDict(layer)) ? null : wire;
  }

  /**
   * Reads the presentation anew on each call, which is what makes a call under the lock see the
   * latest saved layer. A missing scene and a missing layer both give null; a failed read rejects.
   */
  async #layerOf(where: {
    pid: string;
    sid: string;
    elementId: string;
  }): Promise<{ scene: Scene; layer: SceneElement } | null> {
    const presentation = await this.#o.scenes.read(where.pid);
    const scene = presentation.slides.find((slide) => slide.id === where.sid);
    const layer = scene?.layers.find((entry) => entry.layer_id === where.elementId);
    return scene === undefined || layer === undefined ? null : { scene, layer };
  }
}
