// The SVG rasteriser, from the native addon that SORVU_RESVG_ADDON names: the SVG drawn at its
// own size without system fonts (every text is already outlines), encoded as PNG, with its ink box.
import { createRequire } from "node:module";
import { type InkBox, inkBoxOf } from "../../../shared/overlay/inkBox.ts";
import { RESVG_ADDON_ENV } from "../contract.ts";
import { onlyDataImages } from "./onlyDataImages.ts";

interface RenderedImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  asPng(): Uint8Array;
}

interface ResvgAddon {
  Resvg: new (svg: string, options: string) => { render(): RenderedImage };
}

/** Loads the addon; the render thread cannot start without it. */
export function loadResvgAddon(env: NodeJS.ProcessEnv = process.env): ResvgAddon {
  const path = env[RESVG_ADDON_ENV];
  if (path === undefined || path === "")
    throw new Error(
      `${RESVG_ADDON_ENV} must name the resvg addon (desktop/dist/native/resvg-<platform>-<arch>.node)`,
    );
  return createRequire(import.meta.url)(path) as ResvgAddon;
}

const addon = loadResvgAddon();
const OPTIONS = JSON.stringify({ font: { loadSystemFonts: false }, fitTo: { mode: "original" } });

export function rasterize(svg: string): { png: Uint8Array; inkBox: InkBox } {
  const image = new addon.Resvg(onlyDataImages(svg), OPTIONS).render();
  const inkBox = inkBoxOf({ width: image.width, height: image.height, data: image.pixels });
  return { png: image.asPng(), inkBox };
}
