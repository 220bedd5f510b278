// The bodies of the export route (and the automation's export and trim commands) and of the
// sharing routes, checked before anything touches a file: every field's issue is collected and
// answered together, then the cross-checks that need the whole request.
import { type ExportPreset, presetIssue } from "../../../../shared/recordings/exportPresets.ts";
import { MAX_RECORDING_NAME_LENGTH, MIN_CLIP_MS } from "../../../../shared/recordings/recordingLimits.ts";
import { isPlainRecord } from "../../../../shared/runtime/values.ts";
import { type BodyRequest, readJsonObject } from "../../http/jsonBody.ts";
import {
  Invalid,
  type Loc,
  ModelFields,
  strictBool,
  strictInt,
  strictString,
  type ValidationIssue,
  validationFailed,
  valueError,
} from "../../http/validation.ts";
import { noEncodeContradictionMessage, noEncodeContradictions } from "../../storage/recordings/index.ts";

/**
 * Inclusive: 500 clips pass, 501 are refused.
 */
export const MAX_CLIPS = 500;
export const MAX_EXISTING_PATHS = 1000;

/**
 * A span in milliseconds on the same scale as the trim window, so its times are not relative to
 * trimStartMs.
 */
export interface ExportClip {
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * A request that passed every check of exportRequestOf. The first clip starts at trimStartMs and
 * the last ends at trimEndMs, but there may be gaps between clips. When differsFromSource is false
 * there is exactly one clip.
 */
export interface ExportRequest {
  readonly inputPath: string;
  readonly trimStartMs: number;
  readonly trimEndMs: number;
  readonly preset: ExportPreset;
  readonly burnSubtitles: boolean;
  readonly title: string | null;
  readonly locale: string | null;
  readonly differsFromSource: boolean;
  readonly keepOriginal: boolean;
  /** Always at least one: absent clips become [trimStartMs, trimEndMs]. */
  readonly clips: readonly ExportClip[];
}

/**
 * Hands strictInt's own issue on unchanged, so a value that is no integer is not also reported as
 * too small. Zero passes.
 */
const notNegative = (input: unknown, loc: Loc): number | Invalid => {
  const value = strictInt(input, loc);
  if (value instanceof Invalid || value >= 0) return value;
  return new Invalid({ type: "too_small", loc, msg: "Must be at least 0" });
};

/** A text within the bounds that is not blank (tested only once it is text). */
const nonBlank =
  (field: string, bounds: { minLength?: number; maxLength: number }) =>
  (input: unknown, loc: Loc): string | null | Invalid => {
    // An explicit null means the same as leaving the field out, since the default of both users is
    // null.
    if (input === null) return null;
    const text = strictString(input, loc, bounds);
    if (text instanceof Invalid) return text;
    // Trimming serves only this test: the text is returned as sent, with its outer spaces.
    if (text.trim() === "") return new Invalid(valueError(loc, `${field} must not be blank`));
    return text;
  };

/**
 * The cast holds because presetIssue gives null just for an accepted value. Its issue carries the
 * type and message; the location is added here.
 */
const preset = (input: unknown, loc: Loc): ExportPreset | Invalid => {
  const issue = presetIssue(input);
  return issue === null ? (input as ExportPreset) : new Invalid({ ...issue, loc });
};

/** The clips of a body, or the first issue. */
function clipList(input: unknown): ExportClip[] | ValidationIssue | null {
  // Null stands for "no clips given" and later becomes the whole window; an empty list is refused
  // instead.
  if (input === undefined || input === null) return null;
  const loc = ["body", "clips"];
  if (!Array.isArray(input) || input.length === 0 || input.length > MAX_CLIPS)
    return valueError(loc, `Expected a list of 1 to ${MAX_CLIPS} clips`);
  const clips: ExportClip[] = [];
  for (const [k, item] of input.entries()) {
    const at = [...loc, k];
    if (!isPlainRecord(item)) return valueError(at, "Expected {start_ms, end_ms}");
    // Only the first unknown key is named, as the function stops at its first issue.
    const extra = Object.keys(item).find((key) => key !== "start_ms" && key !== "end_ms");
    if (extra !== undefined)
      return { type: "extra_forbidden", loc: [...at, extra], msg: "Extra inputs are not permitted" };
    const startMs = notNegative(item.start_ms, [...at, "start_ms"]);
    if (startMs instanceof Invalid) return startMs.issue;
    // The end needs no check against zero: the start is at least 0 and the length check below puts
    // the end after it.
    const endMs = strictInt(item.end_ms, [...at, "end_ms"]);
    if (endMs instanceof Invalid) return endMs.issue;
    if (endMs - startMs < MIN_CLIP_MS)
      return valueError(at, `each clip must be at least ${MIN_CLIP_MS} ms long`);
    // Comparing with the clip just before is enough, since accepted clips end after they start and
    // so their ends keep rising. After 0 to 2000, a start of 2000 passes and 1999 is refused.
    const previous = clips.at(-1);
    if (previous !== undefined && startMs < previous.endMs)
      return valueError(at, "clips must be in order and must not overlap");
    clips.push({ startMs, endMs });
  }
  return clips;
}

/** The export request of a JSON object body; 422 with every issue, then with one cross-check. */
export function exportRequestOf(body: Readonly<Record<string, unknown>>): ExportRequest {
  // The order of the calls below is the order of the issues in the answer, so moving one changes
  // what clients see. The values of required fields may be used only once done() has passed.
  const fields = new ModelFields(body);
  const trimStartMs = fields.required("trim_start_ms", notNegative);
  const chosenPreset = fields.optional("preset", "master" as ExportPreset, preset);
  const burnSubtitles = fields.optional("burn_subtitles", false, strictBool);
  const title = fields.optional("title", null, nonBlank("title", { maxLength: MAX_RECORDING_NAME_LENGTH }));
  const locale = fields.optional("locale", null, nonBlank("locale", { minLength: 2, maxLength: 16 }));
  const differsFromSource = fields.optional("differs_from_source", true, strictBool);
  const inputPath = fields.required("input_path", (input, loc) => strictString(input, loc));
  const trimEndMs = fields.required("trim_end_ms", strictInt);
  const keepOriginal = fields.optional("keep_original", true, strictBool);
  // Read straight from the body, outside the field collector, so its issue has to be merged by
  // hand below.
  const clips = clipList(body.clips);
  // The clips' issue comes last, after every field's.
  const clipIssue = clips !== null && !Array.isArray(clips) ? clips : null;
  // done() throws when a field failed. Its detail is reopened to append the clips' issue, so a
  // client gets both in one answer; this relies on the detail being a list of issues.
  try {
    fields.done();
  } catch (error) {
    if (clipIssue === null) throw error;
    const detail = (error as { detail: ValidationIssue[] }).detail;
    throw validationFailed([...detail, clipIssue]);
  }
  if (clipIssue !== null) throw validationFailed([clipIssue]);
  // The casts hold from here on, as a missing or wrong field has already thrown.
  const start = trimStartMs as number;
  const end = trimEndMs as number;
  // Claiming that the output equals the capture rules out settings that would change it: a start
  // of 1000 with preset "web" is refused naming both trim_start_ms and preset.
  const contradictions = differsFromSource
    ? []
    : noEncodeContradictions({ trimStartMs: start, preset: chosenPreset, burnSubtitles });
  if (contradictions.length > 0)
    throw validationFailed([valueError(["body"], noEncodeContradictionMessage(contradictions))]);
  // An issue in place of a list has thrown above, which leaves a list or null.
  const given = clips as ExportClip[] | null;
  // Only the outer ends are compared. For a window of 0 to 20000, clips 0 to 5000 and 15000 to
  // 20000 pass, while 0 to 5000 alone is refused.
  if (given !== null && (given[0]?.startMs !== start || given.at(-1)?.endMs !== end))
    throw validationFailed([valueError(["body", "clips"], "clips must span exactly the trim window")]);
  // One clip that spans the window is the window itself and changes nothing, so only two or more
  // contradict the claim.
  if (given !== null && !differsFromSource && given.length > 1)
    throw validationFailed([valueError(["body"], noEncodeContradictionMessage(["clips"]))]);
  return {
    inputPath: inputPath as string,
    trimStartMs: start,
    trimEndMs: end,
    preset: chosenPreset,
    burnSubtitles,
    title,
    locale,
    differsFromSource,
    keepOriginal,
    clips: given ?? [{ startMs: start, endMs: end }],
  };
}

/**
 * Leaves out the length bounds that title and locale are given.
 */
const text = (input: unknown, loc: Loc) => strictString(input, loc);

/** A list of at most 1000 texts, or the issue. */
export function pathList(input: unknown, loc: Loc): string[] | Invalid {
  if (!Array.isArray(input)) return new Invalid(valueError(loc, "Expected a list"));
  // Tested before the entries are looked at, so an oversized list is refused without walking it.
  if (input.length > MAX_EXISTING_PATHS)
    return new Invalid(valueError(loc, `Expected at most ${MAX_EXISTING_PATHS} paths`));
  // The index of the first entry that is not text goes into the location, so the client can tell
  // which one it was.
  const bad = input.findIndex((item) => typeof item !== "string");
  if (bad >= 0) return new Invalid(valueError([...loc, bad], "Expected text"));
  return input as string[];
}

/**
 * The cast on the returned path depends on done() running first, as in the two readers below.
 */
export async function readShareRequest(request: BodyRequest): Promise<{ path: string }> {
  const fields = new ModelFields(await readJsonObject(request));
  const path = fields.required("path", text);
  fields.done();
  return { path: path as string };
}

export async function readExistingRecordingsRequest(request: BodyRequest): Promise<{ paths: string[] }> {
  const fields = new ModelFields(await readJsonObject(request));
  // pathList serves as the field's check, so its issue is answered through done() like that of a
  // plain field.
  const paths = fields.required("paths", pathList);
  fields.done();
  return { paths: paths as string[] };
}

/**
 * Both fields are read before done(), so a body that lacks both is told of both at once.
 */
export async function readCopyAndOpenRequest(request: BodyRequest): Promise<{ path: string; appId: string }> {
  const fields = new ModelFields(await readJsonObject(request));
  const path = fields.required("path", text);
  const appId = fields.required("app_id", text);
  fields.done();
  return { path: path as string, appId: appId as string };
}
