// The tree as the layout engine must see it. The templates size boxes with their padding and
// borders included, which the engine does not by default, so every box says so. And each box
// draws with the face the measuring code measured it in: where CSS would pick the nearest
// weight (Poppins 600 as Bold), the face is the one `fontFor` chooses (Poppins Regular). A text
// is drawn on the one line it was measured on: the engine would break it at a line feed.
import { FONT_FAMILY, type FontSpec } from "../fonts/faces.ts";
import type { ElementNode } from "../raster/h.ts";
import { fontFor } from "../text/measure.ts";
import { onOneLine } from "../text/unifiedTexts.ts";

interface Asked {
  readonly name: string;
  readonly weight: number;
  readonly italic: boolean;
}

function asked(style: Record<string, unknown>, inherited: Asked): Asked {
  const name = typeof style.fontFamily === "string" ? style.fontFamily : inherited.name;
  const weight =
    typeof style.fontWeight === "number" ? style.fontWeight : Number(style.fontWeight ?? inherited.weight);
  const italic = style.fontStyle === undefined ? inherited.italic : style.fontStyle === "italic";
  return { name, weight: Number.isFinite(weight) ? weight : inherited.weight, italic };
}

function walk(node: unknown, fonts: readonly FontSpec[], inherited: Asked): unknown {
  if (typeof node === "string") return onOneLine(node);
  if (Array.isArray(node)) return node.map((child) => walk(child, fonts, inherited));
  if (typeof node !== "object" || node === null || !("props" in node)) return node;
  const element = node as ElementNode;
  const own = element.props.style ?? {};
  const style: Record<string, unknown> = { boxSizing: "border-box", ...own };
  const wanted = asked(own, inherited);
  const declares = "fontFamily" in own || "fontWeight" in own || "fontStyle" in own;
  if (declares && fonts.some((font) => font.name === wanted.name)) {
    const face = fontFor(fonts, wanted).spec;
    style.fontWeight = face.weight;
    style.fontStyle = face.style;
  }
  const props: Record<string, unknown> = { ...element.props, style };
  if ("children" in props) props.children = walk(props.children, fonts, wanted);
  return { ...element, props };
}

export function forLayout(node: ElementNode, fonts: readonly FontSpec[]): ElementNode {
  return walk(node, fonts, { name: FONT_FAMILY, weight: 400, italic: false }) as ElementNode;
}
