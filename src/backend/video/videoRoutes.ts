// The engine's camera flip, zoom and pan and the playback of the shown scene's video layers.
// These routes are relays: each sends one engine action and answers a fixed set of fields from
// the engine's reply, a default for each one it lacks, status 200 even when the engine is away,
// so the page and the automation commands always get the same shape back. A change the engine
// made is told to every open page and automation client as the same change made by a command is.
import type { EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import type { CoreContext } from "../coreContext.ts";
import { checkCommandIds } from "../engine/engineIds.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { getOr, readJsonObject } from "../http/jsonBody.ts";
import { lastQueryValue } from "../http/queryParams.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { present } from "../missingService.ts";

/** What the video routes read of the backend context. */
export type VideoContext = Pick<CoreContext, "engine"> & {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

/**
 * How a change route is told: the event kind and the command of the same change, and the ids of
 * the body its event names. Only a change the engine says it made is told.
 */
interface Told {
  readonly kind: string;
  readonly operation: (fields: Readonly<Record<string, unknown>>) => string;
  readonly ids?: (fields: Readonly<Record<string, unknown>>) => Record<string, unknown>;
}

/** The answer fields' values when the engine's reply lacks them. */
export const REPLY_DEFAULTS = {
  enabled: false,
  zoom: 1,
  pan_x: 0,
  pan_y: 0,
  success: false,
  is_playing: false,
  position_ms: 0,
  loop_enabled: true,
  layer_ids: [],
  exists: false,
  duration_ms: 0,
} as const;

type AnswerField = keyof typeof REPLY_DEFAULTS;

/** The fields of a body: its own value when it has the field, whatever the type, else the default. */
type BodyFields = readonly (readonly [field: string, fallback: unknown])[];

function answerOf(reply: EngineReply, fields: readonly AnswerField[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((field) => [field, getOr(reply, field, REPLY_DEFAULTS[field])]));
}

function fieldsOf(body: Readonly<Record<string, unknown>>, fields: BodyFields): Record<string, unknown> {
  return Object.fromEntries(fields.map(([field, fallback]) => [field, getOr(body, field, fallback)]));
}

async function relay(
  context: VideoContext,
  action: string,
  fields: Readonly<Record<string, unknown>>,
  answer: readonly AnswerField[],
): Promise<Record<string, unknown>> {
  const engine: EngineClient = present(context.engine, "the engine client");
  return answerOf(await engine.requestOrFailure(action, fields, "command"), answer);
}

/** Relays the action and, when the engine made the change, tells it; answers the relay's answer. */
async function relayTold(
  input: RouteInput,
  context: VideoContext,
  action: string,
  fields: Readonly<Record<string, unknown>>,
  answer: readonly AnswerField[],
  told: Told | undefined,
): Promise<Response> {
  const tell = routeChangeTeller(told === undefined ? undefined : context.automation, input);
  const answered = await relay(context, action, fields, answer);
  if (told !== undefined && answered.success !== false) {
    tell(told.kind, { ...answered, ...told.ids?.(fields), operation: told.operation(fields) });
  }
  return jsonResponse(answered);
}

/** A route that sends its action with no fields and reads no body. */
function bare(
  method: string,
  path: string,
  action: string,
  answer: readonly AnswerField[],
  told?: Told,
): Route<VideoContext> {
  return route(method, path, (input, context) => relayTold(input, context, action, {}, answer, told));
}

/** A route whose action's fields come from a JSON object body. */
function withBody(
  path: string,
  action: string,
  build: (body: Readonly<Record<string, unknown>>) => Record<string, unknown>,
  answer: readonly AnswerField[],
  told?: Told,
): Route<VideoContext> {
  return route("POST", path, async (input: RouteInput, context) =>
    relayTold(input, context, action, build(await readJsonObject(input.request)), answer, told),
  );
}

const named = (operation: string) => (): string => operation;
const layerIds = (fields: Readonly<Record<string, unknown>>) => ({ layer_id: fields.layer_id });
const playback = (operation: string): Told => ({
  kind: "presentation.changed",
  operation: named(operation),
  ids: layerIds,
});

const PLAYBACK: readonly AnswerField[] = ["success", "is_playing"];
const LAYER: BodyFields = [["layer_id", ""]];

/**
 * The engine keeps the loop choice in the scene the ids name, building its paths from them: so
 * each must be of the stored id form unless null or empty, else 400 and nothing is sent.
 */
function loopFields(body: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const fields = fieldsOf(body, [...LAYER, ["enabled", true], ["pid", ""], ["sid", ""]]);
  checkCommandIds(fields);
  return fields;
}

/** The video routes, in the route table's order. */
export const videoRoutes: readonly Route<VideoContext>[] = [
  bare("GET", "/api/flip", "GET_FLIP", ["enabled"]),
  // The flip answer has no "success": an engine away answers the default, which is told too.
  bare("POST", "/api/flip/toggle", "TOGGLE_FLIP", ["enabled"], {
    kind: "device.changed",
    operation: named("camera.flip.toggle"),
  }),
  bare("GET", "/api/camera/zoom", "GET_CAMERA_ZOOM", ["zoom", "pan_x", "pan_y"]),
  withBody(
    "/api/camera/zoom",
    "SET_CAMERA_ZOOM",
    // Only the fields the body has: a missing one leaves the engine's value as it is.
    (body) =>
      Object.fromEntries(
        ["zoom", "pan_x", "pan_y"].filter((f) => Object.hasOwn(body, f)).map((f) => [f, body[f]]),
      ),
    ["success", "zoom", "pan_x", "pan_y"],
    { kind: "device.changed", operation: named("camera.zoom.set") },
  ),
  withBody(
    "/api/video/play-pause",
    "VIDEO_PLAY_PAUSE",
    (body) => fieldsOf(body, [...LAYER, ["active", true]]),
    PLAYBACK,
    {
      kind: "presentation.changed",
      operation: (fields) => (fields.active === false ? "video.pause" : "video.play"),
      ids: layerIds,
    },
  ),
  withBody(
    "/api/video/restart",
    "VIDEO_RESTART",
    (body) => fieldsOf(body, LAYER),
    PLAYBACK,
    playback("video.restart"),
  ),
  withBody(
    "/api/video/seek",
    "VIDEO_SEEK",
    (body) => fieldsOf(body, [...LAYER, ["position_ms", 0]]),
    [...PLAYBACK, "position_ms"],
    playback("video.seek"),
  ),
  withBody("/api/video/loop", "VIDEO_SET_LOOP", loopFields, ["success", "loop_enabled"], {
    kind: "presentation.changed",
    operation: named("video.loop"),
    // The scene the loop choice is kept in, when the body named one.
    ids: (fields) => ({
      layer_id: fields.layer_id,
      ...(fields.pid ? { presentation_id: fields.pid } : {}),
      ...(fields.sid ? { scene_id: fields.sid } : {}),
    }),
  }),
  bare("POST", "/api/video/hold", "VIDEO_HOLD_PLAYING", ["success", "layer_ids"]),
  bare("POST", "/api/video/release", "VIDEO_RELEASE_HELD", ["success", "layer_ids"]),
  route("GET", "/api/video/state", (input, context) =>
    relayTold(
      input,
      context,
      "VIDEO_GET_STATE",
      { layer_id: lastQueryValue(input.url, "layer_id") ?? "" },
      ["success", "exists", "is_playing", "loop_enabled", "duration_ms", "position_ms"],
      undefined,
    ),
  ),
];
