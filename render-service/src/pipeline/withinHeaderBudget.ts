import { asciiJson } from "../asciiJson.ts";
import type { RenderMeta, TextBox } from "./meta.ts";

export const META_HEADER_MAX_CHARS = 8192;

/** The meta with its text boxes as the last key, or with null there when they would pass the header budget. */
export function withinHeaderBudget(meta: Record<string, unknown>, boxes: readonly TextBox[]): RenderMeta {
  const full = { ...meta, textBoxes: boxes } as RenderMeta;
  if (asciiJson(full).length <= META_HEADER_MAX_CHARS) return full;
  return { ...meta, textBoxes: null } as RenderMeta;
}
