// A module resolved for one language and one set of variable values: every localized text reduced
// to its words, every reference replaced, every element turned into a checked generated layer or
// a slot fill recipe and every script line into words to say or a cue. Pure data, made in memory;
// the preview shows it and stamping writes it.
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { type JsonRecord, setOwn } from "../http/jsonRecords.ts";
import { type GeneratedSceneElement, generatedSceneElement } from "../presentations/generatedSceneElement.ts";
import { slotFillRecipe, withWireMotionPrecedence } from "../presentations/generatedWireForm.ts";
import { resolveTextPreset, type TextSpecFragment } from "../presentations/textStylePresets.ts";
import { withoutNulls } from "../presentations/withoutNulls.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import {
  isModuleVariable,
  LANGUAGES,
  type ModuleLanguage,
  type ModuleVariables,
  REQUIRED_VARIABLES,
  VARIABLE,
  variablesNeeded,
} from "./moduleVariables.ts";

/** A module that cannot be planned as given; the routes answer it 400. */
export class ModuleInstantiationError extends Error {
  readonly reason = "module_instantiation";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ModuleInstantiationError";
  }
}

/** One line of a presenter script: words to say, or a stage cue; untrimmed. */
export interface PlannedScriptLine {
  readonly kind: "say" | "cue";
  readonly text: string;
}

/** A content slot of the scene and the recipe of the generated content that fills it. */
export interface SlotFill {
  readonly layerId: string;
  readonly recipe: JsonRecord;
}

export interface PlannedScene {
  readonly layout: string;
  readonly cover: boolean;
  /** The furniture: generated layer records, every default filled and every null left out. */
  readonly elements: JsonRecord[];
  readonly slotFills: SlotFill[];
  readonly script: PlannedScriptLine[];
}

/** One module resolved for one language and one set of variable values. */
export interface ModulePlan {
  readonly scenes: PlannedScene[];
}

export type TextStylePresets = ReadonlyMap<string, TextSpecFragment>;

/** What one module element becomes: a furniture layer, or the fill of a content slot. */
export type InstantiatedElement = { readonly layer: JsonRecord } | { readonly slotFill: SlotFill };

type ModuleElement = ModuleDefinition["scenes"][number]["elements"][number];

/** A record whose fields include `it` and are all `it` or `en`. */
function isLocalizedText(value: unknown): value is { it: unknown; en?: unknown } {
  if (!isPlainRecord(value) || !hasOwn(value, "it")) return false;
  return Object.keys(value).every((key) => key === "it" || key === "en");
}

/** A record rebuilt field by field in the same order, "__proto__" kept as a plain field. */
function mapRecord(record: Readonly<JsonRecord>, change: (value: unknown) => unknown): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(record)) setOwn(copy, key, change(record[key]));
  return copy;
}

/**
 * Every localized text of the value reduced to one language: English takes `en` when it is there
 * and not null (an empty one included), Italian always takes `it`. Plain texts stay as written.
 */
export function localizeDeep(value: unknown, language: ModuleLanguage): unknown {
  if (Array.isArray(value)) return value.map((item: unknown) => localizeDeep(item, language));
  if (isLocalizedText(value)) {
    const english = value.en;
    return language === "en" && english !== undefined && english !== null ? english : value.it;
  }
  if (isPlainRecord(value)) return mapRecord(value, (member) => localizeDeep(member, language));
  return value;
}

/**
 * Every reference in the value's texts replaced by its variable's value. A replaced text is not
 * searched again, so a value that looks like a reference is inserted as it is.
 */
export function substitute(value: unknown, variables: ModuleVariables): unknown {
  if (typeof value === "string")
    return value.replace(VARIABLE, (_reference, name: string) => {
      if (!isModuleVariable(name)) throw new ModuleInstantiationError(`unknown module variable '${name}'`);
      return variables[name];
    });
  if (Array.isArray(value)) return value.map((item: unknown) => substitute(item, variables));
  if (isPlainRecord(value)) return mapRecord(value, (member) => substitute(member, variables));
  return value;
}

/** The words of one localized text, localized then substituted. */
export function wordsIn(text: unknown, language: ModuleLanguage, variables: ModuleVariables): string {
  const words = substitute(localizeDeep(text, language), variables);
  if (typeof words !== "string") throw new ModuleInstantiationError("module words must be text");
  return words;
}

/**
 * The starter words an element's authored content came with: the words of each localized text,
 * in content order, those blank after trimming left out. Plain texts are no example words.
 */
export function exampleWords(
  content: unknown,
  language: ModuleLanguage,
  variables: ModuleVariables,
): string[] {
  const found: string[] = [];
  const walk = (value: unknown): void => {
    if (isLocalizedText(value)) {
      const words = wordsIn(value, language, variables);
      if (words.trim() !== "") found.push(words);
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item);
    } else if (isPlainRecord(value)) {
      for (const member of Object.values(value)) walk(member);
    }
  };
  walk(content);
  return found;
}

/** The literal checked as a generated layer of its kind; a refusal becomes the module's error. */
export function validateElement(
  literal: JsonRecord,
  kind: string,
  slot: string | null,
): GeneratedSceneElement {
  try {
    return generatedSceneElement(literal, "layer");
  } catch (failure) {
    if (!(failure instanceof ValidationError)) throw failure;
    const where = slot === null ? "" : ` in '${slot}'`;
    throw new ModuleInstantiationError(
      `instantiated element for kind '${kind}'${where} is not a valid generated layer: ${failure.message}`,
      { cause: failure },
    );
  }
}

/**
 * One checked module element made into a furniture layer (id "mod_<kind>_<ordinal>_0", its text
 * preset resolved when `presets` are given) or, when it names a slot, into that slot's fill.
 */
export function instantiateElement(
  element: ModuleElement,
  variables: ModuleVariables,
  ordinal: number,
  language: ModuleLanguage,
  presets: TextStylePresets | null | undefined,
): InstantiatedElement {
  const resolved = substitute(localizeDeep(withoutNulls(element), language), variables);
  if (!isPlainRecord(resolved)) throw new ModuleInstantiationError("module element must be an object");
  const literal: JsonRecord = resolved;
  const slot = typeof literal.slot === "string" && literal.slot !== "" ? literal.slot : null;
  delete literal.slot;
  const examples = exampleWords((element as { content?: unknown }).content, language, variables);
  if (examples.length > 0) literal.exampleText = examples;
  const placement = literal.placement;
  // No placement, or an empty one: the kind's default placement applies.
  if (!isPlainRecord(placement) || Object.keys(placement).length === 0) delete literal.placement;
  const kind = String(literal.kind);
  if (slot !== null) {
    literal.layer_id = slot;
    return { slotFill: { layerId: slot, recipe: slotFillRecipe(validateElement(literal, kind, slot)) } };
  }
  literal.layer_id = `mod_${kind}_${ordinal}_0`;
  const spec = literal.spec;
  if (presets != null && isPlainRecord(spec) && typeof spec.preset === "string" && spec.preset !== "")
    literal.spec = resolveTextPreset(spec, presets);
  const layer = withWireMotionPrecedence(validateElement(literal, kind, null), hasOwn(literal, "motion"));
  return { layer: withoutNulls(layer) as JsonRecord };
}

/**
 * The module's plan in `language`. Strict planning (stamping) refuses a module that needs the
 * presenter's name while it is empty; the preview plans without presets and not strictly.
 */
export function instantiate(
  module: Pick<ModuleDefinition, "scenes">,
  variables: ModuleVariables,
  language: unknown,
  presets: TextStylePresets | null | undefined,
  strict: boolean,
): ModulePlan {
  if (!(LANGUAGES as readonly unknown[]).includes(language))
    throw new ModuleInstantiationError(`language must be "en" or "it", got ${JSON.stringify(language)}`);
  const chosen = language as ModuleLanguage;
  if (strict)
    for (const name of variablesNeeded(module))
      if (REQUIRED_VARIABLES.some((required) => required === name && variables[required] === ""))
        throw new ModuleInstantiationError(`set your name in branding settings first (${name} is empty)`);
  const scenes = module.scenes.map((scene): PlannedScene => {
    const script = scene.script.map((line): PlannedScriptLine => {
      const say = line.say ?? null;
      return say === null
        ? { kind: "cue", text: wordsIn(line.cue, chosen, variables) }
        : { kind: "say", text: wordsIn(say, chosen, variables) };
    });
    const elements: JsonRecord[] = [];
    const slotFills: SlotFill[] = [];
    scene.elements.forEach((element, ordinal) => {
      const made = instantiateElement(element, variables, ordinal, chosen, presets);
      if ("slotFill" in made) slotFills.push(made.slotFill);
      else elements.push(made.layer);
    });
    return { layout: scene.layout, cover: scene.cover, elements, slotFills, script };
  });
  return { scenes };
}
