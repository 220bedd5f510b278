// The routes of a take's parts: the replay of the last kept part while paused, keeping it again,
// discarding the paused take, a finished recording's timeline, and the unsaved recordings.
import { realpathSync } from "node:fs";
import { dirname } from "node:path";
import { messageOf } from "../../../../shared/runtime/values.ts";
import { readJsonObject } from "../../http/jsonBody.ts";
import { QueryFields } from "../../http/queryParams.ts";
import { jsonResponse } from "../../http/responses.ts";
import { type Route, route } from "../../http/route.ts";
import { routeChangeTeller } from "../../http/routeChangeTeller.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { ModelFields, strictString } from "../../http/validation.ts";
import { RecordingInUse } from "../../storage/recordings/index.ts";
import { claimStorageRoot } from "../../storage/rootClaim.ts";
import { recordingRequest, recordingStatus, timelineJson } from "../captureRoutes.ts";
import { sendRecordingFile } from "../library/libraryRoutes.ts";
import { type RecordingRoutesContext, recordingServicesOf } from "../recordingRouteGroups.ts";
import {
  discardUnsaved,
  openUnsaved,
  removeUnrecorded,
  seamsOf,
  unsavedRecordings,
} from "./unsavedRecordings.ts";

/**
 * Same value as the AREA in unsavedRecordings.ts, so log lines from these routes and from the
 * recovery code carry one tag.
 */
const AREA = "recordingRecovery";

/** The checked "folder" of an unsaved-recording request: directly in the recordings folder, not the take's. */
export async function unsavedFolderOf(request: Request, context: RecordingRoutesContext): Promise<string> {
  const fields = new ModelFields(await readJsonObject(request));
  const given = fields.required("folder", (value, loc) => strictString(value, loc));
  fields.done();
  const recordings = recordingServicesOf(context);
  const folder = recordings.paths.validateRecordingPath(given);
  // Only a direct child passes: with recordings in /r, the folder /r/take has the parent /r, while
  // /r/take/.parts has /r/take and gets the 403. The comparison is of plain strings against the
  // resolved directory, so the validated path must be in resolved form too.
  if (dirname(folder) !== realpathSync(recordings.paths.recordingsDir()))
    throw new HttpError(403, "Not a recording folder");
  // This is a check, not a lock: it is over before the caller's work starts. What keeps an open
  // and a discard of one folder apart is `exclusively`, inside openUnsaved and discardUnsaved.
  await recordingRequest(() => recordings.session.assertNotInUse(folder));
  return folder;
}

/**
 * Reduces incomplete parts to bare ids, the form seamsOf already gives, so the parts and open
 * routes both send a list of numbers.
 */
const incompleteIds = (incomplete: readonly { id: number }[]) => incomplete.map((part) => part.id);

export function partsRoutes<Context extends RecordingRoutesContext>(): Route<Context>[] {
  return [
    route<Context>("GET", "/api/recording/replay", async ({ request, url }, context) => {
      const fields = new QueryFields(url);
      const part = fields.requiredInt("part");
      fields.done();
      const recordings = recordingServicesOf(context);
      // The client names a part by number and the session turns it into a file, so no path is
      // taken from the request here.
      const file = await recordingRequest(() => recordings.session.lastPart(part));
      return sendRecordingFile({ request, file, files: recordings.files, log: context.log, label: "replay" });
    }),
    route<Context>("POST", "/api/recording/replay", async (_input, context) => {
      const recordings = recordingServicesOf(context);
      // Awaited before the status is read, so the answer describes the session after settling.
      await recordingRequest(() => recordings.session.settle());
      return jsonResponse(await recordingStatus(context as never));
    }),
    route<Context>("POST", "/api/recording/discard", async (input, context) => {
      // Made from the input up front but called only after the discard succeeds; a throw skips it,
      // and other pages hear of no change.
      const tell = routeChangeTeller(context.automation, input);
      const recordings = recordingServicesOf(context);
      try {
        await recordingRequest(() => recordings.session.discard());
      } catch (error) {
        // Only this error becomes a 409 that invites another try; any other goes on unchanged.
        if (error instanceof RecordingInUse) throw new HttpError(409, "The recording is in use; try again");
        throw error;
      }
      // Every other open page stops showing the paused take: the session is idle again.
      tell("recording.changed", { phase: "idle", success: true });
      return jsonResponse({ success: true });
    }),
    route<Context>("GET", "/api/recording/parts", async ({ url }, context) => {
      const recordings = recordingServicesOf(context);
      // With a repeated field the last one wins: path=a&path=b reads b. An absent field is passed
      // on as an empty string for validateRecordingPath to judge.
      const file = recordings.paths.validateRecordingPath(url.searchParams.getAll("path").at(-1) ?? "");
      // A file not named recording.mp4, a folder without a manifest and an unfinished manifest all
      // give empty lists here, not an error. A damaged manifest is thrown as a 500.
      const { parts, incomplete } = await seamsOf(file);
      return jsonResponse({ ...timelineJson(parts), incomplete });
    }),
    route<Context>("GET", "/api/recording/unsaved", async (_input, context) => {
      const recordings = recordingServicesOf(context);
      const { session } = recordings;
      // A take a killed backend left the engine recording is stopped and finished before the
      // listing, so it is offered whole, never while its part still grows.
      const settled = await session
        .whileIdle(async () => true)
        .catch((failure: unknown) => {
          // A failure here does not stop the listing. It leaves `settled` null, which rules out
          // the removal further down, since that needs proof that the engine is idle.
          context.log.warn(
            AREA,
            `Could not learn whether the engine still writes a take: ${messageOf(failure)}`,
          );
          return null;
        });
      // Filled by the callback while the listing runs, so it is complete only once that await has
      // returned.
      const unrecorded: string[] = [];
      // The arguments are evaluated after the idle check, so session.folder is the active take as
      // it stands then, and that folder is skipped.
      const listed = await unsavedRecordings(
        recordings.paths.recordingsDir(),
        session.folder,
        context.log,
        recordings.exportTools(),
        (folder) => unrecorded.push(folder),
      );
      // Takes begun with nothing recorded go once nothing can write them: not the engine (it was
      // just found idle, and is asked again), nor another studio on the same storage root.
      if (
        settled === true &&
        unrecorded.length > 0 &&
        (await claimStorageRoot(recordings.paths.storageRoot)).holder === "this"
      ) {
        // The storage root is claimed only when the two cheaper conditions hold, because && stops
        // early. removeUnrecorded reads each manifest again under `exclusively`, so a folder that
        // has gained a part since the listing stays. A failure is logged and the listing is still
        // answered.
        await session
          .whileIdle(() => removeUnrecorded(unrecorded, recordings.files, context.log))
          .catch((failure: unknown) =>
            context.log.warn(AREA, `Takes with nothing recorded stay for now: ${messageOf(failure)}`),
          );
      }
      // Folders with nothing recorded were never put in `listed`, so the answer is the same
      // whether their removal succeeded, failed or was not tried.
      return jsonResponse({
        recordings: listed.map((entry) => ({
          folder: entry.folder,
          state: entry.state,
          duration_ms: entry.durationMs,
          parts: entry.parts,
          modified_at: entry.modifiedAt,
        })),
      });
    }),
    route<Context>("POST", "/api/recording/unsaved/open", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const folder = await unsavedFolderOf(input.request, context);
      const recordings = recordingServicesOf(context);
      // A second open or discard of the same folder meanwhile fails with a conflict instead of
      // waiting. A recording made by an earlier attempt is looked for first, and the parts are
      // finished only if there is none.
      const made = await recordingRequest(() =>
        openUnsaved(folder, recordings.exportTools(), recordings.files),
      );
      // Reached only with a made recording: when nothing could be recovered openUnsaved throws,
      // which skips this call and the message to other pages.
      recordings.recordingMade(folder, made);
      // Every other open page stops offering the take and lists it.
      tell("recording.changed", { recovered_path: folder, file: made.file });
      return jsonResponse({
        file: made.file,
        ...timelineJson(made.parts),
        lost: made.lost,
        incomplete: incompleteIds(made.incomplete),
      });
    }),
    route<Context>("POST", "/api/recording/unsaved/discard", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const folder = await unsavedFolderOf(input.request, context);
      const recordings = recordingServicesOf(context);
      try {
        // Refused as missing when the folder has no manifest, or when a save had already put its
        // recording in place: that folder now holds a saved recording.
        await recordingRequest(() => discardUnsaved(folder, recordings.files));
      } catch (error) {
        if (error instanceof RecordingInUse) throw new HttpError(409, "The recording is being opened");
        throw error;
      }
      tell("recording.changed", { deleted_path: folder });
      return jsonResponse({ success: true, deleted_path: folder });
    }),
  ];
}
