// Stock Lumisets: the shipped virtual backgrounds, one picture or video per template with a
// background slot in a day and a night tone, grouped by gallery category. A choice of category and
// tone finds the stock resource the template calls for and becomes the background slot's layer.
import { stockFileName, stockLumisetFiles } from "../../../shared/library/stockLumisetFiles.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, type Loc } from "../http/validation.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import { resourceFolderIn } from "../storage/resourceStore.ts";
import { determineAssetType } from "./libraryLayers.ts";

export { stockLumisetFiles };

export const LUMISET_SLOT = "content_bg_1";

export interface LumisetChoice {
  readonly category: string;
  readonly tone: "day" | "night";
}

/** The background layer's file fields, or null for a template without a stock background. */
export async function stockLumisetSceneElement(
  choice: LumisetChoice,
  options: {
    readonly templateId: string;
    readonly cache: LibraryCache;
    readonly resourcesDir: string;
    readonly log: ProcessLog;
  },
): Promise<Record<string, unknown> | null> {
  const expected = stockLumisetFiles(choice.tone).get(options.templateId);
  if (expected === undefined) return null;
  const found = (await options.cache.queryResources({ includeZeroRefs: true })).find(
    (resource) =>
      resource.isStock &&
      resource.stockCategory === choice.category &&
      stockFileName(resource.originalName) === expected,
  );
  if (found === undefined) {
    throw new HttpError(503, `Stock Virtual Lumiset '${choice.category}' is missing '${expected}'`);
  }
  if ((await resourceFolderIn(options.resourcesDir, found.hash, options.log)) === null) {
    options.cache.invalidate(found.hash);
    throw new HttpError(503, "The selected Stock Virtual Lumiset is unavailable");
  }
  const fileName = found.originalName === "" ? expected : found.originalName;
  return {
    file_type: determineAssetType(expected),
    file_name: fileName,
    resource_hash: found.hash,
    resource_ext: found.finalFormat === "" ? "png" : found.finalFormat,
  };
}

/** The body's Lumiset choice: null for none, or the first problem with it. */
export function lumisetField(input: unknown, loc: Loc): LumisetChoice | null | Invalid {
  if (input === null) return null;
  if (!isPlainRecord(input))
    return new Invalid({ type: "model_type", loc, msg: "Expected an object or null" });
  const extra = Object.keys(input).find((key) => key !== "category" && key !== "tone");
  if (extra !== undefined) {
    return new Invalid({
      type: "extra_forbidden",
      loc: [...loc, extra],
      msg: "Extra inputs are not permitted",
    });
  }
  for (const name of ["category", "tone"]) {
    if (!Object.hasOwn(input, name))
      return new Invalid({ type: "missing", loc: [...loc, name], msg: "Field required" });
  }
  const { category, tone } = input;
  if (typeof category !== "string") {
    return new Invalid({ type: "string_type", loc: [...loc, "category"], msg: "Expected a string" });
  }
  if (category.trim() === "") {
    return new Invalid({
      type: "value_error",
      loc: [...loc, "category"],
      msg: "A stock lumiset category is required",
    });
  }
  if (tone !== "day" && tone !== "night") {
    return new Invalid({ type: "enum", loc: [...loc, "tone"], msg: "Input should be 'day' or 'night'" });
  }
  return { category, tone };
}
