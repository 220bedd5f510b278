// One route run in-process as the front door runs it: the handler gets a web Request of the
// route's own method and path, and a failure is answered as the front door answers it (an
// answered error keeps its status and detail; anything else is a 500, kept here as its text).
import type { Route } from "../../src/backend/http/route.ts";
import { answeredError } from "../../src/backend/http/routeErrors.ts";

export interface RouteAnswer {
  readonly status: number;
  /** The JSON answer; for a 500 the failure's text. */
  readonly body: unknown;
}

/** `body` is sent as given, as JSON unless `headers` say otherwise. */
export async function callRoute<C>(
  route: Route<C>,
  context: C,
  body?: string,
  headers: Record<string, string> = { "content-type": "application/json" },
): Promise<RouteAnswer> {
  const url = new URL(route.path, "http://127.0.0.1");
  const request = new Request(url, {
    method: route.method,
    ...(body === undefined ? {} : { body, headers }),
  });
  try {
    const response = await route.handler({ request, url, params: {} }, context);
    return { status: response.status, body: await response.json() };
  } catch (failure) {
    const answered = answeredError(failure);
    if (answered === null) return { status: 500, body: String(failure) };
    return { status: answered.status, body: { detail: answered.detail } };
  }
}
