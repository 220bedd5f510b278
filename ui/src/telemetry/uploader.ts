// The page's side of performance telemetry: it takes the launch's stored analytics events from
// the backend's sync route a page at a time, uploads each page to the analytics service's batch
// endpoint and tells the next sync what the service took (a 200) or refused outright (a 400). A
// page that failed otherwise (another status, no answer) is neither: the outbox hands it out
// again on a later round. Rounds run one at a time, every half minute or so, and further apart
// after a failure; nothing here ever throws into the page.

/** Where the events go, as the shell handed them to the page. */
export interface AnalyticsTarget {
  readonly key: string;
  readonly endpoint: string;
}

export interface UploadTiming {
  /** From start to the first round. */
  readonly firstMs: number;
  /** Between rounds that went through. */
  readonly intervalMs: number;
  /** After the first failed round; it doubles with each further one. */
  readonly backoffMs: number;
  readonly backoffMaxMs: number;
  /** How long one request may take before it counts as unanswered. */
  readonly requestMs: number;
}

export const UPLOAD_TIMING: UploadTiming = {
  firstMs: 2_000,
  intervalMs: 30_000,
  backoffMs: 5_000,
  backoffMaxMs: 240_000,
  requestMs: 10_000,
};

/** A round hands out at most this many pages; the rest waits for the next round. */
export const PAGES_PER_ROUND = 50;
export const SYNC_PATH = "/api/performance-telemetry/sync";

export interface UploaderOptions {
  /** The backend's origin; the page's own. */
  readonly api: string;
  readonly target: AnalyticsTarget;
  /** The analytics identity the events are bound to, read at each sync. */
  readonly distinctId: () => string;
  readonly timing?: Partial<UploadTiming>;
}

interface SyncedEvent {
  readonly uuid: string;
  readonly event: string;
  readonly timestamp: number;
  readonly properties: Readonly<Record<string, unknown>>;
}

export type UploadFailureReason =
  "sync_refused" | "sync_unreachable" | "upload_failed" | "upload_unreachable";

/** A round that stopped early; the events it could not settle come again. */
export class UploadRoundError extends Error {
  readonly reason: UploadFailureReason;

  constructor(reason: UploadFailureReason, message: string) {
    super(message);
    this.name = "UploadRoundError";
    this.reason = reason;
  }
}

export interface RoundResult {
  /** Pages the service answered (taken or refused). */
  readonly pages: number;
  readonly failure: UploadRoundError | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function syncedEvents(answer: unknown): SyncedEvent[] {
  if (!isRecord(answer) || !Array.isArray(answer.events))
    throw new UploadRoundError("sync_refused", "the sync answered no list of events");
  const events: unknown[] = answer.events;
  const wellFormed = events.every(
    (event) =>
      isRecord(event) &&
      typeof event.uuid === "string" &&
      typeof event.event === "string" &&
      typeof event.timestamp === "number" &&
      isRecord(event.properties),
  );
  if (!wellFormed) throw new UploadRoundError("sync_refused", "the sync answered a malformed event");
  return events as SyncedEvent[];
}

export class PageTelemetryUploader {
  readonly #options: UploaderOptions;
  readonly #timing: UploadTiming;
  /** What the service answered for the last page, owed to the next sync. */
  #acknowledged: string[] = [];
  #refused: string[] = [];
  #running: Promise<RoundResult> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #failures = 0;
  #lastFailure: UploadRoundError | null = null;
  #stopped = true;

  constructor(options: UploaderOptions) {
    this.#options = options;
    this.#timing = { ...UPLOAD_TIMING, ...options.timing };
  }

  /** Failed rounds in a row. */
  get failures(): number {
    return this.#failures;
  }

  /** Why the last round that failed stopped; null before any failed. */
  get lastFailure(): UploadRoundError | null {
    return this.#lastFailure;
  }

  /** The delay before the next round: the interval, or the back-off after failures. */
  get nextDelayMs(): number {
    if (this.#failures === 0) return this.#timing.intervalMs;
    const doubled = this.#timing.backoffMs * 2 ** Math.min(this.#failures - 1, 30);
    return Math.min(doubled, this.#timing.backoffMaxMs);
  }

  /** Starts the rounds: the first soon, then one after another. */
  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#schedule(this.#timing.firstMs);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** One round now, or the round already running: never two at once. */
  round(): Promise<RoundResult> {
    this.#running ??= this.#drain().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  #schedule(ms: number): void {
    if (this.#stopped) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.round().then(() => this.#schedule(this.nextDelayMs));
    }, ms);
  }

  async #drain(): Promise<RoundResult> {
    let pages = 0;
    try {
      for (let page = 0; page < PAGES_PER_ROUND; page += 1) {
        const events = await this.#sync();
        if (events.length === 0) break;
        await this.#upload(events);
        pages += 1;
      }
      this.#failures = 0;
      return { pages, failure: null };
    } catch (failure) {
      this.#failures += 1;
      const error =
        failure instanceof UploadRoundError
          ? failure
          : new UploadRoundError(
              "sync_unreachable",
              failure instanceof Error ? failure.message : String(failure),
            );
      this.#lastFailure = error;
      return { pages, failure: error };
    }
  }

  async #post(url: URL, body: unknown, headers: Record<string, string>): Promise<Response | null> {
    try {
      return await fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        // Neither the backend nor the service redirects: a redirect is some other server's (a
        // network's sign-in page), whose page at the end must not pass for the service's 200.
        redirect: "manual",
        signal: AbortSignal.timeout(this.#timing.requestMs),
      });
    } catch {
      return null;
    }
  }

  async #sync(): Promise<SyncedEvent[]> {
    const acknowledged = this.#acknowledged;
    const refused = this.#refused;
    const response = await this.#post(
      new URL(SYNC_PATH, this.#options.api),
      { distinct_id: this.#options.distinctId(), acknowledged, refused },
      { "content-type": "application/json" },
    );
    if (response === null)
      throw new UploadRoundError("sync_unreachable", "the backend did not answer the sync");
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    if (!response.ok) throw new UploadRoundError("sync_refused", `the sync answered ${response.status}`);
    const events = syncedEvents(answer);
    // The outbox has settled what this sync carried.
    this.#acknowledged = [];
    this.#refused = [];
    return events;
  }

  async #upload(events: readonly SyncedEvent[]): Promise<void> {
    const { key, endpoint } = this.#options.target;
    const batch = events.map((event) => ({
      uuid: event.uuid,
      event: event.event,
      timestamp: new Date(event.timestamp * 1000).toISOString(),
      properties: event.properties,
    }));
    const response = await this.#post(
      new URL("/batch/", endpoint),
      { api_key: key, batch },
      { "content-type": "application/json" },
    );
    if (response === null)
      throw new UploadRoundError("upload_unreachable", "the analytics service did not answer");
    // Only the status counts: the answer's body is let go unread, so a service that sends more
    // than its short JSON can never fill the page's memory or hold the round until the time-out.
    await response.body?.cancel().catch(() => undefined);
    const uuids = events.map((event) => event.uuid);
    if (response.status === 200) this.#acknowledged = uuids;
    else if (response.status === 400) this.#refused = uuids;
    else throw new UploadRoundError("upload_failed", `the analytics service answered ${response.status}`);
  }
}
