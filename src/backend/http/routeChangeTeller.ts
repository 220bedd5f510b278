// A change made through a route reaches automation clients and every open page the way the same
// change made by an automation command does. A route an automation command called itself stays
// quiet: the command publishes its own event, and each change is told once.

import { clientIdOf } from "./clientId.ts";
import type { RouteInput } from "./route.ts";

/**
 * Where a route's change is published: the automation feed, as every room below it may meet it
 * without importing the feed's own floor.
 */
export interface ChangePublisher {
  publish(
    kind: string,
    changes: unknown,
    origin: { readonly commandId: string | null; readonly clientId: string | null },
  ): unknown;
}

/** Publishes one change of the route's under the given event name. */
export type ChangeTeller = (kind: string, changes: Readonly<Record<string, unknown>>) => void;

/**
 * The teller of the request's change. Made before the change: a client id too long is refused
 * (422) before anything is done, never after a change that then looks failed.
 */
export function routeChangeTeller(automation: ChangePublisher | undefined, input: RouteInput): ChangeTeller {
  if (automation === undefined || input.inProcess === true) return () => {};
  const origin = { commandId: null, clientId: clientIdOf(input.request) };
  return (kind, changes) => {
    automation.publish(kind, { ...changes }, origin);
  };
}
