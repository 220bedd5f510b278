// One picture: the kind's template builds an element tree, the layout engine lays it out to SVG
// with its text as outlines, the rasteriser draws it, and the meta gains the ink box and the
// boxes of the laid-out text.
import satori from "satori";
import { asciiJson } from "../asciiJson.ts";
import type { FontSpec } from "../fonts/faces.ts";
import type { ElementNode } from "../raster/h.ts";
import { rasterize } from "../raster/rasterize.ts";
import { RenderError } from "../renderError.ts";
import type { Template } from "../templates/template.ts";
import { dropUndrawnInvisibles } from "../text/invisibles.ts";
import type { RenderResult } from "../threadMessages.ts";
import type { RenderMeta, TextBox } from "./meta.ts";
import { TEMPLATES } from "./registry.ts";
import { type DetectedNode, textBoxCollector } from "./textBoxCollector.ts";

export const META_HEADER_MAX_CHARS = 8192;

export function withinHeaderBudget(meta: Record<string, unknown>, boxes: readonly TextBox[]): RenderMeta {
  const full = { ...meta, textBoxes: boxes } as RenderMeta;
  if (asciiJson(full).length <= META_HEADER_MAX_CHARS) return full;
  return { ...meta, textBoxes: null } as RenderMeta;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The templates size their boxes with padding and borders included; the layout engine's default
// leaves them out, so every box is told.
function borderBoxed(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(borderBoxed);
  if (typeof node !== "object" || node === null || !("props" in node)) return node;
  const element = node as ElementNode;
  const props: Record<string, unknown> = {
    ...element.props,
    style: { boxSizing: "border-box", ...element.props.style },
  };
  if ("children" in props) props.children = borderBoxed(props.children);
  return { ...element, props };
}

function templateOf(kind: string): Template {
  const template = Object.hasOwn(TEMPLATES, kind) ? TEMPLATES[kind] : undefined;
  if (template === undefined) throw new RenderError(`unknown template kind '${kind}'`, 404);
  return template;
}

export async function renderKind(
  kind: string,
  props: unknown,
  fonts: readonly FontSpec[],
): Promise<RenderResult> {
  const template = templateOf(kind);
  let built: ReturnType<Template["build"]>;
  try {
    built = template.build(dropUndrawnInvisibles(fonts, props), fonts);
  } catch (error) {
    throw new RenderError(`invalid props for '${kind}': ${messageOf(error)}`, 422);
  }
  const collector = textBoxCollector();
  const svg = await satori(borderBoxed(built.node) as Parameters<typeof satori>[0], {
    width: built.width,
    height: built.height,
    fonts: fonts.map((font) => ({
      name: font.name,
      data: font.data,
      weight: font.weight,
      style: font.style,
    })),
    onNodeDetected: (node) => collector.onNodeDetected(node as unknown as DetectedNode),
  });
  const { png, inkBox } = rasterize(svg);
  const meta = withinHeaderBudget({ ...(built.meta ?? {}), inkBox }, collector.boxes());
  return { png, width: built.width, height: built.height, meta };
}
