// The first-run setup guide's progress: the object the page sends, kept whole in "onboarding.json"
// of the storage root and given back unread.
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { type ChangePublisher, routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, ModelFields, valueError } from "../http/validation.ts";
import { readJsonFile, writeJsonAtomic } from "../storage/atomicFile.ts";
import { messageInRoot } from "../storage/shownPaths.ts";

/**
 * Used for the path and inside the log and error texts, so renaming it changes messages the tests
 * compare.
 */
export const ONBOARDING_FILE = "onboarding.json";
const LOG_TAG = "onboarding";

export interface OnboardingContext {
  readonly storageRoot: string;
  readonly log: ProcessLog;
  readonly automation?: ChangePublisher;
}

/**
 * Null stands for a missing file alone. An unreadable file or one holding something else throws,
 * so damaged progress is not mistaken for a first run.
 */
function readProgress(file: string): Record<string, unknown> | null {
  const read = readJsonFile(file);
  if (read.status === "missing") return null;
  if (read.status === "unreadable") throw new Error(read.error);
  // Reached by content that parses but is no plain object, such as "[]".
  if (!isPlainRecord(read.value)) throw new Error(`${ONBOARDING_FILE} does not hold an object`);
  return read.value;
}

export const onboardingRoutes: readonly Route<OnboardingContext>[] = [
  route("GET", "/api/onboarding", (_input, context) => {
    try {
      return jsonResponse({ progress: readProgress(join(context.storageRoot, ONBOARDING_FILE)) });
    } catch (failure) {
      // The log gets the failure itself, while the answer gets its message passed through
      // `messageInRoot`, so the page is not shown the storage root.
      context.log.error(LOG_TAG, `Cannot read ${ONBOARDING_FILE}`, failure);
      throw new HttpError(
        500,
        `Failed to read the setup's progress: ${messageInRoot(failure, context.storageRoot)}`,
      );
    }
  }),
  route("PUT", "/api/onboarding", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const fields = new ModelFields(await readJsonObject(input.request));
    // The refusal is returned as an `Invalid` value, not thrown here; the caller ends up with a
    // 422 located at body, progress.
    const progress = fields.required("progress", (value, loc) =>
      isPlainRecord(value) ? value : new Invalid(valueError(loc, "Expected an object")),
    );
    // Comes before the write, so a body refused by the field checks leaves the saved file as it
    // was.
    fields.done();
    try {
      // A failed write throws below and skips `tell`, so other windows hear only of progress that
      // is on disk.
      writeJsonAtomic(join(context.storageRoot, ONBOARDING_FILE), progress);
    } catch (failure) {
      context.log.error(LOG_TAG, `Cannot write ${ONBOARDING_FILE}`, failure);
      throw new HttpError(
        500,
        `Failed to save the setup's progress: ${messageInRoot(failure, context.storageRoot)}`,
      );
    }
    // Another open window ticks its guide as this one did.
    tell("system.changed", { operation: "onboarding.set", progress });
    return jsonResponse({ progress });
  }),
];
