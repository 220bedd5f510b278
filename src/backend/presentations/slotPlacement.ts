// Where the engine draws one scene's slot contents and camera, in output-frame pixels. The
// geometry comes from the template slots of the shipped catalogue, scaled from its canvas to the
// frame; the presenter's presets and the template's layout option move and resize the boxes, and
// a still picture of known size is fitted inside its box with its own aspect ratio.
import { isRecord } from "../../../shared/runtime/values.ts";
import type { FrameSize } from "../frameSize.ts";
import type { SlotPicture } from "./presentationBasics.ts";
import { SHIPPED_LAYOUTS, SHIPPED_TEMPLATES, TEMPLATE_CANVAS, type TemplateSlot } from "./templateConfig.ts";

/**
 * A record whose values are unchecked; the helpers below test each value before using it.
 */
type Json = Readonly<Record<string, unknown>>;

/**
 * "fill" comes with a rectangle already shaped to the picture, "cover" with a slot that asks for
 * it, and "contain" with content whose size is unknown.
 */
export type DrawFit = "fill" | "cover" | "contain";

/**
 * Mutable on purpose of use: sizing, positioning and the layout override change one box in place,
 * one after the other.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlacedSlot {
  readonly layer_id: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly fit: DrawFit;
  /**
   * The size the rectangle was fitted to, or null when the lookup gave none. placedAs compares it
   * too, so a changed picture size counts as a different placement even if the rectangle is the
   * same.
   */
  readonly picture: { readonly width: number; readonly height: number } | null;
}

export interface ScenePlacement {
  readonly slots: readonly PlacedSlot[];
  /**
   * Null when the template has no camera slot.
   */
  readonly webcam: Box | null;
}

/** Preset names chosen for a slot; null, absent or "" means the preset's default. */
export interface SlotChoices {
  readonly size_preset?: string | null;
  readonly position_preset?: string | null;
  readonly orientation_preset?: string | null;
  readonly aspect_preset?: string | null;
  readonly shape_preset?: string | null;
}

/**
 * In canvas pixels, used where a position preset gives no numeric padding, and scaled with the
 * rest.
 */
export const DEFAULT_PADDING = 40;

export interface SlotInput {
  readonly slot: TemplateSlot;
  readonly choices: SlotChoices;
  /**
   * The layout option's box for this slot, in canvas pixels; a length it leaves out keeps its
   * value from the presets.
   */
  readonly override: Json | null;
  readonly fit: "cover" | "contain";
  readonly canvas: FrameSize;
  readonly frame: FrameSize;
  /**
   * Null when the size is unknown; the content then gets the whole box.
   */
  readonly picture: SlotPicture | null;
}

/** Truncates value x factor + 0.5 towards zero: half up for the non-negative template values. */
export function scale(value: number, factor: number): number {
  // With a factor of 2/3, 880 gives 586.67 + 0.5 = 587.17 and so 587.
  return Math.trunc(value * factor + 0.5);
}

/**
 * A numeric string, NaN and the infinities all yield the fallback, so they cannot spread through
 * the arithmetic.
 */
function num(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function record(value: unknown): Json | null {
  return isRecord(value) ? value : null;
}

/**
 * A name is passed on without checking that the preset offers it; lookups by that name then find
 * nothing and leave the box alone. Null means there is neither a choice nor a default.
 */
function chosen(choice: string | null | undefined, preset: Json): string | null {
  if (typeof choice === "string" && choice !== "") return choice;
  return typeof preset.default === "string" ? preset.default : null;
}

/**
 * Width and height always come out as numbers, 0 when missing. The result is undefined for a
 * non-record, which lets callers choose their own substitute.
 */
function scaledSize(value: unknown, sx: number, sy: number): Json | undefined {
  const size = record(value);
  if (size === null) return undefined;
  const out: Record<string, unknown> = {
    ...size,
    width: scale(num(size.width), sx),
    height: scale(num(size.height), sy),
  };
  // An absent coordinate must stay absent: sizedBoxes reads that as "keep the landscape box's
  // coordinate", while a 0 would move the box to the edge.
  if (size.x !== undefined && size.x !== null) out.x = scale(num(size.x), sx);
  if (size.y !== undefined && size.y !== null) out.y = scale(num(size.y), sy);
  return out;
}

/**
 * An option that is no record is handed on as an empty one, so its name survives.
 */
function scaledOptions(options: unknown, scaleOne: (option: Json) => Json): Json | undefined {
  const found = record(options);
  if (found === null) return undefined;
  return Object.fromEntries(
    Object.entries(found).map(([name, option]) => [name, scaleOne(record(option) ?? {})]),
  );
}

/** The slot with every length of its box, portrait override and presets scaled. */
export function scaledSlot(slot: TemplateSlot, canvas: FrameSize, frame: FrameSize): TemplateSlot {
  // The axes scale separately, so a frame of another shape than the canvas stretches the boxes.
  const sx = frame.width / canvas.width;
  const sy = frame.height / canvas.height;
  // Works on copies at each level it changes, because the slot belongs to the shared catalogue and
  // must serve other frames unscaled.
  const out: Record<string, unknown> = {
    ...slot,
    x: scale(num(slot.x), sx),
    y: scale(num(slot.y), sy),
    width: scale(num(slot.width), sx),
    height: scale(num(slot.height), sy),
  };
  if (record(slot.portrait) !== null) out.portrait = scaledSize(slot.portrait, sx, sy);
  const presets = record(slot.presets);
  if (presets !== null) {
    const scaled: Record<string, unknown> = { ...presets };
    const size = record(presets.size);
    if (size !== null)
      scaled.size = {
        ...size,
        options: scaledOptions(size.options, (option) => {
          // The copy carries the portrait and square variants over in canvas pixels, so both are
          // replaced by scaled ones below.
          const one: Record<string, unknown> = { ...(scaledSize(option, sx, sy) ?? {}) };
          if (record(option.portrait) !== null) one.portrait = scaledSize(option.portrait, sx, sy);
          if (record(option.square) !== null) one.square = scaledSize(option.square, sx, sy);
          return one;
        }),
      };
    const aspect = record(presets.aspect);
    if (aspect !== null)
      scaled.aspect = {
        ...aspect,
        options: scaledOptions(aspect.options, (option) => scaledSize(option, sx, sy) ?? {}),
      };
    const position = record(presets.position);
    if (position !== null) {
      const spots = record(position.options);
      // The default padding goes in before scaling, since positionBoxes takes the value as frame
      // pixels and has no default of 40 itself. The horizontal factor serves both axes. If the
      // options are not a record, the spread adds nothing and they stay as copied from the preset.
      scaled.position = {
        ...position,
        padding: scale(num(position.padding, DEFAULT_PADDING), sx),
        ...(spots === null
          ? {}
          : {
              options: Object.fromEntries(
                Object.entries(spots).map(([name, spot]) => {
                  const place = record(spot) ?? {};
                  const moved: Record<string, unknown> = { ...place };
                  // A spot may name one axis alone; the other is left out so that the box keeps
                  // its own value there.
                  if (typeof place.x === "number") moved.x = scale(place.x, sx);
                  if (typeof place.y === "number") moved.y = scale(place.y, sy);
                  return [name, moved];
                }),
              ),
            }),
      };
    }
    out.presets = scaled;
  }
  return out;
}

/**
 * Tells a missing variant, which is null, from one that is present but lacks a dimension, which
 * counts as 0.
 */
function sizeOf(value: unknown): { width: number; height: number } | null {
  const size = record(value);
  return size === null ? null : { width: num(size.width), height: num(size.height) };
}

/**
 * Applies the presets from weakest to strongest: the slot's own size, then the aspect option, then
 * the size option with its square or portrait variant. A second box is returned only for the
 * "auto" orientation, where the choice has to wait for the picture.
 */
function sizedBoxes(slot: TemplateSlot, choices: SlotChoices): { box: Box; portrait: Box | null } {
  const box: Box = { x: num(slot.x), y: num(slot.y), width: num(slot.width), height: num(slot.height) };
  let portrait: Box | null = null;
  const presets = record(slot.presets) ?? {};
  const aspect = record(presets.aspect);
  if (aspect !== null) {
    const name = chosen(choices.aspect_preset, aspect);
    const option = name === null ? null : sizeOf(record(aspect.options)?.[name]);
    // Replaces width and height and leaves x and y as they were.
    if (option !== null) Object.assign(box, option);
  }
  const shapePreset = record(presets.shape);
  // A shape chosen for a slot without a shape preset is ignored, and the same goes for orientation
  // below.
  const shape = shapePreset === null ? "rectangle" : chosen(choices.shape_preset, shapePreset);
  const orientationPreset = record(presets.orientation);
  const orientation =
    orientationPreset === null ? null : chosen(choices.orientation_preset, orientationPreset);
  const size = record(presets.size);
  if (size !== null) {
    const name = chosen(choices.size_preset, size);
    const option = name === null ? null : record(record(size.options)?.[name]);
    if (option !== null) {
      Object.assign(box, sizeOf(option));
      const square = sizeOf(option.square);
      const tall = sizeOf(option.portrait);
      // The square variant wins over orientation, so a circle stays square even when portrait was
      // chosen. For "auto" the tall size becomes a second box at the same corner, and
      // positionBoxes may move it.
      if ((shape === "square" || shape === "circle") && square !== null) Object.assign(box, square);
      else if (orientation === "portrait" && tall !== null) Object.assign(box, tall);
      else if (orientation === "auto" && tall !== null) portrait = { x: box.x, y: box.y, ...tall };
    }
  } else if (orientation !== null) {
    // Reached when the slot has no size preset: the tall box then comes from the slot's own
    // portrait entry, which may bring its own x and y.
    const override = record(slot.portrait);
    if (override !== null) {
      const tall = { width: num(override.width), height: num(override.height) };
      const x = typeof override.x === "number" ? override.x : null;
      const y = typeof override.y === "number" ? override.y : null;
      if (orientation === "portrait")
        Object.assign(box, tall, x === null ? {} : { x }, y === null ? {} : { y });
      else if (orientation === "auto") portrait = { x: x ?? box.x, y: y ?? box.y, ...tall };
    }
  }
  return { box, portrait };
}

/** Moves the box to the named anchor of the frame, `padding` from its edges. */
export function anchor(box: Box, key: string, padding: number, frame: FrameSize): void {
  // The room left over turns negative when the box is larger than the frame, and centring then
  // lets it overhang on both sides.
  const roomX = frame.width - box.width;
  const roomY = frame.height - box.height;
  // A key naming neither side is centred on that axis, so "bottom-center" centres horizontally.
  // For "bottom-left" with a box 648 high in a 1080 frame and padding 40, y is 1080 - 648 - 40 =
  // 392.
  box.x = key.includes("left") ? padding : key.includes("right") ? roomX - padding : Math.trunc(roomX / 2);
  box.y = key.includes("top") ? padding : key.includes("bottom") ? roomY - padding : Math.trunc(roomY / 2);
}

/**
 * Must run after sizing, because anchors depend on the final width and height. Options come in two
 * forms: a list means anchors worked out from the words in the key, a record means fixed
 * coordinates per name.
 */
function positionBoxes(
  slot: TemplateSlot,
  choices: SlotChoices,
  frame: FrameSize,
  boxes: { box: Box; portrait: Box | null },
): void {
  const position = record(record(slot.presets)?.position);
  if (position === null) return;
  const key = chosen(choices.position_preset, position) ?? "auto";
  const padding = num(position.padding);
  if (key !== "auto" && Array.isArray(position.options)) {
    anchor(boxes.box, key, padding, frame);
    // Each box is anchored by its own size so both keep the same margin: at the right of a 1920
    // frame with padding 40, a width of 880 gives x = 1000 and a width of 520 gives 1360.
    if (boxes.portrait !== null) anchor(boxes.portrait, key, padding, frame);
    return;
  }
  // For "auto" or an unknown name there is no spot, and the box stays where the slot put it.
  const spot = key === "auto" ? null : record(record(position.options)?.[key]);
  if (spot !== null) {
    if (typeof spot.x === "number") boxes.box.x = spot.x;
    if (typeof spot.y === "number") boxes.box.y = spot.y;
  }
  // The portrait box follows the landscape corner, so coordinates from a portrait entry last only
  // in a slot without a position preset.
  if (boxes.portrait !== null) {
    boxes.portrait.x = boxes.box.x;
    boxes.portrait.y = boxes.box.y;
  }
}

/** The slot's landscape box and its portrait box, if any, with the presets and layout applied. */
export function slotBoxes(input: Omit<SlotInput, "fit" | "picture">): { box: Box; portrait: Box | null } {
  const slot = scaledSlot(input.slot, input.canvas, input.frame);
  const boxes = sizedBoxes(slot, input.choices);
  positionBoxes(slot, input.choices, input.frame, boxes);
  // Comes last, so the layout wins over the presets for each length it gives. It is still in
  // canvas pixels, unlike the slot scaled above, and needs scaling here.
  const override = input.override;
  if (override !== null) {
    const sx = input.frame.width / input.canvas.width;
    const sy = input.frame.height / input.canvas.height;
    if (typeof override.x === "number") boxes.box.x = scale(override.x, sx);
    if (typeof override.y === "number") boxes.box.y = scale(override.y, sy);
    if (typeof override.width === "number") boxes.box.width = scale(override.width, sx);
    if (typeof override.height === "number") boxes.box.height = scale(override.height, sy);
  }
  return boxes;
}

/** The picture's size contained in the box, at least 1 x 1. */
export function containSize(
  picture: { width: number; height: number },
  box: Box,
): { width: number; height: number } {
  // Expects positive picture dimensions; a height of 0 has no usable aspect ratio.
  const aspect = picture.width / picture.height;
  // A picture wider in shape than the box is limited by its width: 1920 x 1080 in a 960 x 1080 box
  // gives 960 x 540. Otherwise the height limits it: 1080 x 1920 in a box 694 high gives
  // trunc(390.375) = 390 wide.
  if (aspect > box.width / box.height)
    return { width: Math.max(1, box.width), height: Math.max(1, Math.trunc(box.width / aspect)) };
  return { width: Math.max(1, Math.trunc(box.height * aspect)), height: Math.max(1, box.height) };
}

/** The slot's box, the rect its content is drawn in, and how. */
export function placeSlot(input: SlotInput): { box: Box; draw: Box; fit: DrawFit } {
  const { box: landscape, portrait } = slotBoxes(input);
  const picture = input.picture;
  // A square picture does not count as tall, and neither does one whose size is unknown.
  const tall = picture?.still === true && picture.height > picture.width;
  const box = tall && portrait !== null ? portrait : landscape;
  // The drawn rectangle is a copy, so changing it later cannot alter the box.
  if (input.fit === "cover") return { box, draw: { ...box }, fit: "cover" };
  if (picture === null) return { box, draw: { ...box }, fit: "contain" };
  const size = containSize(picture, box);
  // Centres the fitted size; an odd pixel of spare room falls to the right or bottom. As the size
  // already has the picture's shape, filling it distorts nothing beyond the rounding to whole
  // pixels.
  return {
    box,
    draw: {
      x: box.x + Math.trunc((box.width - size.width) / 2),
      y: box.y + Math.trunc((box.height - size.height) / 2),
      ...size,
    },
    fit: "fill",
  };
}

interface SlotView {
  readonly id: string;
  readonly type: "webcam" | "content";
  readonly geometry: TemplateSlot;
  readonly fit: "cover" | "contain";
}

/** The slots of a template in the file's order; none for an unknown or empty id. */
export function templateSlots(templateId: string): SlotView[] {
  // A type other than "webcam" is treated as content, and a fit other than "cover" as contain.
  return (SHIPPED_TEMPLATES.get(templateId) ?? []).map((slot) => ({
    id: String(slot.id),
    type: slot.type === "webcam" ? "webcam" : "content",
    geometry: slot,
    fit: record(slot.style)?.fit === "cover" ? "cover" : "contain",
  }));
}

/** A scene layer as placement reads it. */
export interface PlacedLayer extends SlotChoices {
  readonly layer_id: string;
  /**
   * A layer without a source counts as a user layer.
   */
  readonly source?: string;
  readonly file_type?: string;
  readonly resource_hash?: string | null;
  /**
   * Written when a placement is stored, not read as a wish: the drawing mode comes from the
   * template. placedAs takes a fit that is set as the sign that the layer holds a box.
   */
  readonly fit?: string | null;
  readonly x?: number | null;
  readonly y?: number | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly picture?: { readonly width: number; readonly height: number } | null;
}

/** A scene as placement reads it. */
export interface PlacedScene {
  readonly template: string | null;
  readonly layers: readonly PlacedLayer[];
  readonly layout_preset?: string | null;
  readonly webcam_presets?: Readonly<Record<string, string>> | null;
  readonly webcam_rect?: Box | null;
}

/**
 * Content captured live has no stored file, so these types fill a slot even without a resource
 * hash.
 */
export const LIVE_FILE_TYPES: ReadonlySet<string> = new Set(["screen", "window"]);

function showsSomething(layer: PlacedLayer): boolean {
  return (
    LIVE_FILE_TYPES.has(layer.file_type ?? "") ||
    (typeof layer.resource_hash === "string" && layer.resource_hash !== "")
  );
}

function isUserLayer(layer: PlacedLayer): boolean {
  return (layer.source ?? "user") === "user";
}

/** Where one scene's content goes; the picture lookup is awaited for each filled slot in turn. */
export async function scenePlacement(
  scene: PlacedScene,
  pictureOf: (layer: PlacedLayer) => Promise<SlotPicture | null>,
  frame: FrameSize,
): Promise<ScenePlacement> {
  const templateId = scene.template ?? "";
  const layout = SHIPPED_LAYOUTS.get(templateId);
  // The chosen option maps slot ids to override boxes. An unknown template or option leads to
  // null, and the slots then keep the geometry from their presets.
  const option =
    layout === undefined ? null : record(record(layout.options)?.[chosen(scene.layout_preset, layout) ?? ""]);
  const slots: PlacedSlot[] = [];
  let webcam: Box | null = null;
  for (const view of templateSlots(templateId)) {
    const override = option === null ? null : record(option[view.id]);
    const base = { slot: view.geometry, override, fit: view.fit, canvas: TEMPLATE_CANVAS, frame };
    if (view.type === "webcam") {
      // The first camera slot in template order decides; further ones are skipped. With no picture
      // passed, the camera gets its whole box.
      if (webcam === null)
        webcam = placeSlot({ ...base, choices: scene.webcam_presets ?? {}, picture: null }).draw;
      continue;
    }
    // Takes the first user layer with the slot's id. If that one shows nothing the slot stays
    // empty, even when a later layer has the same id.
    const layer = scene.layers.find((candidate) => isUserLayer(candidate) && candidate.layer_id === view.id);
    if (layer === undefined || !showsSomething(layer)) continue;
    const picture = await pictureOf(layer);
    const { draw, fit } = placeSlot({ ...base, choices: layer, picture });
    // The still flag is dropped, as it has done its work in choosing the box.
    slots.push({
      layer_id: view.id,
      ...draw,
      fit,
      picture: picture === null ? null : { width: picture.width, height: picture.height },
    });
  }
  return { slots, webcam };
}

function sameRect(a: Box | null | undefined, b: Box | null | undefined): boolean {
  // Null and undefined mean the same here, so a scene that never stored a rectangle matches a
  // placement without one.
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameSize(
  a: { width: number; height: number } | null | undefined,
  b: { width: number; height: number } | null | undefined,
): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  return a.width === b.width && a.height === b.height;
}

/**
 * The scene as it reads once the engine stored the placement: each listed slot's box on the first
 * user layer of its id, no box on any other user layer, the camera's rectangle; generated and
 * parked layers as they were.
 */
export function withPlacement<S extends PlacedScene>(scene: S, placement: ScenePlacement): S {
  const slots = new Map(placement.slots.map((slot) => [slot.layer_id, slot]));
  // Remembers the ids already served, so a second user layer with the same id is cleared instead
  // of receiving the same box.
  const placed = new Set<string>();
  const layers = scene.layers.map((layer) => {
    if (!isUserLayer(layer)) return layer;
    const slot = placed.has(layer.layer_id) ? undefined : slots.get(layer.layer_id);
    // Clearing the fit along with the box matters, because a leftover fit would make placedAs
    // count this layer as placed.
    if (slot === undefined)
      return { ...layer, x: null, y: null, width: null, height: null, fit: null, picture: null };
    placed.add(layer.layer_id);
    const { x, y, width, height, fit, picture } = slot;
    return { ...layer, x, y, width, height, fit, picture: picture === null ? null : { ...picture } };
  });
  // The rectangle is copied, as the picture sizes are above, so the scene and the placement share
  // no mutable object.
  return { ...scene, layers, webcam_rect: placement.webcam === null ? null : { ...placement.webcam } };
}

/** True when the scene already holds exactly that placement. */
export function placedAs(scene: PlacedScene, placement: ScenePlacement): boolean {
  if (!sameRect(scene.webcam_rect, placement.webcam)) return false;
  const placed = scene.layers.filter(
    (layer) => isUserLayer(layer) && layer.fit !== null && layer.fit !== undefined,
  );
  // Catches a layer that kept its box after its slot emptied; comparing slots alone would miss it,
  // since an empty slot list passes the check below.
  if (placed.length !== placement.slots.length) return false;
  // Layers are matched by id, so their order in the scene has no effect.
  return placement.slots.every((slot) =>
    placed.some(
      (layer) =>
        layer.layer_id === slot.layer_id &&
        layer.fit === slot.fit &&
        layer.x === slot.x &&
        layer.y === slot.y &&
        layer.width === slot.width &&
        layer.height === slot.height &&
        sameSize(layer.picture, slot.picture),
    ),
  );
}
