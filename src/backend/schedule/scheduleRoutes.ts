// The two routes of the plan schedule: read the whole plan, replace the whole plan.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type Loc, ModelFields, validationFailed, valueError } from "../http/validation.ts";
import { writeFileAtomic } from "../storage/atomicFile.ts";
import { messageInRoot } from "../storage/shownPaths.ts";
import {
  calendarText,
  type PlannedRecording,
  parseCalendar,
  recordingFrom,
  repeatedId,
  SCHEDULE_FILE,
  storedRecording,
} from "./planCalendar.ts";

const AREA = "schedule";

/** What the schedule routes read of the backend context. */
export interface ScheduleContext {
  readonly storageRoot: string;
  readonly log: ProcessLog;
}

/** The plan in the file; empty when there is none. Read and reader failures are thrown. */
export async function readSchedule(file: string): Promise<PlannedRecording[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return [];
    throw error;
  }
  return parseCalendar(text);
}

/** The checked list of a body's "recordings"; one 422 issue for the first problem. */
export function recordingList(input: unknown, loc: Loc): PlannedRecording[] {
  if (!Array.isArray(input)) throw validationFailed([valueError(loc, "Expected a list")]);
  const list: PlannedRecording[] = [];
  for (const [index, entry] of input.entries()) {
    const recording = recordingFrom(entry);
    if (typeof recording === "string") throw validationFailed([valueError([...loc, index], recording)]);
    list.push(recording);
  }
  const repeated = repeatedId(list);
  if (repeated !== null) throw validationFailed([valueError(loc, `The id ${repeated} repeats`)]);
  return list;
}

export function scheduleRoutes<Context extends ScheduleContext>(
  clock: () => Date = () => new Date(),
): Route<Context>[] {
  return [
    route<Context>("GET", "/api/schedule", async (_input, context) => {
      try {
        return jsonResponse({ recordings: await readSchedule(join(context.storageRoot, SCHEDULE_FILE)) });
      } catch (error) {
        context.log.error(AREA, `Cannot read ${SCHEDULE_FILE}`, error);
        throw new HttpError(500, `Failed to read the schedule: ${messageInRoot(error, context.storageRoot)}`);
      }
    }),
    route<Context>("PUT", "/api/schedule", async (input, context) => {
      const fields = new ModelFields(await readJsonObject(input.request));
      const recordings = fields.required("recordings", (value) => value);
      fields.done();
      const list = recordingList(recordings, ["body", "recordings"]);
      try {
        writeFileAtomic(join(context.storageRoot, SCHEDULE_FILE), calendarText(list, clock()));
      } catch (error) {
        context.log.error(AREA, `Cannot write ${SCHEDULE_FILE}`, error);
        throw new HttpError(500, `Failed to save the schedule: ${messageInRoot(error, context.storageRoot)}`);
      }
      // What was stored, as a read gives it back, not the texts as sent.
      return jsonResponse({ recordings: list.map(storedRecording) });
    }),
  ];
}
