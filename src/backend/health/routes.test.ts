/*
 * Asks the health probe over real HTTP, first as the only route of a front door and then through
 * the whole route table. Both tests listen on port 0, so the system picks a free port and
 * `door.url` tells which, and both close the door afterwards.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { BackendContext } from "../backendServices.ts";
import { FrontDoor } from "../frontDoor.ts";
import { ROUTE_TABLE } from "../routeTable.ts";
import { getHealth } from "./routes.ts";

const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

test("GET /api/health answers {ok: true} with a context that has no engine", async (t) => {
  // The route takes an `unknown` context, so an empty object satisfies the types as well as the
  // handler.
  const door = await FrontDoor.listen({ port: 0, routes: [getHealth], context: {}, log: quiet });
  t.after(() => door.close());
  const answer = await fetch(new URL("/api/health", door.url), { signal: AbortSignal.timeout(10_000) });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers.get("content-type"), "application/json");
  assert.deepEqual(await answer.json(), { ok: true });
});

test("the route table answers GET /api/health before anything else of the context exists", async (t) => {
  // Only the log: no engine, no session work, no shell link.
  const context = { log: quiet } as unknown as BackendContext;
  // Using the full table shows that no other route claims this path or needs its services while
  // the table is set up.
  const door = await FrontDoor.listen({ port: 0, routes: ROUTE_TABLE, context, log: quiet });
  t.after(() => door.close());
  const answer = await fetch(new URL("/api/health", door.url), { signal: AbortSignal.timeout(10_000) });
  assert.deepEqual([answer.status, await answer.json()], [200, { ok: true }]);
});
