// What the user-interface page does with telemetry, for tests and benchmarks: it takes a page of
// events from the backend's sync route, uploads them to the analytics service and tells the next
// sync what the service took (a 200) or refused outright (a 400). A batch that failed otherwise
// (a 5xx, no answer) is neither: the outbox offers it again.
import type { TelemetryEvent } from "../../shared/telemetry/contract.ts";

export interface UploaderOptions {
  /** The backend's address. */
  readonly api: URL | string;
  /** SORVU_POSTHOG_TEST_ENDPOINT. */
  readonly endpoint: string;
  /** SORVU_POSTHOG_KEY. */
  readonly key: string;
  readonly distinctId: string | null;
}

export interface SyncAnswer {
  readonly events: TelemetryEvent[];
  readonly dropped_count: number;
}

export async function syncTelemetry(
  api: URL | string,
  body: Record<string, unknown>,
): Promise<{ status: number; answer: SyncAnswer }> {
  const response = await fetch(new URL("/api/performance-telemetry/sync", api), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, answer: (await response.json()) as SyncAnswer };
}

/** The analytics service's status for one page of events. */
export async function uploadBatch(
  endpoint: string,
  key: string,
  events: readonly TelemetryEvent[],
): Promise<number> {
  const batch = events.map((event) => ({
    uuid: event.uuid,
    event: event.event,
    timestamp: new Date(event.timestamp * 1000).toISOString(),
    properties: event.properties,
  }));
  const response = await fetch(new URL("/batch/", endpoint), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ api_key: key, batch }),
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer();
  return response.status;
}

/**
 * Syncs and uploads page after page until a sync hands out nothing, or a batch fails without
 * being refused (then it stops: that batch comes again next time). Answers the last sync.
 */
export async function uploadAll(options: UploaderOptions, maxRounds = 1000): Promise<SyncAnswer> {
  let acknowledged: string[] = [];
  let refused: string[] = [];
  for (let round = 0; round < maxRounds; round += 1) {
    const { status, answer } = await syncTelemetry(options.api, {
      distinct_id: options.distinctId,
      acknowledged,
      refused,
    });
    if (status !== 200) throw new Error(`sync answered ${status}: ${JSON.stringify(answer)}`);
    if (answer.events.length === 0) return answer;
    const uuids = answer.events.map((event) => event.uuid);
    const uploaded = await uploadBatch(options.endpoint, options.key, answer.events);
    acknowledged = uploaded === 200 ? uuids : [];
    refused = uploaded === 400 ? uuids : [];
    if (acknowledged.length === 0 && refused.length === 0) return answer;
  }
  throw new Error(`the outbox did not drain in ${maxRounds} rounds`);
}
