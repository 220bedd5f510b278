// A module is a ready-made message on camera written as data: scenes with a layout, generated
// elements and a presenter script. Its file is checked here once, field by field and then by the
// rules that span fields, so that what the catalogue serves is complete (every default filled) and
// the plan never meets a slot the layout lacks or a variable nobody can fill.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  bool,
  type Check,
  list,
  object,
  oneOf,
  orNull,
  required,
  str,
  withDefault,
} from "../http/fieldChecks.ts";
import { MAX_JSON_DEPTH, nestedDeeperThan } from "../http/jsonBody.ts";
import { copyJson, type JsonRecord } from "../http/jsonRecords.ts";
import {
  GENERATED_SCENE_ELEMENT_KINDS,
  type GeneratedSceneElementKind,
  SLOT_CONTENT_KINDS,
} from "../presentations/generatedSceneElement.ts";
import { contentSlotFrame, UnknownContentSlot } from "../presentations/templateConfig.ts";
import { isModuleVariable, MODULE_VARIABLES, variablesIn } from "./moduleVariables.ts";

/** A rule over several fields of a module failed; the message names no location. */
export class ModuleDefinitionError extends ValidationError {
  readonly reason = "invalid_module";
  constructor(message: string) {
    super(message);
    this.name = "ModuleDefinitionError";
  }
}

/** Italian is always there; English is null where the module has none. */
export interface LocalizedText {
  readonly it: string;
  readonly en: string | null;
}

export const MODULE_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export const LAYOUT_IDS = ["template1", "template2", "template3", "template4", "template5"] as const;
export type LayoutId = (typeof LAYOUT_IDS)[number];

export const BRANDING_FIELDS = ["presenterName", "presenterTitle", "logo"] as const;
export type BrandingField = (typeof BRANDING_FIELDS)[number];

/** What the presenter's branding settings must hold before the module can be stamped. */
export interface BrandingPrerequisite {
  readonly kind: "branding";
  readonly fields: readonly BrandingField[];
}

/** Every generated layer kind but the logo, which the presenter's branding places by itself. */
export type ElementKind = Exclude<GeneratedSceneElementKind, "logo">;
export const ELEMENT_KINDS: readonly ElementKind[] = GENERATED_SCENE_ELEMENT_KINDS.filter(
  (kind): kind is ElementKind => kind !== "logo",
);

/** One generated element; fields the format does not declare (`spec`, …) follow, as written. */
export interface ModuleElement {
  readonly kind: ElementKind;
  /** A content slot of the scene's layout; null or "" for none. */
  readonly slot: string | null;
  readonly content: Readonly<JsonRecord>;
  /** An anchor or a band; null or {} for the kind's default. */
  readonly placement: Readonly<JsonRecord> | null;
  readonly [field: string]: unknown;
}

/** Words to say or a stage direction: exactly one of the two is set. */
export interface ScriptLine {
  readonly say: LocalizedText | null;
  readonly cue: LocalizedText | null;
}

export interface ModuleScene {
  /** The scene that stands for the module in the gallery. */
  readonly cover: boolean;
  readonly layout: LayoutId;
  readonly elements: readonly ModuleElement[];
  readonly script: readonly ScriptLine[];
}

/** A checked module file, fields in this order, every default filled. */
export interface ModuleDefinition {
  readonly id: string;
  readonly name: LocalizedText;
  readonly description: LocalizedText | null;
  /** Served as written; nothing checks that they name a module. */
  readonly related: readonly string[];
  readonly prerequisites: readonly BrandingPrerequisite[];
  readonly scenes: readonly ModuleScene[];
}

function fail(message: string): never {
  throw new ModuleDefinitionError(message);
}

const moduleId: Check<string> = (value, where) => {
  const id = str()(value, where);
  if (!MODULE_ID.test(id)) throw new ValidationError(`${where} must match ${MODULE_ID.source}`);
  return id;
};

const localizedRecord = object({ it: required(str()), en: orNull(str()) });

/** A plain text is Italian only. */
export const localizedText: Check<LocalizedText> = (value, where) =>
  typeof value === "string" ? { it: value, en: null } : localizedRecord(value, where);

/** Any record, copied; its values are the plan's business. */
const anyRecord: Check<JsonRecord> = (value, where) => {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  return copyJson(value);
};

const brandingFields: Check<BrandingField[]> = (value, where) => {
  const fields = list(oneOf(BRANDING_FIELDS))(value, where);
  if (fields.length === 0) fail("fields must have at least 1 item");
  if (new Set(fields).size !== fields.length) fail("branding prerequisite fields must be unique");
  return fields;
};

export const brandingPrerequisite: Check<BrandingPrerequisite> = object({
  kind: required(oneOf(["branding"])),
  fields: required(brandingFields),
});

export const layoutId: Check<LayoutId> = oneOf(LAYOUT_IDS);

const slotKinds: readonly string[] = SLOT_CONTENT_KINDS;
const isSet = (record: Readonly<JsonRecord> | string | null): boolean =>
  typeof record === "string" ? record !== "" : record !== null && Object.keys(record).length > 0;

const elementFields = object(
  {
    kind: required(oneOf(ELEMENT_KINDS)),
    slot: orNull(str()),
    content: withDefault(anyRecord, {}),
    placement: orNull(anyRecord),
  },
  { extra: "allow" },
);

export const moduleElement: Check<ModuleElement> = (value, where) => {
  const element = elementFields(value, where);
  const { kind, slot, placement } = element;
  const slotted = isSet(slot);
  if (slotKinds.includes(kind)) {
    if (!slotted)
      fail(`'${kind}' element needs a 'slot' (content kinds fill a template slot, they never float)`);
  } else if (slotted) {
    fail(`'slot' is only valid on content kinds (${slotKinds.join(", ")}); '${kind}' is furniture`);
  }
  if (slotted && isSet(placement))
    fail(`'${kind}' element in slot '${slot}' takes the slot's geometry; drop 'placement'`);
  return element;
};

const scriptLineFields = object({ say: orNull(localizedText), cue: orNull(localizedText) });

export const scriptLine: Check<ScriptLine> = (value, where) => {
  const line = scriptLineFields(value, where);
  if ((line.say === null) === (line.cue === null)) fail("a script line has exactly one of 'say' or 'cue'");
  return line;
};

const sceneFields = object({
  cover: withDefault(bool, false),
  layout: required(layoutId),
  elements: withDefault(list(moduleElement), []),
  script: withDefault(list(scriptLine), []),
});

export const moduleScene: Check<ModuleScene> = (value, where) => {
  const scene = sceneFields(value, where);
  for (const { kind, slot } of scene.elements) {
    if (slot === null || slot === "") continue;
    try {
      contentSlotFrame(scene.layout, slot);
    } catch (failure) {
      // A broken template configuration is no fault of the module's and passes on as it is.
      if (!(failure instanceof UnknownContentSlot)) throw failure;
      fail(`layout '${scene.layout}' ${kind} element: ${failure.message}`);
    }
  }
  return scene;
};

const moduleFields = object({
  id: required(moduleId),
  name: required(localizedText),
  description: orNull(localizedText),
  related: withDefault(list(moduleId), []),
  prerequisites: withDefault(list(brandingPrerequisite), []),
  scenes: withDefault(list(moduleScene), []),
});

const compactList = (names: readonly string[]): string => JSON.stringify(names);

/** The rules across a module whose fields passed their own checks; throws `ModuleDefinitionError`. */
export function checkModule(module: ModuleDefinition): void {
  if (module.related.includes(module.id)) fail("a module cannot be related to itself");
  if (new Set(module.related).size !== module.related.length) fail("related modules must be unique");
  const kinds = module.prerequisites.map((prerequisite) => prerequisite.kind);
  if (new Set(kinds).size !== kinds.length) fail("module prerequisite kinds must be unique");
  const covers = module.scenes.flatMap((scene, index) => (scene.cover ? [index] : []));
  if (covers.length > 1)
    fail(`at most one scene may be the gallery cover, got scenes [${covers.join(", ")}]`);
  const unknown = variablesIn(module.scenes).filter((name) => !isModuleVariable(name));
  if (unknown.length > 0)
    fail(`scenes name unknown variables ${compactList(unknown)}; known: ${compactList(MODULE_VARIABLES)}`);
}

/** The module of the file `name` (without ".json"), checked whole; throws `ValidationError`. */
export function moduleFile(name: string, value: unknown): ModuleDefinition {
  // The checks, the plan and the preview walk a module by recursion: a file nested deeper than a
  // request body may be is refused as a bad file, not left to overflow the stack and take every
  // other module down with it.
  if (nestedDeeperThan(value, MAX_JSON_DEPTH))
    throw new ValidationError(`${name} is nested deeper than ${MAX_JSON_DEPTH} levels`);
  const module: ModuleDefinition = moduleFields(value, name);
  checkModule(module);
  if (module.id !== name) fail(`module id '${module.id}' does not match filename '${name}'`);
  return module;
}
