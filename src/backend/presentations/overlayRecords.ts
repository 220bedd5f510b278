// The overlay's records that presentations store: the render record of a generated layer, the
// presentation theme with its token references, and the lower-third look. The presentation model
// validates stored presentations with these checks, so they live apart from the bakers that fill
// them; only the overlay's bakers make a render record.

import {
  type Infer,
  int,
  list,
  object,
  oneOf,
  orNull,
  required,
  str,
  withDefault,
} from "../http/fieldChecks.ts";

/** The prefixes of render folder names; each is followed by 64 lowercase hex digits. */
export const RENDER_PREFIX = { textBox: "tb_", sceneBar: "lt_", logo: "lg_" } as const;

/** The part of a picture whose pixels are at least half opaque. */
export const inkBox = object({
  x: required(int),
  y: required(int),
  width: required(int),
  height: required(int),
});
export type InkBox = Infer<typeof inkBox>;

/** One laid-out run of words, in reading order, in picture pixels. */
export const textBox = object({
  text: required(str()),
  x: required(int),
  y: required(int),
  width: required(int),
  height: required(int),
});
export type TextBox = Infer<typeof textBox>;

/** The widest texture a strip may be drawn in before it is cut into tiles. */
export const TILE_MAX_PX = 8192;

export const renderTile = object({ file: required(str()), w: required(int), h: required(int) });
export type RenderTile = Infer<typeof renderTile>;

/** A strip longer than the texture limit, stored as tiles along one axis. */
export const renderTiles = object({
  axis: required(oneOf(["h", "v"])),
  count: required(int),
  logical_w: required(int),
  logical_h: required(int),
  tile_max_px: withDefault(int, TILE_MAX_PX),
  tiles: required(list(renderTile)),
});
export type RenderTiles = Infer<typeof renderTiles>;

export const countdownRenderDescriptor = object({
  targetEpochMs: required(int),
  display: withDefault(oneOf(["hms", "ms", "dhms"]), "hms"),
  valueBox: required(object({ x: required(int), y: required(int), w: required(int), h: required(int) })),
  color: withDefault(str(), "#FFFFFF"),
  glyph: required(
    object({
      resourceHash: required(str()),
      cellW: required(int),
      cellH: required(int),
      glyphs: required(str()),
    }),
  ),
});
export type CountdownRenderDescriptor = Infer<typeof countdownRenderDescriptor>;

/** The render record of a generated layer; undeclared keys are refused at every level. */
export const layerRender = object({
  resource_hash: orNull(str()),
  width: withDefault(int, 0),
  height: withDefault(int, 0),
  inkBox: orNull(inkBox),
  tiles: orNull(renderTiles),
  countdown: orNull(countdownRenderDescriptor),
  textBoxes: orNull(list(textBox)),
});
export type LayerRender = Infer<typeof layerRender>;

const RENDER_NAME = /^(tb_|lt_|lg_)[0-9a-f]{64}$/;

/** A render folder name as the store makes it: a prefix and 64 lowercase hex digits. */
export function isRenderName(value: unknown): value is string {
  return typeof value === "string" && RENDER_NAME.test(value);
}
