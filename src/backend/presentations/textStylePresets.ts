// The named text styles a text or ticker layer may start from. The file is shared with the user
// interface, which shows the labels; the backend reads only each id and its spec fragment. A
// preset is resolved on the authored, partial spec: once the defaults are filled every field is
// present, and the defaults would hide the whole fragment.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { exactly, list, object, required, str, withDefault } from "../http/fieldChecks.ts";
import { copyJson, type JsonRecord, setOwn } from "../http/jsonRecords.ts";
import { textOverlaySpec } from "./generatedSceneElement.ts";
import presetsFile from "./textStylePresets.json" with { type: "json" };

export type TextSpecFragment = Readonly<JsonRecord>;

// A shipped file with a bad fragment fails at load rather than when a user picks the preset.
const presetsDocument = object(
  {
    version: required(exactly(1)),
    presets: withDefault(
      list(
        object({
          id: required(str({ min: 1 })),
          label: required(str()),
          spec: required(textOverlaySpec.partial),
        }),
      ),
      [],
    ),
  },
  { extra: "forbid" },
)(presetsFile, "textStylePresets");

/** Each preset's spec fragment by id. */
export const TEXT_STYLE_PRESETS: ReadonlyMap<string, TextSpecFragment> = new Map(
  presetsDocument.presets.map((preset) => [preset.id, preset.spec as JsonRecord]),
);

/**
 * `base` with `override` laid over it key by key: where both values are plain records they merge
 * the same way; otherwise the override's value wins, lists and null included. Neither is changed.
 */
export function deepMerge(base: Readonly<JsonRecord>, override: Readonly<JsonRecord>): JsonRecord {
  const merged = copyJson(base) as JsonRecord;
  for (const key of Object.keys(override)) {
    const mine = Object.hasOwn(merged, key) ? merged[key] : undefined;
    const theirs = override[key];
    setOwn(
      merged,
      key,
      isPlainRecord(mine) && isPlainRecord(theirs) ? deepMerge(mine, theirs) : copyJson(theirs),
    );
  }
  return merged;
}

/**
 * The authored spec with its named preset under it. A spec without a preset, or naming one that
 * is unknown or empty, comes back as a shallow copy; otherwise the authored values win over the
 * preset's fragment and `preset` is set to the id as the last key.
 */
export function resolveTextPreset(
  spec: Readonly<JsonRecord>,
  presets: ReadonlyMap<string, TextSpecFragment> = TEXT_STYLE_PRESETS,
): JsonRecord {
  const id = spec.preset;
  const fragment = typeof id === "string" && id !== "" ? presets.get(id) : undefined;
  if (typeof id !== "string" || fragment === undefined || Object.keys(fragment).length === 0) {
    return shallowCopy(spec);
  }
  const authored: JsonRecord = {};
  for (const key of Object.keys(spec)) if (key !== "preset") setOwn(authored, key, spec[key]);
  const resolved = deepMerge(fragment, authored);
  setOwn(resolved, "preset", id);
  return resolved;
}

function shallowCopy(record: Readonly<JsonRecord>): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(record)) setOwn(copy, key, record[key]);
  return copy;
}
