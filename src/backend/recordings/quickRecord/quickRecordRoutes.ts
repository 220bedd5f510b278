// Quick record: a recording straight away, in the Studio session, a presentation of its own
// with one speaker scene. There is at most one; opening reopens it as left or makes a new one,
// and promoting turns it into an ordinary presentation with a title. Both are told to every open
// page and automation client, from the client that asked.
import { randomUUID } from "node:crypto";
import { isRecord } from "../../../../shared/runtime/values.ts";
import { checkedPresentationId } from "../../engine/engineIds.ts";
import type { AutomationFeed } from "../../events/automationFeed.ts";
import { readJsonObject } from "../../http/jsonBody.ts";
import { jsonResponse } from "../../http/responses.ts";
import { type Route, route } from "../../http/route.ts";
import { routeChangeTeller } from "../../http/routeChangeTeller.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { ModelFields, strictString } from "../../http/validation.ts";
import { type Presentations, SCOPE_SESSION, WORKFLOW_QUICK_RECORDING } from "../../presentations/contract.ts";
import {
  discardPresentation,
  dumpAnswer,
  presentationTitle,
  SPEAKER_LAYOUT,
  sliceOf,
} from "../../presentations/index.ts";
import {
  parsePresentation,
  parsePresentationInTurns,
  parseScene,
} from "../../presentations/presentationModel.ts";
import { keptStudioSession } from "../keptStudioSession.ts";

const AREA = "recordings";
export const STUDIO_TITLE = "Studio";

export interface StudioSession {
  readonly pid: string;
  readonly slideId: string;
  readonly template: string;
}

/** What quick record reads of the backend context. */
export interface QuickRecordContext {
  readonly presentations?: Presentations;
  readonly automation?: AutomationFeed;
}

/** A new Studio session; the created presentation is discarded when any later step fails. */
export async function createSession(context: QuickRecordContext): Promise<StudioSession> {
  const slice = sliceOf(context);
  const reply = await slice.manifests.request("CREATE_PRESENTATION", { title: STUDIO_TITLE });
  const created = isRecord(reply.presentation) ? reply.presentation : null;
  const cleanup = created !== null && typeof created.id === "string" ? created.id : null;
  try {
    const presentation = parsePresentation(created ?? {});
    const scene = parseScene({ id: randomUUID(), template: SPEAKER_LAYOUT });
    presentation.slides = [scene];
    presentation.scope = SCOPE_SESSION;
    presentation.sessionId = randomUUID();
    presentation.workflowPolicy = WORKFLOW_QUICK_RECORDING;
    presentation.updatedAt = Date.now() / 1000;
    if (!(await slice.manifests.save(presentation, new Set([scene.id]))))
      throw new HttpError(500, "Failed to persist the Studio session");
    await slice.manifests.request("UPDATE_TEMPLATE", {
      pid: presentation.id,
      sid: scene.id,
      template: SPEAKER_LAYOUT,
    });
    return { pid: presentation.id, slideId: scene.id, template: SPEAKER_LAYOUT };
  } catch (error) {
    if (cleanup !== null) await discardPresentation(slice, cleanup);
    throw error;
  }
}

export async function keptOrNewSession(context: QuickRecordContext): Promise<StudioSession> {
  const kept = keptStudioSession(await sliceOf(context).manifests.list(SCOPE_SESSION));
  if (kept === null) return createSession(context);
  const scene = kept.slides[0];
  if (scene === undefined) return createSession(context);
  return { pid: kept.id, slideId: scene.id, template: scene.template ?? SPEAKER_LAYOUT };
}

export function quickRecordRoutes<Context extends QuickRecordContext>(): Route<Context>[] {
  // One opening at a time per presentations service: concurrent requests share its outcome.
  const opening = new WeakMap<Presentations, Promise<StudioSession>>();
  return [
    route<Context>("POST", "/api/quick-record/sessions", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const slice = sliceOf(context);
      let pending = opening.get(slice);
      if (pending === undefined) {
        pending = keptOrNewSession(context);
        opening.set(slice, pending);
        const own = pending;
        const forget = () => {
          if (opening.get(slice) === own) opening.delete(slice);
        };
        own.then(forget, forget);
      }
      const session = await pending;
      tell("catalog.changed", {
        ...session,
        presentation_id: session.pid,
        operation: "quick-record.session.create",
      });
      return jsonResponse(session);
    }),
    route<Context>("POST", "/api/quick-record/sessions/{pid}/promote", async (input, context) => {
      const fields = new ModelFields(await readJsonObject(input.request));
      const given = fields.required("title", (value, loc) => strictString(value, loc));
      fields.done();
      const title = presentationTitle(given as string);
      if (title === "") throw new HttpError(400, "A presentation needs a title");
      const pid = checkedPresentationId(input.params.pid);
      const slice = sliceOf(context);
      const reply = await slice.manifests.request("PROMOTE_SESSION", { pid, title });
      // A session may have grown to many scenes: it is checked and answered in slices.
      const promoted = await parsePresentationInTurns(reply.presentation);
      await slice.manifests.enrich(promoted);
      slice.log.info(AREA, `saved the Studio session ${promoted.id} as a presentation`);
      // Told as the studio's own change, with no command or client of origin.
      context.automation?.publish(
        "catalog.changed",
        { presentation_id: promoted.id, operation: "promoted", title: promoted.title },
        { commandId: null, clientId: null },
      );
      return dumpAnswer(promoted);
    }),
  ];
}
