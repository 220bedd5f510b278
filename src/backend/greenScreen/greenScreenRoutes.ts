// The green screen routes: the live support answer, and the two the physical green screen needs
// of the engine, fitting a key to it and showing the key's edges. The set-up stores nothing: the
// page decides whether the fitted key becomes the Look's.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { CoreContext } from "../coreContext.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { checked, strictBool } from "../http/validation.ts";
import { present } from "../missingService.ts";
import { engineError, parseKeySetUp } from "./engineReplies.ts";

export type GreenScreenContext = Pick<CoreContext, "engine" | "greenScreen">;

export const SET_UP_KEY = "SET_UP_KEY";
export const CHROMA_PEEK = "CHROMA_PEEK";
export const SET_UP_REFUSED = "The camera could not set the key up";
export const PEEK_REFUSED = "The camera could not show the edges";

function engineOf(context: GreenScreenContext): EngineClient {
  return present(context.engine, "the engine client");
}

const support = route<GreenScreenContext>("GET", "/api/green-screen/support", (_input, context) =>
  jsonResponse({ virtual: present(context.greenScreen, "the green screen support").virtual }),
);

const setUp = route<GreenScreenContext>("POST", "/api/green-screen/set-up", async (_input, context) => {
  const reply = await engineOf(context).request(SET_UP_KEY);
  if (reply.success !== true) throw new HttpError(503, engineError(reply, SET_UP_REFUSED));
  return jsonResponse(parseKeySetUp(reply));
});

const peek = route<GreenScreenContext>("PUT", "/api/green-screen/peek", async ({ request }, context) => {
  const body = await readJsonObject(request);
  const on = checked(body.on, ["body", "on"], strictBool);
  const reply = await engineOf(context).request(CHROMA_PEEK, { on });
  if (reply.success !== true) throw new HttpError(503, engineError(reply, PEEK_REFUSED));
  return jsonResponse({ success: true });
});

/** The route object `greenScreen`, members in the route table's order. */
export const greenScreen = { support, setUp, peek } as const;
