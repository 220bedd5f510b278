// The automation interface as outside tools and the page reach it over the loopback API: the state,
// a resumable stream of change events, the command entry, the command catalogue, the picture on
// screen and the page's confirmation of a route it opened. Either of the launch's two tokens opens
// every route but the confirmation, which only the page's own token opens. The event streams open
// at once are held to a ceiling; past it a new one is refused until another closes.
import { systemClock } from "../../clock.ts";
import { COMPOSITE_UNAVAILABLE, CompositeCaptureError, captureCompositeJpeg } from "../engine/captures.ts";
import { INVALID_AUTOMATION_TOKEN } from "../events/topics.ts";
import { MAX_BODY_BYTES } from "../http/boundedBody.ts";
import { eventStream, LastFrame } from "../http/eventStream.ts";
import { jsonObjectOf, readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type HeaderLookup, type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, intFromText, validationFailed } from "../http/validation.ts";
import { clientIdOf } from "../presentations/presentationRoutes.ts";
import type { AutomationContext } from "./automationContext.ts";
import { PROTOCOL_VERSION } from "./automationRuntime.ts";
import { automationSnapshot } from "./automationState.ts";
import { COMMAND_CONTRACTS } from "./catalogue.ts";
import { commandAnswerText } from "./commandRunner.ts";
import type { AutomationEvent, AutomationRuntime } from "./contract.ts";
import { holdingSlot, streamSlotsOf, TOO_MANY_STREAMS } from "./streamSlots.ts";

export const PREFIX = "/api/automation/v1";
export const INVALID_UI_TOKEN = "Invalid native UI token";
export const NO_RENDERED_SCENE = "No rendered scene";
export const NOT_SETTLED = "Rendered scene is not compositor-settled";

const BEARER = "bearer ";
const LAST_EVENT_ID = "last-event-id";

/**
 * The token a request carries: the rest of a bearer "authorization" (the scheme word in any case,
 * the token trimmed), else the "x-sorvu-automation-token" header; null with neither.
 */
export function suppliedToken(request: { readonly headers: HeaderLookup }): string | null {
  const authorization = request.headers.get("authorization");
  if (authorization !== null && authorization.slice(0, BEARER.length).toLowerCase() === BEARER)
    return authorization.slice(BEARER.length).trim();
  return request.headers.get("x-sorvu-automation-token");
}

/** The runtime, when the request carries either of its tokens; else 401. */
export function requireToken(
  request: { readonly headers: HeaderLookup },
  context: { readonly automation?: AutomationRuntime | undefined },
): AutomationRuntime {
  const automation = context.automation;
  if (automation === undefined || !automation.authenticate(suppliedToken(request)))
    throw new HttpError(401, INVALID_AUTOMATION_TOKEN);
  return automation;
}

/** The "last-event-id" header as a whole number; null without one; 422 when it is not one. */
export function lastEventIdOf(request: Request): number | null {
  const text = request.headers.get(LAST_EVENT_ID);
  if (text === null) return null;
  const value = intFromText(text, ["header", "Last-Event-ID"]);
  if (value instanceof Invalid) throw validationFailed([value.issue]);
  return value;
}

/** Every reader of a launch is handed the same published event: its frame is written once. */
const lastEventFrame = new LastFrame();

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The catalogue never changes while the backend runs, so its answer is written once. */
let capabilitiesText: string | undefined;

function capabilities(): Response {
  capabilitiesText ??= JSON.stringify({
    schema_version: 1,
    protocol_version: PROTOCOL_VERSION,
    commands: COMMAND_CONTRACTS,
  });
  return mediaResponse(capabilitiesText, "application/json");
}

async function composite(context: AutomationContext): Promise<Response> {
  const { rendered } = await automationSnapshot(context);
  const { presentation_id: presentationId, scene_id: sceneId, render_revision: renderRevision } = rendered;
  if (!nonEmptyText(presentationId) || !nonEmptyText(sceneId)) throw new HttpError(409, NO_RENDERED_SCENE);
  if (rendered.settled !== true) throw new HttpError(409, NOT_SETTLED);
  if (context.engine === undefined) throw new HttpError(503, COMPOSITE_UNAVAILABLE);
  let picture: Uint8Array;
  try {
    picture = await captureCompositeJpeg(context.engine, {
      presentationId,
      sceneId,
      renderRevision,
    });
  } catch (failure) {
    if (failure instanceof CompositeCaptureError)
      throw new HttpError(503, failure.message, undefined, { cause: failure });
    throw failure;
  }
  return mediaResponse(picture, "image/jpeg", {
    headers: {
      "x-sorvu-presentation-id": presentationId,
      "x-sorvu-scene-id": sceneId,
      "x-sorvu-render-revision": String(renderRevision),
      "cache-control": "no-store",
    },
  });
}

/** The four checks of a route confirmation, in order; each refusal is a plain 422 text. */
function confirmedRoute(body: Readonly<Record<string, unknown>>) {
  const { revision, presentation_id: presentationId, scene_id: sceneId, path } = body;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1)
    throw new HttpError(422, "revision must be a positive integer");
  if (!nonEmptyText(presentationId)) throw new HttpError(422, "presentation_id is required");
  if (!nonEmptyText(sceneId)) throw new HttpError(422, "scene_id is required");
  if (typeof path !== "string" || !path.startsWith("/presentations/"))
    throw new HttpError(422, "path must be a presentation route");
  return { revision, presentationId, sceneId, path };
}

export const automationRoutes: readonly Route<AutomationContext>[] = [
  route("GET", `${PREFIX}/state`, async ({ request }, context) => {
    requireToken(request, context);
    return jsonResponse(await automationSnapshot(context));
  }),
  route("GET", `${PREFIX}/events`, ({ request }, context) => {
    // A malformed resume point is the client's fault whoever it is, so it is answered first.
    const lastEventId = lastEventIdOf(request);
    const automation = requireToken(request, context);
    const release = streamSlotsOf(automation).take();
    if (release === null) throw new HttpError(503, TOO_MANY_STREAMS);
    try {
      context.engineEvents?.start();
      return eventStream<AutomationEvent>(
        (signal) => holdingSlot(release, automation.events(lastEventId, signal), signal),
        {
          clock: systemClock,
          id: (event) => event.revision,
          event: (event) => event.event,
          lastFrame: lastEventFrame,
        },
      );
    } catch (failure) {
      release();
      throw failure;
    }
  }),
  route("POST", `${PREFIX}/commands`, async (input, context) => {
    // The head and JSON body are read straight from the connection where the input can, as the
    // front door's does (a web request costs more than a small command's whole run), else
    // through the request; the body's text is awaited here, the one wait before the run.
    const headers = input.headers ?? input.request.headers;
    const body =
      input.headers !== undefined && input.bodyText !== undefined
        ? jsonObjectOf(await input.bodyText(MAX_BODY_BYTES), headers.get("content-type"))
        : await readJsonObject(input.request);
    const head = { headers };
    requireToken(head, context);
    return mediaResponse(await commandAnswerText(context, body, clientIdOf(head)), "application/json");
  }),
  route("GET", `${PREFIX}/capabilities`, ({ request }, context) => {
    requireToken(request, context);
    return capabilities();
  }),
  route("GET", `${PREFIX}/composite.jpeg`, async ({ request }, context) => {
    requireToken(request, context);
    return composite(context);
  }),
  route("POST", `${PREFIX}/ui/route`, async ({ request }, context) => {
    const body = await readJsonObject(request);
    const automation = context.automation;
    if (automation === undefined || !automation.authenticateUi(suppliedToken(request)))
      throw new HttpError(401, INVALID_UI_TOKEN);
    const acknowledged = automation.acknowledgeUiRoute(confirmedRoute(body));
    return jsonResponse({ schema_version: 1, acknowledged });
  }),
];
