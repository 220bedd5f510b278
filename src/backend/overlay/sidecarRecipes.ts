// What a generated layer drawn as one template picture is drawn from: template kind, properties,
// stored file name, and how the picture is prepared (premultiplied, trimmed towards its anchor).
import type { LowerThirdLook } from "../branding/brandingSettings.ts";
import type { JsonRecord } from "../http/jsonRecords.ts";
import type {
  GeneratedSceneElement,
  GeneratedSceneElementOf,
} from "../presentations/generatedSceneElement.ts";
import { TILE_MAX_PX } from "../presentations/overlayRecords.ts";
import { isStyledKind, type RecipeContext, type SlotFrame, styledRecipe } from "./styledRecipes.ts";

/** The most tiles the compositor takes for one strip. */
export const MAX_TILES = 6;
/** The longest strip the text template may draw. */
export const MAX_STRIP_PX = TILE_MAX_PX * MAX_TILES;
/** The text template's largest step, reported when it reports no font. */
export const LARGEST_TEXT_SIZE = 72;

export interface SidecarRecipe {
  readonly kind: string;
  readonly props: JsonRecord;
  readonly fileName: string;
  readonly premultiply: boolean;
  /** An anchor or band to trim the picture towards, or null. */
  readonly trimTo: string | null;
}

export class NotASidecarKind extends Error {
  readonly reason = "not_a_sidecar_kind";
  constructor(kind: string) {
    super(`kind '${kind}' has no render-service recipe`);
    this.name = "NotASidecarKind";
  }
}

type TextEntry = GeneratedSceneElementOf<"text">;

function placementName(entry: GeneratedSceneElement): string {
  const placement = entry.placement as { anchor?: string; band?: string };
  return placement.anchor ?? placement.band ?? "top-right";
}

/** The text template's properties. */
export function textProps(entry: TextEntry, text: string, maxStripPx: number): JsonRecord {
  const spec = structuredClone(entry.spec) as unknown as JsonRecord;
  delete spec.v;
  delete spec.preset;
  spec.motion = { loop: entry.motion.loop };
  const props: JsonRecord = { text, spec, maxStripPx };
  if (entry.spec.decoration.backdrop.kind === "glow") {
    const placement = entry.placement as { anchor?: string; band?: string };
    props.position = placement.anchor ?? (placement.band === "top" ? "top-left" : "bottom-left");
  }
  return props;
}

export function textRecipe(entry: TextEntry): SidecarRecipe | null {
  if (entry.content.text.trim() === "") return null;
  return {
    kind: "text",
    props: textProps(entry, entry.content.text, MAX_STRIP_PX),
    fileName: "text_box.png",
    premultiply: entry.spec.decoration.backdrop.kind === "glow",
    trimTo: null,
  };
}

function noteProps(entry: GeneratedSceneElementOf<"note">): JsonRecord {
  const props: JsonRecord = { ...entry.spec, message: entry.content.message };
  if (entry.content.email !== null && entry.content.email !== "") props.email = entry.content.email;
  if (entry.content.phone !== null && entry.content.phone !== "") props.phone = entry.content.phone;
  return props;
}

export async function sidecarRecipe(
  entry: GeneratedSceneElement,
  context: RecipeContext,
  options: { frame: SlotFrame | null; picked: LowerThirdLook | null },
): Promise<SidecarRecipe | null> {
  if (entry.kind === "text") return textRecipe(entry);
  if (entry.kind === "note")
    return { kind: "note", props: noteProps(entry), fileName: "note.png", premultiply: true, trimTo: null };
  if (!isStyledKind(entry.kind)) throw new NotASidecarKind(entry.kind);
  const styled = await styledRecipe(entry, context, options);
  if (styled === null) return null;
  return {
    kind: styled.kind,
    props: styled.props,
    fileName: `${styled.kind}.png`,
    premultiply: true,
    // A slot fill is drawn at its slot's size; a floating element hugs its anchor.
    trimTo: options.frame === null ? placementName(entry) : null,
  };
}
