// The two routes of the plan schedule: read the whole plan, replace the whole plan. Several
// windows (and outside tools) keep one plan: each read names the revision it saw, and a save
// naming a revision that is no longer the file's is refused, so that no window writes its
// change over an entry it never saw.
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { SerialQueue } from "../engine/serialQueue.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { type ChangePublisher, routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type Loc, ModelFields, strictString, validationFailed, valueError } from "../http/validation.ts";
import { writeFileAtomic } from "../storage/atomicFile.ts";
import { messageInRoot } from "../storage/shownPaths.ts";
import {
  calendarText,
  LAST_DAY,
  type PlannedRecording,
  recordingFrom,
  repeatedId,
  SCHEDULE_FILE,
  storedRecording,
} from "./planCalendar.ts";
import { fileRevision, revisionOf } from "./planFile.ts";
import { readPlan } from "./planThread.ts";

export { NO_REVISION, NOT_UTF8 } from "./planFile.ts";

const AREA = "schedule";

/** What the schedule routes read of the backend context. */
export interface ScheduleContext {
  readonly storageRoot: string;
  readonly log: ProcessLog;
  readonly automation?: ChangePublisher;
}

const REVISION_MAX = 64;
export const PLAN_CHANGED = "The plan was changed elsewhere since it was read; read it again";

/** The plan in the file; empty when there is none. Read and reader failures are thrown. */
export async function readSchedule(file: string): Promise<PlannedRecording[]> {
  return (await readPlan(file)).recordings;
}

/** The checked list of a body's "recordings"; one 422 issue for the first problem. */
export function recordingList(input: unknown, loc: Loc): PlannedRecording[] {
  if (!Array.isArray(input)) throw validationFailed([valueError(loc, "Expected a list")]);
  const list: PlannedRecording[] = [];
  for (const [index, entry] of input.entries()) {
    const recording = recordingFrom(entry);
    if (typeof recording === "string") throw validationFailed([valueError([...loc, index], recording)]);
    // A day whose next day has five digits of year ends on a date other calendars cannot read.
    if (recording.day > LAST_DAY)
      throw validationFailed([valueError([...loc, index], `Expected day as a date up to ${LAST_DAY}`)]);
    list.push(recording);
  }
  const repeated = repeatedId(list);
  if (repeated !== null) throw validationFailed([valueError(loc, `The id ${repeated} repeats`)]);
  return list;
}

export function scheduleRoutes<Context extends ScheduleContext>(
  clock: () => Date = () => new Date(),
): Route<Context>[] {
  // One save at a time, so that the revision checked is still the file's when it is replaced.
  const saves = new SerialQueue();
  return [
    route<Context>("GET", "/api/schedule", async (_input, context) => {
      try {
        return jsonResponse(await readPlan(join(context.storageRoot, SCHEDULE_FILE)));
      } catch (error) {
        context.log.error(AREA, `Cannot read ${SCHEDULE_FILE}`, error);
        throw new HttpError(500, `Failed to read the schedule: ${messageInRoot(error, context.storageRoot)}`);
      }
    }),
    route<Context>("PUT", "/api/schedule", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const fields = new ModelFields(await readJsonObject(input.request));
      const recordings = fields.required("recordings", (value) => value);
      // Without a revision the plan is replaced whatever it holds now, as the caller asks.
      const seen = fields.optional("revision", null, (value, loc) =>
        strictString(value, loc, { minLength: 1, maxLength: REVISION_MAX }),
      );
      fields.done();
      const list = recordingList(recordings, ["body", "recordings"]);
      const file = join(context.storageRoot, SCHEDULE_FILE);
      return saves.run(async () => {
        let revision: string;
        try {
          if (seen !== null && seen !== (await fileRevision(file))) throw new HttpError(409, PLAN_CHANGED);
          const text = calendarText(list, clock());
          writeFileAtomic(file, text);
          revision = revisionOf(Buffer.from(text, "utf8"));
        } catch (error) {
          if (error instanceof HttpError) throw error;
          context.log.error(AREA, `Cannot write ${SCHEDULE_FILE}`, error);
          throw new HttpError(
            500,
            `Failed to save the schedule: ${messageInRoot(error, context.storageRoot)}`,
          );
        }
        // Every open window and outside tool hears the new plan's revision: a window showing
        // another one reads the plan again.
        tell("recording.changed", { operation: "schedule.set", revision });
        // What was stored, as a read gives it back, not the texts as sent.
        return jsonResponse({ recordings: list.map(storedRecording), revision });
      });
    }),
  ];
}
