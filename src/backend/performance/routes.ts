// The page's two doors into performance telemetry: it records an observation of its own through
// the backend's hand-off, and it takes pages of stored analytics events to upload (and reports
// which the analytics service took or refused) through the shell's outbox. The page alone talks
// to the analytics service; these routes only check and pass on.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { PerformanceSyncArgs } from "../../../shared/telemetry/contract.ts";
import { getMeasurementDefinition, SYNC_PAGE } from "../../../shared/telemetry/performanceContract.ts";
import {
  validatePerformanceObservation,
  validateTelemetryIdentity,
} from "../../../shared/telemetry/performanceObservation.ts";
import { validateTelemetryEventUuid } from "../../../shared/telemetry/telemetryEvent.ts";
import type { MainServices } from "../channel/mainServices.ts";
import { MAX_BODY_BYTES } from "../http/boundedBody.ts";
import { jsonObjectOf, readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { PerformanceHandoff } from "./contract.ts";

/** How long the page's sync waits for the shell's outbox. */
export const SYNC_WAIT_MS = 5000;
const SYNC_FIELDS = ["distinct_id", "acknowledged", "refused"];
const AREA = "performance";

/** What the routes read of the backend context. */
export interface PerformanceRoutesContext {
  readonly performance?: Pick<PerformanceHandoff, "record" | "contextMayChange">;
  readonly main: Pick<MainServices, "call">;
  readonly log: ProcessLog;
}

function badRequest<T>(check: () => T): T {
  try {
    return check();
  } catch (failure) {
    throw new HttpError(400, messageOf(failure), undefined, { cause: failure });
  }
}

function uuidList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > SYNC_PAGE)
    throw new Error(`${name} must contain at most ${SYNC_PAGE} uuids`);
  return value.map((uuid, index) => validateTelemetryEventUuid(uuid, `${name}[${index}]`));
}

/** The sync body as the shell's service takes it; absent fields mean null and empty lists. */
export function syncArgsOf(body: Readonly<Record<string, unknown>> | null): PerformanceSyncArgs {
  const fields = body ?? {};
  for (const key of Object.keys(fields)) {
    if (!SYNC_FIELDS.includes(key)) throw new Error(`Unknown telemetry sync field: ${key}`);
  }
  const identity = fields.distinct_id;
  return {
    distinctId: identity === undefined || identity === null ? null : validateTelemetryIdentity(identity),
    acknowledged: uuidList(fields.acknowledged, "acknowledged"),
    refused: uuidList(fields.refused, "refused"),
  };
}

/**
 * The record's JSON body, read straight from the connection where the input can (a web request,
 * its signal and body stream cost more than checking and saving a small observation), else
 * through the request; bounded and refused alike either way.
 */
async function recordBody(input: RouteInput): Promise<Record<string, unknown>> {
  const { headers, bodyText } = input;
  if (headers === undefined || bodyText === undefined) return readJsonObject(input.request);
  return jsonObjectOf(await bodyText.call(input, MAX_BODY_BYTES), headers.get("content-type"));
}

const record = route<PerformanceRoutesContext>(
  "POST",
  "/api/performance-telemetry/record",
  async (input, context) => {
    const body = await recordBody(input);
    const observation = badRequest(() => {
      const checked = validatePerformanceObservation(body);
      const { destination } = getMeasurementDefinition(checked.measurement, checked.measurement_version);
      if (destination !== "posthog") throw new Error("This collector accepts routine telemetry only");
      return checked;
    });
    const handoff = context.performance;
    if (handoff === undefined) throw new HttpError(503, "Performance telemetry is not available");
    return jsonResponse({ accepted: await handoff.record(observation) });
  },
);

const sync = route<PerformanceRoutesContext>(
  "POST",
  "/api/performance-telemetry/sync",
  async ({ request }, context) => {
    const body = await readOptionalJsonObject(request);
    const checked = badRequest(() => syncArgsOf(body));
    // The exchange moves consent and identity: results recorded from now on ask the shell again,
    // and so do those after its answer.
    context.performance?.contextMayChange();
    try {
      return jsonResponse(await context.main.call("syncPerformanceTelemetry", checked, SYNC_WAIT_MS));
    } catch (failure) {
      context.log.warn(AREA, "Telemetry sync failed", failure);
      throw new HttpError(503, `Telemetry sync failed: ${messageOf(failure)}`, undefined, { cause: failure });
    } finally {
      context.performance?.contextMayChange();
    }
  },
);

/** POST "/api/performance-telemetry/record" and "/api/performance-telemetry/sync". */
export const performanceRoutes: readonly Route<PerformanceRoutesContext>[] = [record, sync];
