// The text template of the kinds "text" and "ticker": the props read leniently, the text cut at
// its cap, then drawn as a panel, a scrolling strip or over the glow backdrop.
import type { FontSpec } from "../../fonts/faces.ts";
import { h } from "../../raster/h.ts";
import type { BuiltTemplate, Warn } from "../template.ts";
import { buildGlow } from "./glow.ts";
import { buildPanel } from "./panel.ts";
import { parseSpec } from "./textStyle.ts";

export const TEXT_CAP = 60000;
export const DEFAULT_MAX_STRIP_PX = 8192 * 6;

/** The text cut at the cap; a cut that would leave half of a surrogate pair keeps one unit less. */
export function capText(text: string): string {
  const cut = text.slice(0, TEXT_CAP);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function build(props: unknown, fonts: readonly FontSpec[], warn: Warn = () => {}): BuiltTemplate {
  const record = typeof props === "object" && props !== null ? (props as Record<string, unknown>) : {};
  const spec = parseSpec(record.spec);
  let text = typeof record.text === "string" ? record.text.trim() : "";
  const position = typeof record.position === "string" ? record.position : "bottom-right";
  const maxStripPx =
    typeof record.maxStripPx === "number" && Number.isFinite(record.maxStripPx)
      ? Math.max(1, record.maxStripPx)
      : DEFAULT_MAX_STRIP_PX;
  const cut = text.length > TEXT_CAP;
  if (cut) {
    warn(`text: ${text.length} chars exceeds cap ${TEXT_CAP}, truncating`);
    text = capText(text);
  }
  if (spec.upper) text = text.toUpperCase();
  if (text === "")
    return {
      node: h("div", { style: { display: "flex", width: 2, height: 2 } }),
      width: 2,
      height: 2,
      meta: { effectiveFont: 0, maxFont: 0, truncated: false },
    };
  const built =
    spec.backdropKind === "glow"
      ? buildGlow(spec, fonts, { text, position, warn })
      : buildPanel(spec, fonts, { text, maxStripPx, warn });
  return cut ? { ...built, meta: { ...built.meta, truncated: true } } : built;
}
