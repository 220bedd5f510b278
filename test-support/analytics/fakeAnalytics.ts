// A stand-in for the product-analytics service, for tests and benchmarks only: a real HTTP server
// on 127.0.0.1 that speaks its batch protocol. POST "/batch/" {"api_key", "batch": [{uuid, event,
// timestamp (ISO-8601), properties with distinct_id}]} answers 200 {"status": 1}; a wrong key 401;
// a malformed batch or event 400. It counts what it took per uuid and can fail the next batch.
// Like the service, it lets a web page of any origin post and read the answer (CORS).
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface TakenAnalyticsEvent {
  readonly uuid: string;
  readonly event: string;
  readonly timestamp: string;
  readonly properties: Readonly<Record<string, unknown>>;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wellFormed(event: unknown): event is TakenAnalyticsEvent {
  return (
    isRecord(event) &&
    typeof event.uuid === "string" &&
    typeof event.event === "string" &&
    typeof event.timestamp === "string" &&
    ISO_TIME.test(event.timestamp) &&
    Number.isFinite(Date.parse(event.timestamp)) &&
    isRecord(event.properties) &&
    typeof event.properties.distinct_id === "string"
  );
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export class FakeAnalytics {
  readonly #server: Server;
  readonly #key: string;
  /** Takes per uuid. */
  readonly takes = new Map<string, number>();
  readonly events: TakenAnalyticsEvent[] = [];
  /** Batches answered, with their status. */
  readonly batches: { status: number; uuids: string[] }[] = [];
  #failures: number[] = [];
  /** While true, batches are read and never answered. */
  silent = false;

  private constructor(server: Server, key: string) {
    this.#server = server;
    this.#key = key;
  }

  /** Listens on 127.0.0.1 at a free port; the caller closes it. */
  static async start(key = "test-key"): Promise<FakeAnalytics> {
    let fake: FakeAnalytics | undefined;
    const server = createServer((request, response) => {
      response.setHeader("access-control-allow-origin", "*");
      if (request.method === "OPTIONS") {
        response.writeHead(204, {
          "access-control-allow-methods": "POST",
          "access-control-allow-headers": "content-type",
          "access-control-max-age": "600",
        });
        response.end();
        return;
      }
      if (fake?.silent === true) {
        // Takes the request and never answers, as a service that hangs.
        request.resume();
        return;
      }
      void fake?.handle(request).then(
        ({ status, body }) => {
          response.writeHead(status, { "content-type": "application/json" });
          response.end(JSON.stringify(body));
        },
        () => {
          response.writeHead(500);
          response.end();
        },
      );
    });
    fake = new FakeAnalytics(server, key);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  /** "http://127.0.0.1:<port>", what SORVU_POSTHOG_TEST_ENDPOINT names. */
  get endpoint(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The next batch is answered with this status (400 or 503) and nothing is taken. */
  failNext(status: number): void {
    this.#failures.push(status);
  }

  /** Ends the page uploader's kept-alive connections too, which would hold the close otherwise. */
  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  async handle(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    if (request.method !== "POST" || request.url !== "/batch/")
      return { status: 404, body: { error: "not found" } };
    let payload: unknown;
    try {
      payload = JSON.parse(await bodyOf(request));
    } catch {
      return { status: 400, body: { error: "invalid json" } };
    }
    if (!isRecord(payload)) return { status: 400, body: { error: "invalid batch" } };
    if (payload.api_key !== this.#key) return { status: 401, body: { error: "invalid api key" } };
    const batch = payload.batch;
    const uuids = Array.isArray(batch)
      ? batch.map((event) => String((event as { uuid?: unknown })?.uuid))
      : [];
    const failure = this.#failures.shift();
    if (failure !== undefined) {
      this.batches.push({ status: failure, uuids });
      return { status: failure, body: { error: "failed on request" } };
    }
    if (!Array.isArray(batch) || !batch.every(wellFormed)) {
      this.batches.push({ status: 400, uuids });
      return { status: 400, body: { error: "invalid event" } };
    }
    for (const event of batch) {
      this.takes.set(event.uuid, (this.takes.get(event.uuid) ?? 0) + 1);
      this.events.push(event);
    }
    this.batches.push({ status: 200, uuids });
    return { status: 200, body: { status: 1 } };
  }
}
