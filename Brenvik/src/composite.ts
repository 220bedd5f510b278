// The output frame drawn on the CPU from a scene's stored placement: what composites and
// previews show in place of a GPU compositor's picture. Still pictures the stand-in can decode
// (PNG, and JPEG and WebP through ffmpeg) are drawn fitted into their rect; videos, live sources and pictures it cannot decode are
// solid boxes coloured from what they show, so a picture still tells the layers apart.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setImmediate as yieldTurn } from "node:timers/promises";
import type { DecodedPictures } from "./compositePictures.ts";
import type { EngineLog } from "./engineLog.ts";
import { generatedPicture } from "./generatedPictures.ts";
import type { RgbPicture } from "./jpegEncoder.ts";
import { decodePicture } from "./pictureDecoder.ts";
import type { RgbaPicture } from "./pngDecoder.ts";
import type { SlotStacking } from "./templateCatalogue.ts";
import { isRecord } from "./testControl.ts";

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

type Layer = Readonly<Record<string, unknown>>;
export type Rect = { x: number; y: number; width: number; height: number };
type Fit = "fill" | "cover" | "contain";

const BACKGROUND = [0x20, 0x20, 0x24] as const;
const VIDEO_EXTENSIONS = new Set(["mp4", "webm", "avi", "mov", "mkv"]);
const LIVE_FILE_TYPES = new Set(["screen", "window"]);
// Names from a manifest become one path segment each: never a separator, "." or "..".
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,16}$/;
// Colour bars at 75 %, the camera's test card.
export const TEST_CARD = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
] as const;

/** The output frame scaled down so that its longer side is at most `maxDim` (0: full size). */
export function outputSize(frame: FrameSize, maxDim: number): FrameSize {
  const longer = Math.max(frame.width, frame.height);
  if (maxDim <= 0 || longer <= maxDim) return frame;
  const scale = maxDim / longer;
  return {
    width: Math.max(1, Math.round(frame.width * scale)),
    height: Math.max(1, Math.round(frame.height * scale)),
  };
}

/**
 * The file a user layer shows as a still picture, or null when it shows none the stand-in can
 * read: a live source, a video, a document page it is not handed, or an id that could not be
 * one path segment.
 */
/** Where the engine holds a page of a retained document that the backend answered, or null. */
export type HeldPagePath = (hash: string, page: number) => string | null;

export function stillPictureFile(resourcesDir: string, layer: Layer, heldPage?: HeldPagePath): string | null {
  const hash = layer.resource_hash;
  if (typeof hash !== "string" || !SAFE_SEGMENT.test(hash)) return null;
  if (LIVE_FILE_TYPES.has(String(layer.file_type))) return null;
  const ext =
    typeof layer.resource_ext === "string" && layer.resource_ext !== "" ? layer.resource_ext : "bin";
  if (!SAFE_EXTENSION.test(ext)) return null;
  if (layer.file_type === "video" || VIDEO_EXTENSIONS.has(ext.toLowerCase())) return null;
  const meta = isRecord(layer.meta) ? layer.meta : {};
  const page = layerPage(layer);
  const held = heldPage?.(hash, page) ?? null;
  if (held !== null) return held;
  if (meta.is_multipage === true) {
    return join(resourcesDir, hash, `page-${String(page).padStart(2, "0")}.png`);
  }
  return join(resourcesDir, hash, `content.${ext}`);
}

/** The page a layer shows: its `meta.current_page`, else 1. */
export function layerPage(layer: Layer): number {
  const meta = isRecord(layer.meta) ? layer.meta : {};
  return Number.isSafeInteger(meta.current_page) && (meta.current_page as number) >= 1
    ? (meta.current_page as number)
    : 1;
}

export function isUserLayer(layer: Layer): boolean {
  return layer.source === undefined || layer.source === null || layer.source === "user";
}

export function isPlaced(layer: Layer): boolean {
  return isUserLayer(layer) && layer.fit !== undefined && layer.fit !== null;
}

export interface DrawOptions {
  readonly frame: FrameSize;
  readonly maxDim: number;
  /** The shown scene's record from its manifest, or null with none shown. */
  readonly scene: Layer | null;
  readonly cameraLive: boolean;
  readonly storageRoot: string;
  readonly log: EngineLog;
  readonly heldPage?: HeldPagePath;
  /** The ffmpeg that decodes JPEG and WebP pictures; without it they are boxes. */
  readonly ffmpeg?: string;
  /** Pictures kept decoded from earlier draws; without it each draw decodes its own. */
  readonly pictures?: DecodedPictures;
  /** The stacking of the shown scene's template slots; without it the camera is drawn first. */
  readonly stacking?: SlotStacking;
}

/** Draws the frame; unreadable pictures become boxes, so it fails only on a program fault. */
export async function drawComposite(options: DrawOptions): Promise<RgbPicture> {
  const { frame, scene } = options;
  const size = outputSize(frame, options.maxDim);
  const scale = size.width / frame.width;
  const canvas = new Canvas(size.width, size.height);
  canvas.fill({ x: 0, y: 0, width: size.width, height: size.height }, BACKGROUND);
  const scaled = (r: Rect): Rect => ({
    x: r.x * scale,
    y: r.y * scale,
    width: r.width * scale,
    height: r.height * scale,
  });

  const drawCamera = () => {
    if (!options.cameraLive) return;
    const webcam = scene === null ? null : rectOf(scene.webcam_rect);
    canvas.testCard(scaled(webcam ?? { x: 0, y: 0, ...frame }));
  };
  const layers = Array.isArray(scene?.layers) ? scene.layers.filter(isRecord) : [];
  const resourcesDir = join(options.storageRoot, "Resources");
  // A layer in a template slot stands where its slot stands, unless the layer says otherwise:
  // a background stays behind the content boxes and the camera whichever was placed last.
  const slots = options.stacking?.slots;
  const user = byZIndex(layers.filter(isPlaced), slots);
  const generated = byZIndex(layers.filter((layer) => layer.source === "generated"));
  const cameraAt = options.stacking?.camera ?? null;
  let cameraDrawn = false;
  if (cameraAt === null) {
    drawCamera();
    cameraDrawn = true;
  }
  for (const layer of user) {
    if (!cameraDrawn && stackOf(layer, slots) > (cameraAt ?? 0)) {
      drawCamera();
      cameraDrawn = true;
    }
    const rect = rectOf(layer);
    if (rect === null) continue;
    const file = stillPictureFile(resourcesDir, layer, options.heldPage);
    const picture = file === null ? null : await readPicture(file, options, layer);
    const fit: Fit = layer.fit === "cover" || layer.fit === "contain" ? layer.fit : "fill";
    if (picture === null) canvas.fill(scaled(rect), boxColour(boxKey(layer)));
    else canvas.draw(picture, scaled(rect), fit);
    await yieldTurn();
  }
  if (!cameraDrawn) drawCamera();
  for (const layer of generated) {
    const rect = rectOf(layer);
    if (rect === null) continue;
    const render = isRecord(layer.render) ? layer.render : {};
    const hash = render.resource_hash;
    const picture = await generatedPicture(
      layer,
      { resourcesDir, storageRoot: options.storageRoot },
      (file) => readPicture(file, options, layer),
    );
    if (picture === null) canvas.fill(scaled(rect), boxColour(String(hash ?? layer.layer_id)));
    else canvas.draw(picture, scaled(rect), isRecord(render.tiles) ? "cover" : "fill");
    await yieldTurn();
  }
  return { width: size.width, height: size.height, pixels: canvas.pixels };
}

async function readPicture(
  file: string,
  options: Pick<DrawOptions, "log" | "ffmpeg" | "pictures">,
  layer: Layer,
): Promise<RgbaPicture | null> {
  const decode = async () => decodePicture(file, await readFile(file), options.ffmpeg);
  try {
    return await (options.pictures === undefined ? decode() : options.pictures.picture(file, decode));
  } catch (error) {
    // The layer id only: file names are the user's.
    options.log.debug(
      "scenes",
      `layer ${String(layer.layer_id)} drawn as a box: ${(error as Error).message}`,
    );
    return null;
  }
}

function boxKey(layer: Layer): string {
  for (const key of ["resource_hash", "monitor_device_id", "window_handle_id", "layer_id"]) {
    const value = layer[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return "layer";
}

/** A steady, clearly coloured box per key (FNV-1a of the key as the hue). */
export function boxColour(key: string): readonly [number, number, number] {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193) >>> 0;
  const hue = (hash % 360) / 60;
  const chroma = 150;
  const x = chroma * (1 - Math.abs((hue % 2) - 1));
  const [r, g, b] =
    hue < 1
      ? [chroma, x, 0]
      : hue < 2
        ? [x, chroma, 0]
        : hue < 3
          ? [0, chroma, x]
          : hue < 4
            ? [0, x, chroma]
            : hue < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  return [Math.round(r + 60), Math.round(g + 60), Math.round(b + 60)];
}

/** The layer's own zIndex, else its slot's, else 0. */
function stackOf(layer: Layer, slots?: ReadonlyMap<string, number>): number {
  if (typeof layer.zIndex === "number" && Number.isFinite(layer.zIndex)) return layer.zIndex;
  const slot = typeof layer.layer_id === "string" ? slots?.get(layer.layer_id) : undefined;
  return slot ?? 0;
}

export function byZIndex(layers: Layer[], slots?: ReadonlyMap<string, number>): Layer[] {
  return layers
    .map((layer, order) => ({ layer, order }))
    .sort((a, b) => stackOf(a.layer, slots) - stackOf(b.layer, slots) || a.order - b.order)
    .map(({ layer }) => layer);
}

export function rectOf(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!(finite(x) && finite(y) && finite(width) && finite(height)) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

class Canvas {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 3);
  }

  fill(rect: Rect, [r, g, b]: readonly [number, number, number]): void {
    const { left, top, right, bottom } = this.#clip(rect);
    if (left >= right || top >= bottom) return;
    // One row is coloured pixel by pixel, the others are copies of it.
    const start = (top * this.width + left) * 3;
    const end = (top * this.width + right) * 3;
    for (let at = start; at < end; at += 3) {
      this.pixels[at] = r;
      this.pixels[at + 1] = g;
      this.pixels[at + 2] = b;
    }
    for (let y = top + 1; y < bottom; y++) this.pixels.copyWithin((y * this.width + left) * 3, start, end);
  }

  testCard(rect: Rect): void {
    const bar = rect.width / TEST_CARD.length;
    TEST_CARD.forEach((colour, i) => {
      this.fill({ x: rect.x + i * bar, y: rect.y, width: bar, height: rect.height }, colour);
    });
  }

  /** Draws the picture fitted into `rect`, blended by its alpha, nearest sample per pixel. */
  draw(picture: RgbaPicture, rect: Rect, fit: Fit): void {
    let target = rect;
    if (fit !== "fill") {
      const pick = fit === "contain" ? Math.min : Math.max;
      const k = pick(rect.width / picture.width, rect.height / picture.height);
      const width = picture.width * k;
      const height = picture.height * k;
      target = {
        x: rect.x + (rect.width - width) / 2,
        y: rect.y + (rect.height - height) / 2,
        width,
        height,
      };
    }
    // Cover overflows its rect; the rect clips it.
    const clipRect = this.#clip(rect);
    const inTarget = this.#clip(target);
    const left = Math.max(clipRect.left, inTarget.left);
    const right = Math.min(clipRect.right, inTarget.right);
    const top = Math.max(clipRect.top, inTarget.top);
    const bottom = Math.min(clipRect.bottom, inTarget.bottom);
    for (let y = top; y < bottom; y++) {
      const sy = Math.min(
        picture.height - 1,
        Math.floor(((y + 0.5 - target.y) / target.height) * picture.height),
      );
      for (let x = left; x < right; x++) {
        const sx = Math.min(
          picture.width - 1,
          Math.floor(((x + 0.5 - target.x) / target.width) * picture.width),
        );
        const from = (Math.max(0, sy) * picture.width + Math.max(0, sx)) * 4;
        const alpha = (picture.pixels[from + 3] ?? 255) / 255;
        const to = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c++) {
          const under = this.pixels[to + c] ?? 0;
          this.pixels[to + c] = Math.round(under + ((picture.pixels[from + c] ?? 0) - under) * alpha);
        }
      }
    }
  }

  #clip(rect: Rect): { left: number; top: number; right: number; bottom: number } {
    return {
      left: Math.max(0, Math.round(rect.x)),
      top: Math.max(0, Math.round(rect.y)),
      right: Math.min(this.width, Math.round(rect.x + rect.width)),
      bottom: Math.min(this.height, Math.round(rect.y + rect.height)),
    };
  }
}
