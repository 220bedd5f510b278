// What a command's schema cannot say: which texts are trimmed, which fields name local files (and
// become their resolved real paths, so the handler and the command's identity see the file, not
// the text the client sent), which texts must not be blank, and which field combinations are
// refused. Every refusal is one "value_error" issue of the command's 422 answer.
//
// A named path is asked about asynchronously, before the command's (synchronous) check runs: a
// path on a slow or hung mount, or through thousands of links, must not hold every other request
// on the backend's one loop while the file system answers.
import type { Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, extname, resolve, sep } from "node:path";
import { errorCode, hasOwn } from "../../../shared/runtime/values.ts";
import { SAVED_FIELDS } from "../settings/chromaKeySettings.ts";
import { noEncodeContradictionMessage, noEncodeContradictions } from "../storage/recordings/index.ts";
import { type CommandRules, FieldRejected, type FieldRule, type ModelRule } from "./schemaChecker.ts";

/** Types that begin with one of these are catalog commands. */
export const CATALOG_PREFIXES = ["branding.", "library.", "module.", "preview.", "tag."] as const;
/** Catalog commands by name. */
export const FURTHER_CATALOG_TYPES = [
  "quick-record.session.create",
  "scene.delete",
  "template.list",
] as const;
/** Never a catalog command, though it begins with "presentation.". */
export const NOT_CATALOG = ["presentation.create"] as const;

/** The fields of chroma.set of which at least one is needed: the choice, then the saved settings. */
export const CHROMA_SETTINGS = ["green_screen", ...SAVED_FIELDS] as const;

/** The only extensions a logo upload takes (the library's own list; ".tif" is not among them). */
export const LOGO_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tiff"] as const;

/** A named failure of a rule that is no refusal of the command: answered as an internal failure. */
export class RuleFault extends Error {
  readonly reason = "unchecked-fields";
  constructor(message: string) {
    super(message);
    this.name = "RuleFault";
  }
}

/** True for a catalog command: its own texts (and its command_id) are all trimmed. */
export function isCatalogCommand(type: string): boolean {
  if ((NOT_CATALOG as readonly string[]).includes(type)) return false;
  if ((FURTHER_CATALOG_TYPES as readonly string[]).includes(type)) return true;
  return type.startsWith("presentation.") || CATALOG_PREFIXES.some((prefix) => type.startsWith(prefix));
}

/** The rules of each type asked for so far: a type's rules never change while the backend runs. */
const RULES_OF_TYPE = new Map<string, CommandRules>();

/** The rules of one command type; an empty record for a type without rules of its own. */
export function commandRules(type: string): CommandRules {
  let rules = RULES_OF_TYPE.get(type);
  if (rules === undefined) {
    const own = hasOwn(OWN_RULES, type) ? OWN_RULES[type]! : {};
    rules = isCatalogCommand(type) ? { ...own, trimAll: true } : own;
    RULES_OF_TYPE.set(type, rules);
  }
  return rules;
}

/**
 * The path with a leading "~" (alone, or before "/") replaced by the home folder, made absolute
 * against the working folder, and its longest existing leading part replaced by its real path.
 * Throws a file-system failure other than a missing part (EACCES, for one).
 */
export async function expandAndResolve(path: string): Promise<string> {
  const expanded = path === "~" || path.startsWith("~/") ? homedir() + path.slice(1) : path;
  const absolute = resolve(expanded);
  // A resolved path holds no "." or ".." parts, so once a leading part is missing every longer
  // one is too: walking forward stops at the first missing part, and the file system is asked
  // about at most as many parts as an existing path can have.
  const parts = absolute === sep ? [] : absolute.split(sep).slice(1);
  let existing: string = sep;
  let taken = 0;
  if ((await statOrNull(existing)) === null) return absolute;
  while (taken < parts.length) {
    const next = existing === sep ? `${sep}${parts[taken]}` : `${existing}${sep}${parts[taken]}`;
    if ((await statOrNull(next)) === null) break;
    existing = next;
    taken += 1;
  }
  const real = await pathStatus.realpath(existing);
  if (taken === parts.length) return real;
  const rest = absolute.slice(existing.length + (existing === sep ? 0 : 1));
  return real === sep ? `${sep}${rest}` : `${real}${sep}${rest}`;
}

/** The file-system calls the path checks make; a test puts failing or slow ones in their place. */
export const pathStatus: {
  stat: (path: string) => Promise<Stats>;
  realpath: (path: string) => Promise<string>;
} = { stat: (path) => stat(path), realpath: (path) => realpath(path) };

/**
 * The path's status following symbolic links, or null for a path that leads nowhere: missing,
 * through a non-folder, a link loop, too long, or holding a NUL (which no file name can).
 * Any other failure (EACCES, for one) is thrown.
 */
export async function statOrNull(path: string): Promise<Stats | null> {
  if (path.includes("\u0000")) return null;
  try {
    return await pathStatus.stat(path);
  } catch (failure) {
    const code = errorCode(failure);
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" || code === "ENAMETOOLONG") return null;
    throw failure;
  }
}

function textOf(value: unknown): string {
  if (typeof value !== "string") throw new FieldRejected("value must be a string");
  return value;
}

/** A field check that asks the file system: the value to keep, or `FieldRejected`. */
export type PathRule = (value: unknown) => Promise<string>;

/** An existing local file; gives its real path. */
export const inputFile: PathRule = async (value) => {
  const path = await expandAndResolve(textOf(value));
  if (!(await statOrNull(path))?.isFile())
    throw new FieldRejected("path must identify an existing local file");
  return path;
};

/** A file to write, in an existing folder; a file already there may be replaced. Gives its real path. */
export const outputFile: PathRule = async (value) => {
  const path = await expandAndResolve(textOf(value));
  if (!(await statOrNull(dirname(path)))?.isDirectory()) {
    throw new FieldRejected("path parent must be an existing directory");
  }
  const existing = await statOrNull(path);
  if ((existing !== null && !existing.isFile()) || path.includes("\u0000")) {
    throw new FieldRejected("path must identify a local file");
  }
  return path;
};

/** A JPEG to write, in an existing folder. Gives its real path. */
export const thumbnailsOutput: PathRule = async (value) => {
  const path = await expandAndResolve(textOf(value));
  if (!(await statOrNull(dirname(path)))?.isDirectory())
    throw new FieldRejected("output_path parent must exist");
  const extension = extname(path).toLowerCase();
  if ((extension !== ".jpg" && extension !== ".jpeg") || path.includes("\u0000")) {
    throw new FieldRejected("output_path must be a JPEG path");
  }
  return path;
};

/** The path rule a field check stands for, answered from what was asked beforehand. */
const PATH_RULE = new WeakMap<FieldRule, PathRule>();

/** A field check of a path: only usable in the rules `rulesForCommand` gives. */
function askedFirst(rule: PathRule): FieldRule {
  const check: FieldRule = () => {
    throw new RuleFault("a path was checked without asking the file system first");
  };
  PATH_RULE.set(check, rule);
  return check;
}

type Outcome = { readonly value: unknown } | { readonly failure: unknown };

/**
 * The type's rules for this command, its path fields asked about first. The check hands a path
 * rule the text as sent or, for a trimmed field, trimmed: both are asked about, and the outcome
 * (a refusal or a fault included) is given when the check reaches that field, as it would have
 * been there.
 */
export function rulesForCommand(type: string, payload: unknown): CommandRules | Promise<CommandRules> {
  const rules = commandRules(type);
  const checks = rules.fieldChecks;
  // A command naming no path is checked at once, as it always was: only a path waits.
  if (checks === undefined || !Object.values(checks).some((check) => PATH_RULE.has(check))) return rules;
  return withPathsAsked(rules, checks, payload);
}

async function withPathsAsked(
  rules: CommandRules,
  checks: Readonly<Record<string, FieldRule>>,
  payload: unknown,
): Promise<CommandRules> {
  if (payload === null || typeof payload !== "object") return rules;
  const given = payload as Readonly<Record<string, unknown>>;
  let fieldChecks: Record<string, FieldRule> | null = null;
  for (const [field, check] of Object.entries(checks)) {
    const rule = PATH_RULE.get(check);
    if (rule === undefined) continue;
    fieldChecks ??= { ...checks };
    const value = hasOwn(given, field) ? given[field] : undefined;
    const outcomes = new Map<unknown, Outcome>();
    if (typeof value === "string")
      for (const text of new Set([value, value.trim()]))
        outcomes.set(
          text,
          await rule(text).then(
            (kept): Outcome => ({ value: kept }),
            (failure: unknown): Outcome => ({ failure }),
          ),
        );
    fieldChecks[field] = (checked) => {
      if (typeof checked !== "string") throw new FieldRejected("value must be a string");
      const outcome = outcomes.get(checked);
      // Only a text asked about above reaches a path's check.
      if (outcome === undefined) return check(checked);
      if ("failure" in outcome) throw outcome.failure;
      return outcome.value;
    };
  }
  return fieldChecks === null ? rules : { ...rules, fieldChecks };
}

/** Refuses a text that is empty once trimmed; keeps the value as given, untrimmed. */
export function notBlank(field: string): FieldRule {
  return (value) => {
    if (textOf(value).trim() === "") throw new FieldRejected(`${field} must not be blank`);
    return value;
  };
}

function present(checked: Readonly<Record<string, unknown>>, field: string): boolean {
  return hasOwn(checked, field);
}

function atLeastOne(fields: readonly string[], refusal: string): ModelRule {
  return (checked) => (fields.some((field) => present(checked, field)) ? null : refusal);
}

function extensionAmong(extensions: readonly string[], refusal: string): ModelRule {
  return (checked) => (extensions.includes(extname(String(checked.path)).toLowerCase()) ? null : refusal);
}

const onePosition: ModelRule = (checked) =>
  ["at_index", "before_scene_id", "after_scene_id"].filter((field) => present(checked, field)).length > 1
    ? "Specify only one scene position"
    : null;

/**
 * The export rule of recording.export and recording.trim, run once every field passed: a claim
 * of an unchanged capture must not come with changes, and the kept span must last 5 s at least.
 */
export const exportRule: ModelRule = (checked) => {
  const start = checked.trim_start_ms;
  const end = checked.trim_end_ms;
  const preset = checked.preset;
  const burnSubtitles = checked.burn_subtitles;
  if (
    typeof start !== "number" ||
    typeof end !== "number" ||
    typeof preset !== "string" ||
    typeof burnSubtitles !== "boolean"
  ) {
    throw new RuleFault("Recording export rules received unchecked fields");
  }
  if (checked.differs_from_source === false) {
    const changes = noEncodeContradictions({ trimStartMs: start, preset, burnSubtitles });
    if (changes.length > 0) return noEncodeContradictionMessage(changes);
  }
  if (!(end > start)) return "trim_end_ms must be greater than trim_start_ms";
  if (end - start < 5000) return "trimmed duration must be at least 5000 ms";
  return null;
};

const PATH_COMMAND: CommandRules = { fieldChecks: { path: notBlank("path") } };

const EXPORT: CommandRules = {
  fieldChecks: { title: notBlank("title"), locale: notBlank("locale"), input_path: notBlank("input_path") },
  modelCheck: exportRule,
};

const BRANDING_PATCH: CommandRules = {
  trimAll: true,
  modelCheck: (_checked, given) =>
    Object.keys(given).length === 0 ? "at least one branding setting is required" : null,
};

const INPUT_FILE: CommandRules = { fieldChecks: { path: askedFirst(inputFile) } };

/** The rules of every command type that has any of its own. */
export const OWN_RULES: Readonly<Record<string, CommandRules>> = Object.freeze({
  "camera.select": { trimFields: ["unique_id"] },
  "camera.default.set": { trimFields: ["unique_id"] },
  "microphone.select": { trimFields: ["device_id"] },
  "microphone.default.set": { trimFields: ["device_id"] },
  "camera.zoom.set": {
    modelCheck: atLeastOne(["zoom", "pan_x", "pan_y"], "at least one of zoom, pan_x, or pan_y is required"),
  },
  "chroma.set": { modelCheck: atLeastOne(CHROMA_SETTINGS, "at least one chroma setting is required") },
  "scene.insert": { modelCheck: onePosition },
  "scene.duplicate": { modelCheck: onePosition },
  "scene.move": { modelCheck: onePosition },
  // The body as given: a member sent as null counts, though the checked command lacks it.
  "scene.meta.set": {
    modelCheck: (_checked, given) =>
      hasOwn(given, "notes") || hasOwn(given, "presenter_script")
        ? null
        : "notes or presenter_script is required",
  },
  "tag.update": { modelCheck: atLeastOne(["name", "color"], "at least one of name or color is required") },
  "library.list": {
    modelCheck: (checked) =>
      checked.stock_only === true && checked.exclude_stock === true
        ? "stock_only and exclude_stock are mutually exclusive"
        : null,
  },
  "library.upload": {
    fieldChecks: { path: askedFirst(inputFile) },
    modelCheck: (checked) => {
      if (present(checked, "scene_id") && !present(checked, "presentation_id")) {
        return "presentation_id is required when scene_id is set";
      }
      if (
        present(checked, "layer_id") &&
        !(present(checked, "presentation_id") && present(checked, "scene_id"))
      ) {
        return "presentation_id and scene_id are required when layer_id is set";
      }
      return null;
    },
  },
  "library.import-ecamm": {
    fieldChecks: { path: askedFirst(inputFile) },
    modelCheck: extensionAmong([".ecammlive"], "path must be an .ecammlive file"),
  },
  "branding.logo.upload": {
    fieldChecks: { path: askedFirst(inputFile) },
    modelCheck: extensionAmong(LOGO_EXTENSIONS, "path must be a PNG, JPEG, WebP, GIF, BMP or TIFF image"),
  },
  "tag.assign": { factories: { tag_ids: () => [] } },
  "branding.set": { models: { BrandingPatch: BRANDING_PATCH } },
  "presentation.import": INPUT_FILE,
  "presentation.import.validate": INPUT_FILE,
  "presentation.export": { fieldChecks: { path: askedFirst(outputFile) } },
  "recording.inspect": PATH_COMMAND,
  "recording.discard": PATH_COMMAND,
  "recording.share": PATH_COMMAND,
  "recording.copy": PATH_COMMAND,
  "recording.copy-and-open": { fieldChecks: { path: notBlank("path"), app_id: notBlank("app_id") } },
  "recording.thumbnails": {
    fieldChecks: { path: notBlank("path"), output_path: askedFirst(thumbnailsOutput) },
  },
  "recording.export": EXPORT,
  "recording.trim": EXPORT,
  "transcription.start": { fieldChecks: { file: notBlank("file") } },
  "transcription.result": PATH_COMMAND,
  "transcription.save": PATH_COMMAND,
} satisfies Record<string, CommandRules>);
