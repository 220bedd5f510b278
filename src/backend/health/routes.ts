// The probe the page and the shell ask to learn that the API is up. It reads nothing of the
// context, so it answers as soon as the front door listens, whatever state the engine is in.
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";

/** GET "/api/health": 200 {"ok": true}. */
export const getHealth: Route<unknown> = route("GET", "/api/health", () => jsonResponse({ ok: true }));
