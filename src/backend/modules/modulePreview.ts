// What a module will make, for the gallery to draw before anything is stamped: the plan in one
// language with the presenter's details the page sends, reduced to scenes of keyed element bodies.
// It reads neither the engine, the disk nor the branding settings, and renders no picture.
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { Invalid, type Loc, type ValidationIssue, validationFailed } from "../http/validation.ts";
import { instantiate, type ModulePlan, type PlannedScene } from "./instantiate.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import { moduleVariables } from "./moduleVariables.ts";

export type PreviewLanguage = "it" | "en";

/** Fields that all begin with "presenter_", every value a text. */
export type PresenterContext = Readonly<Record<string, string>>;

export interface PreviewRequest {
  readonly language: PreviewLanguage;
  readonly context: PresenterContext | null;
}

export interface PreviewElement {
  readonly key: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly slot: string | null;
}

export interface PreviewScene {
  readonly key: string;
  readonly layout: string;
  readonly cover: boolean;
  readonly elements: readonly PreviewElement[];
}

export interface ModulePreview {
  readonly cover: number;
  readonly scenes: readonly PreviewScene[];
}

const PREVIEW_LANGUAGES: readonly PreviewLanguage[] = ["it", "en"];
const PREVIEW_FIELDS = ["language", "context"];
const PRESENTER_PREFIX = "presenter_";

/** The context, or the one issue of its first bad field. */
export function presenterContext(value: unknown, loc: Loc): PresenterContext | Invalid {
  const refused = (issue: ValidationIssue) => new Invalid(issue);
  if (!isPlainRecord(value)) return refused({ type: "object_type", loc, msg: "Expected an object" });
  const context: Record<string, string> = {};
  for (const [field, text] of Object.entries(value)) {
    if (!field.startsWith(PRESENTER_PREFIX))
      return refused({ type: "value_error", loc: [...loc, field], msg: "Must start with 'presenter_'" });
    if (typeof text !== "string")
      return refused({ type: "string_type", loc: [...loc, field], msg: "Expected a string" });
    Object.defineProperty(context, field, { value: text, enumerable: true, writable: true });
  }
  return context;
}

/** The request's language and presenter context; throws 422 with every issue found, in order. */
export function previewRequestFrom(body: Readonly<Record<string, unknown>>): PreviewRequest {
  const issues: ValidationIssue[] = [];
  let language: PreviewLanguage = "it";
  if (hasOwn(body, "language")) {
    const given = body.language;
    if (given === "it" || given === "en") language = given;
    else
      issues.push({
        type: "literal_error",
        loc: ["body", "language"],
        msg: `Expected one of ${PREVIEW_LANGUAGES.map((one) => `"${one}"`).join(", ")}`,
      });
  }
  let context: PresenterContext | null = null;
  if (hasOwn(body, "context") && body.context !== null) {
    const read = presenterContext(body.context, ["body", "context"]);
    if (read instanceof Invalid) issues.push(read.issue);
    else context = read;
  }
  for (const field of Object.keys(body)) {
    if (!PREVIEW_FIELDS.includes(field))
      issues.push({ type: "value_error", loc: ["body", field], msg: "Unknown field" });
  }
  if (issues.length > 0) throw validationFailed(issues);
  return { language, context };
}

/** The preview of `module` in the request's language; throws `ModuleInstantiationError`. */
export function resolveModulePreview(
  module: ModuleDefinition,
  request: PreviewRequest,
  today: string,
): ModulePreview {
  const variables = moduleVariables(request.context ?? {}, today);
  // No presets and not strict: the page shows the authored look, and an empty name is no refusal.
  const plan: ModulePlan = instantiate(module, variables, request.language, null, false);
  const scenes = plan.scenes.map((scene, index) => previewScene(scene, index, request.context));
  const cover = scenes.findIndex((scene) => scene.cover);
  return { cover: cover === -1 ? 0 : cover, scenes };
}

/** One planned scene: its furniture first, then its slot fills, each in element order. */
export function previewScene(
  scene: PlannedScene,
  index: number,
  context: PresenterContext | null,
): PreviewScene {
  const furniture = scene.elements.map((element): PreviewElement => {
    const { layer_id: _layerId, ...body } = element;
    return { key: home(body.placement), body: withPresenterBranding(body, context), slot: null };
  });
  const fills = scene.slotFills.map(
    (fill): PreviewElement => ({ key: `slot:${fill.layerId}`, body: fill.recipe, slot: fill.layerId }),
  );
  return {
    key: `scene:${index}`,
    layout: scene.layout,
    cover: scene.cover,
    elements: [...furniture, ...fills],
  };
}

/** "band:<band>" for a placement on a band, else "corner:<anchor>" (empty without one). */
export function home(placement: unknown): string {
  const band = isPlainRecord(placement) ? placement.band : undefined;
  if (typeof band === "string" && band !== "") return `band:${band}`;
  const anchor = isPlainRecord(placement) ? placement.anchor : undefined;
  return `corner:${typeof anchor === "string" ? anchor : ""}`;
}

/**
 * A lower third on the presenter's branding bar shows the context's presenter instead, when the
 * context names any of them; every other body comes back as it is.
 */
export function withPresenterBranding(
  body: Readonly<Record<string, unknown>>,
  context: PresenterContext | null,
): Readonly<Record<string, unknown>> {
  const content = body.content;
  if (body.kind !== "lowerThird" || !isPlainRecord(content) || content.customBranding === true) return body;
  const field = (name: string) => {
    const value = context !== null && hasOwn(context, name) ? context[name] : undefined;
    return typeof value === "string" ? value.trim() : "";
  };
  const name = field("presenter_name");
  const title = field("presenter_title");
  const logoHash = field("presenter_logo_hash");
  if (name === "" && title === "" && logoHash === "") return body;
  return { ...body, content: { ...content, customBranding: true, name, title, logoHash } };
}
