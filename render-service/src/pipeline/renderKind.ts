// One picture: the kind's template builds an element tree, the layout engine lays it out to SVG
// with its text as outlines, the rasteriser draws it, and the meta gains the ink box and the
// boxes of the laid-out text.
import type { FontSpec } from "../fonts/faces.ts";
import { rasterize } from "../raster/rasterize.ts";
import { RenderError } from "../renderError.ts";
import type { Template, Warn } from "../templates/template.ts";
import { dropUndrawnInvisibles } from "../text/invisibles.ts";
import { unifiedTexts } from "../text/unifiedTexts.ts";
import { forLayout } from "./forLayout.ts";
import { layoutEngine } from "./layoutEngine.ts";
import type { RenderResult } from "./meta.ts";
import { pictureRefusal, REACH_REFUSAL, rasterReach } from "./pictureCeiling.ts";
import { TEMPLATES } from "./registry.ts";
import { type DetectedNode, textBoxCollector } from "./textBoxCollector.ts";
import { withinHeaderBudget } from "./withinHeaderBudget.ts";

function messageOf(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text.
  return error instanceof Error ? error.message : String(error);
}

function templateOf(kind: string): Template {
  // The own-key check keeps a kind such as "constructor" from finding an inherited member; it ends
  // as a 404 like any other unknown name.
  const template = Object.hasOwn(TEMPLATES, kind) ? TEMPLATES[kind] : undefined;
  if (template === undefined) throw new RenderError(`unknown template kind '${kind}'`, 404);
  return template;
}

export async function renderKind(
  kind: string,
  props: unknown,
  fonts: readonly FontSpec[],
  warn: Warn = () => {},
): Promise<RenderResult> {
  // Looked up outside the try below, so an unknown kind keeps its 404 and is not wrapped as a 422.
  const template = templateOf(kind);
  let built: ReturnType<Template["build"]>;
  try {
    built = template.build(dropUndrawnInvisibles(fonts, unifiedTexts(props)), fonts, warn);
  } catch (error) {
    throw new RenderError(`invalid props for '${kind}': ${messageOf(error)}`, 422);
  }
  // Checked before any layout: 10000 × 10001 px is refused for its area, though each side is
  // within bounds.
  const refusal = pictureRefusal(built.width, built.height);
  if (refusal !== null) throw new RenderError(`invalid props for '${kind}': ${refusal}`, 422);
  // One collector per render, since it gathers nodes as the layout runs and would mix the texts of
  // two pictures.
  const collector = textBoxCollector();
  const satori = await layoutEngine();
  const svg = await satori(forLayout(built.node, fonts) as unknown as Parameters<typeof satori>[0], {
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
  // Must stand between layout and rasterising: the nodes are complete only once satori has
  // resolved, and a group out of reach would abort the process inside rasterize, where no catch
  // helps.
  if (collector.anyOutside(rasterReach(built.width, built.height)))
    throw new RenderError(`invalid props for '${kind}': ${REACH_REFUSAL}`, 422);
  const { png, inkBox } = rasterize(svg);
  // The ink box is spread in last, so it wins over a template key of the same name.
  const meta = withinHeaderBudget({ ...(built.meta ?? {}), inkBox }, collector.boxes());
  return { png, width: built.width, height: built.height, meta };
}
