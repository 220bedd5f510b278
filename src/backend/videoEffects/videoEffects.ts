// The system video effects the page warns about (they change the camera picture behind the
// studio's back) and the system panel that turns them off. Unlike the video relays these check
// the engine's reply: a malformed one is a fault (500) and an unreachable engine answers 503.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import { isBoolean } from "../../../shared/native-bridge/validate.ts";
import type { CoreContext } from "../coreContext.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { present } from "../missingService.ts";

/** What the video-effects routes read of the backend context. */
export type VideoEffectsContext = Pick<CoreContext, "engine">;

/** The warned effects, in answer order; each is also a field of the GET_VIDEO_EFFECTS reply. */
export const WARNED_EFFECTS = ["centerStage", "portrait", "backgroundReplacement"] as const;

async function ask(context: VideoEffectsContext, action: string) {
  const engine: EngineClient = present(context.engine, "the engine client");
  const reply = await engine.request(action, {});
  const field = (name: string) => isBoolean(reply[name], `the camera engine's answer to ${action}.${name}`);
  return field;
}

export interface VideoEffectsRoutes<Context> {
  readonly state: Route<Context>;
  readonly openPanel: Route<Context>;
}

export const videoEffects: VideoEffectsRoutes<VideoEffectsContext> = {
  state: route("GET", "/api/video-effects/state", async (_, context) => {
    const field = await ask(context, "GET_VIDEO_EFFECTS");
    if (!field("supported")) return jsonResponse({ supported: false });
    return jsonResponse({ supported: true, active: WARNED_EFFECTS.filter((name) => field(name)) });
  }),
  openPanel: route("POST", "/api/video-effects/open-panel", async (_, context) => {
    const field = await ask(context, "SHOW_VIDEO_EFFECTS");
    return jsonResponse({ success: field("success") });
  }),
};
