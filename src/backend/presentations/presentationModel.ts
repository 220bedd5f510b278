// The engine owns presentations and answers them as JSON; the backend never trusts that answer
// as it comes. Every presentation read is validated and normalised here, and everything sent
// back is one of the dump forms here. Records keep the engine's key names ("slides", "layer_id",
// "parked_layers"), so nothing is renamed between the engine's JSON and the model. Presentation,
// scene and layer records drop keys the engine may add; the theme refuses them.

import { withJsonChunks } from "../../../shared/engine/commandLine.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { recordJsonPiecesInTurns, UTF8_CHUNKS } from "../../../shared/runtime/slicedJson.ts";
import { hasOwn, isPlainRecord, isRecord } from "../../../shared/runtime/values.ts";
import { type LowerThirdLook, savedLowerThirdLook } from "../branding/lowerThirdLook.ts";
import {
  bool,
  type Check,
  dictOf,
  exactly,
  type Infer,
  int,
  list,
  num,
  object,
  oneOf,
  orNull,
  required,
  str,
  withDefault,
} from "../http/fieldChecks.ts";
import { copyJson, type JsonRecord, setOwn } from "../http/jsonRecords.ts";
import { InvalidIdentifier, isPresentationId } from "../storage/presentationFolders.ts";
import { type Theme, theme } from "../theme/themeModel.ts";
import { type GeneratedSceneElement, generatedSceneElement } from "./generatedSceneElement.ts";
import { SCOPE_SESSION, WORKFLOW_QUICK_RECORDING } from "./presentationBasics.ts";
import { sceneUnits, TurnBudget } from "./turnBudget.ts";
import { withoutNulls } from "./withoutNulls.ts";

export { SCOPE_SESSION, WORKFLOW_QUICK_RECORDING };
export const SCOPE_LIBRARY = "library";

/** The four fields that empty a layer's file. */
export const NO_FILE = Object.freeze({
  resource_hash: null,
  file_type: "",
  file_name: "",
  resource_ext: null,
});

/** A plain record whose values stay unchecked; copied so the model never shares the answer's objects. */
const plainRecord: Check<JsonRecord> = (value, where) => {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  return copyJson(value);
};

/** Anything at all, copied; repaired by its reader afterwards. */
const anyValue: Check<unknown> = (value) => copyJson(value);

const id1024 = str({ min: 1, max: 1024 });

const userFields = {
  layer_id: required(id1024),
  source: withDefault(exactly("user"), "user"),
  file_type: withDefault(str(), ""),
  file_name: withDefault(str(), ""),
  resource_hash: orNull(str()),
  resource_ext: orNull(str()),
  generated_content_key: orNull(id1024),
  meta: orNull(plainRecord),
  type: orNull(str()),
  label: orNull(str()),
  width: orNull(int),
  height: orNull(int),
  x: orNull(int),
  y: orNull(int),
  fit: orNull(oneOf(["fill", "cover", "contain"])),
  picture: orNull(object({ width: required(int), height: required(int) })),
  zIndex: orNull(int),
  chromaOnly: orNull(bool),
  url: orNull(str()),
  monitor_device_id: orNull(str()),
  monitor_gdi_name: orNull(str()),
  monitor_friendly_name: orNull(str()),
  window_handle_id: orNull(str()),
  window_title: orNull(str()),
  window_process_name: orNull(str()),
  size_preset: orNull(str()),
  position_preset: orNull(str()),
  orientation_preset: orNull(str()),
  aspect_preset: orNull(str()),
  shape_preset: orNull(str()),
  clip_shape: orNull(str()),
  flip_h: orNull(bool),
  loop_enabled: orNull(bool),
};

export const userSceneElement = object(userFields, { extra: "ignore" });
export type UserSceneElement = Infer<typeof userSceneElement>;

/** A user layer set aside from its slot; a generated layer here fails the check of its source. */
export const parkedSceneElement = object(
  { ...userFields, parked_id: required(id1024), parked_from: required(id1024) },
  { extra: "ignore" },
);
export type ParkedSceneElement = Infer<typeof parkedSceneElement>;

export type SceneElement = UserSceneElement | GeneratedSceneElement;

/** Dispatch by source: absent or null is a user layer, "generated" goes by kind. */
export const sceneElement: Check<SceneElement> = (value, where) => {
  const source = isRecord(value) && hasOwn(value, "source") && value.source !== null ? value.source : "user";
  if (source === "user") return userSceneElement(value, where);
  if (source === "generated") return generatedSceneElement(value, where);
  throw new ValidationError(`${where}.source must be 'user' or 'generated'`);
};

export function isGenerated(layer: SceneElement): layer is GeneratedSceneElement {
  return layer.source === "generated";
}

export const scene = object(
  {
    id: required(str()),
    // Only an absent key becomes "template1"; an explicit null is a scene without template.
    template: withDefault(orNull(str()), "template1"),
    layers: withDefault(list(sceneElement), []),
    parked_layers: withDefault(list(parkedSceneElement), []),
    camera: orNull(str()),
    meta: withDefault(plainRecord, {}),
    layout_preset: orNull(str()),
    webcam_presets: orNull(dictOf(str())),
    webcam_rect: orNull(
      object({ x: required(int), y: required(int), width: required(int), height: required(int) }),
    ),
  },
  { extra: "ignore" },
);
export type Scene = Infer<typeof scene>;

// The fields before "slides", in the order they are checked: a presentation checked in slices
// checks these first, so that it fails on the same field as one checked in one go.
const headFields = {
  id: required(str()),
  title: required(str()),
  createdAt: required(num),
  updatedAt: required(num),
};
const presentationHead = object(headFields, { extra: "ignore" });

const presentationCheck = object(
  {
    ...headFields,
    slides: withDefault(list(scene), []),
    lastOpenedAt: orNull(num),
    tagIds: withDefault(list(str()), []),
    scope: withDefault(oneOf([SCOPE_LIBRARY, SCOPE_SESSION]), SCOPE_LIBRARY),
    sessionId: orNull(str()),
    workflowPolicy: withDefault(oneOf(["standard", WORKFLOW_QUICK_RECORDING]), "standard"),
    theme: orNull(theme),
    lowerThirdLook: withDefault(anyValue, null),
    manifestVersion: orNull(int),
  },
  { extra: "ignore" },
);

export type Presentation = Omit<Infer<typeof presentationCheck>, "lowerThirdLook" | "theme"> & {
  theme: Theme | null;
  lowerThirdLook: LowerThirdLook | null;
};

/**
 * The presentation as the engine answered it, validated and normalised. `warn` receives the
 * repairs of the lower-third look, each prefixed "pid=<id>: ". Throws `ValidationError`.
 */
export function parsePresentation(value: unknown, warn?: (message: string) => void): Presentation {
  const parsed = presentationCheck(value, "presentation");
  const prefix = `pid=${parsed.id}: `;
  const look = savedLowerThirdLook(parsed.lowerThirdLook, (message) => warn?.(prefix + message));
  return { ...parsed, lowerThirdLook: look };
}

/**
 * `parsePresentation` in slices, with turns of the event loop between them: the same
 * presentation, warnings and `ValidationError`, for a presentation of any size.
 */
export async function parsePresentationInTurns(
  value: unknown,
  warn?: (message: string) => void,
): Promise<Presentation> {
  if (!isPlainRecord(value) || !Array.isArray(value.slides)) return parsePresentation(value, warn);
  presentationHead(value, "presentation");
  const turns = new TurnBudget();
  const slides: Scene[] = [];
  for (const [index, raw] of value.slides.entries()) {
    slides.push(scene(raw, `presentation.slides[${index}]`));
    await turns.spend(sceneUnits(isRecord(raw) ? raw : {}));
  }
  const parsed = parsePresentation({ ...value, slides: [] }, warn);
  parsed.slides = slides;
  return parsed;
}

/** One scene, at the location "slide". */
export function parseScene(value: unknown): Scene {
  return scene(value, "slide");
}

/** One layer, user or generated, at the location "layer". */
export function parseSceneElement(value: unknown): SceneElement {
  return sceneElement(value, "layer");
}

/**
 * Converts, in place, lower thirds of the retired logo-only variant into logo layers, on the raw
 * answer of a single read before it is parsed; nothing is written back. The converted layer has
 * no render until it is baked again.
 */
export function logoOnlyBarsAsLogos(value: unknown): void {
  if (!isRecord(value) || !Array.isArray(value.slides)) return;
  for (const slide of value.slides) {
    if (!isRecord(slide) || !Array.isArray(slide.layers)) continue;
    for (const layer of slide.layers) {
      if (!isLogoOnlyBar(layer)) continue;
      const content = layer.content as JsonRecord;
      const spec = isRecord(layer.spec) ? layer.spec : {};
      const keepsLogo =
        content.customBranding === true && typeof content.logoHash === "string" && content.logoHash !== "";
      layer.kind = "logo";
      layer.content = { logoHash: keepsLogo ? content.logoHash : null };
      layer.spec = { size: typeof spec.size === "string" && spec.size !== "" ? spec.size : "medium" };
      layer.file_type = "image";
      layer.render = null;
      layer.resource_hash = null;
      layer.resource_ext = null;
      layer.size_preset = null;
    }
  }
}

function isLogoOnlyBar(layer: unknown): layer is JsonRecord {
  return (
    isRecord(layer) &&
    layer.source === "generated" &&
    layer.kind === "lowerThird" &&
    isRecord(layer.content) &&
    layer.content.variant === "logo"
  );
}

/** The presentation as the HTTP API answers it: a deep copy, empty parked lists left out. */
export function fullDump(presentation: Presentation): JsonRecord {
  const dump = copyJson(presentation) as unknown as JsonRecord;
  for (const slide of dump.slides as JsonRecord[]) withoutEmptyParked(slide);
  return dump;
}

/** A scene as an answer carries it: an empty list of parked layers is left out. */
function withoutEmptyParked(scene: JsonRecord): JsonRecord {
  if (Array.isArray(scene.parked_layers) && scene.parked_layers.length === 0) delete scene.parked_layers;
  return scene;
}

/**
 * The UTF-8 of `JSON.stringify(fullDump(presentation))` in chunks, made in slices with turns of
 * the event loop between them: the same bytes, for a presentation of any size, never joined
 * into one text (joining and measuring tens of megabytes is itself a long turn).
 */
export async function fullDumpChunks(presentation: Presentation): Promise<Buffer[]> {
  const { slides } = presentation;
  return recordJsonPiecesInTurns(
    { ...presentation, slides: slides.map((slide) => withoutEmptyParked({ ...slide })) },
    "slides",
    (_slide, index) => sceneUnits(slides[index] ?? {}),
    UTF8_CHUNKS,
  );
}

/**
 * The presentation as SAVE_PRESENTATION carries it: null keys left out (but a scene's null
 * template, which an absent key would turn into "template1"), and layers only for the
 * scenes named in `includeSceneElementsFor`; the engine keeps the layers it holds for the others,
 * so a structure edit never overwrites what the per-layer writes stored. Throws
 * `InvalidIdentifier` when the presentation's or a scene's id could not name its folder: the
 * engine stores the scenes in folders named by those ids.
 */
export function savedDump(
  presentation: Presentation,
  includeSceneElementsFor: ReadonlySet<string> = new Set(),
): JsonRecord {
  if (!isPresentationId(presentation.id)) throw new InvalidIdentifier("presentation");
  const dump = withoutNullKeys(presentation as unknown as JsonRecord, (key, value) => {
    if (key === "slides")
      return (value as Scene[]).map((slide) => savedScene(slide, includeSceneElementsFor));
    if (key === "theme") return withoutNulls(value);
    return copyJson(value);
  });
  return dump;
}

/**
 * `savedDump` in slices, with turns of the event loop between them: the same dump and
 * `InvalidIdentifier`, for a presentation of any size.
 */
export async function savedDumpInTurns(
  presentation: Presentation,
  includeSceneElementsFor: ReadonlySet<string> = new Set(),
): Promise<JsonRecord> {
  if (!isPresentationId(presentation.id)) throw new InvalidIdentifier("presentation");
  const turns = new TurnBudget();
  const slides: JsonRecord[] = [];
  for (const slide of presentation.slides) {
    slides.push(savedScene(slide, includeSceneElementsFor));
    await turns.spend(savedUnits(slide, includeSceneElementsFor));
  }
  const dump = savedDump({ ...presentation, slides: [] });
  dump.slides = slides;
  return dump;
}

/**
 * `savedDumpInTurns` with the UTF-8 of its JSON, made in slices too, kept with it as the JSON the
 * engine link sends for it: a save of every scene's layers no longer holds the event loop for one
 * JSON.stringify of the whole presentation. The dump is frozen, as its kept text must not go stale.
 */
export async function savedDumpForEngine(
  presentation: Presentation,
  includeSceneElementsFor: ReadonlySet<string> = new Set(),
): Promise<JsonRecord> {
  const dump = await savedDumpInTurns(presentation, includeSceneElementsFor);
  const { slides } = presentation;
  const chunks = await recordJsonPiecesInTurns(
    dump,
    "slides",
    (_slide, index) => savedUnits(slides[index] ?? {}, includeSceneElementsFor),
    UTF8_CHUNKS,
  );
  return withJsonChunks(Object.freeze(dump), chunks);
}

/** The work of saving a scene: with its layers when they are saved, else the scene alone. */
function savedUnits(
  slide: { readonly id?: string; readonly layers?: unknown; readonly parked_layers?: unknown },
  includeSceneElementsFor: ReadonlySet<string>,
): number {
  return slide.id !== undefined && includeSceneElementsFor.has(slide.id) ? sceneUnits(slide) : 1;
}

function savedScene(slide: Scene, includeSceneElementsFor: ReadonlySet<string>): JsonRecord {
  if (!isPresentationId(slide.id)) throw new InvalidIdentifier("scene");
  const included = includeSceneElementsFor.has(slide.id);
  const saved: JsonRecord = {};
  for (const key of Object.keys(slide) as (keyof Scene)[]) {
    const value = slide[key];
    // An absent template reads back as "template1", so a scene without template keeps its null.
    if (value === null && key !== "template") continue;
    if (key === "layers" || key === "parked_layers") {
      if (!included) continue;
      const layers = (value as SceneElement[]).map(sceneElementDump);
      if (key === "parked_layers" && layers.length === 0) continue;
      setOwn(saved, key, layers);
    } else {
      setOwn(saved, key, copyJson(value));
    }
  }
  return saved;
}

/**
 * One layer in its stored form: a generated layer without nulls at any depth, a user or parked
 * layer without its null top-level keys (nulls inside `meta` stay).
 */
export function sceneElementDump(layer: SceneElement | ParkedSceneElement): JsonRecord {
  if (layer.source === "generated") return withoutNulls(layer) as JsonRecord;
  return withoutNullKeys(layer as unknown as JsonRecord, (_key, value) => copyJson(value));
}

function withoutNullKeys(record: JsonRecord, copy: (key: string, value: unknown) => unknown): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== null) setOwn(out, key, copy(key, value));
  }
  return out;
}
