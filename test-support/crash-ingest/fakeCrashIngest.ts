// A stand-in for the crash-report service, for tests only: a real HTTP server on 127.0.0.1 that
// takes envelopes at POST "/api/<project>/envelope/" (plain or gzip): a header line, then items,
// each an item header (`type` "event" or "attachment", `length`, `filename`, `content_type`)
// and its payload. A wrong key answers 403, a malformed envelope 400, else 200 {"id"}. It keeps
// every body it took (decompressed) and every event with its attachments.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface TakenAttachment {
  readonly filename: string;
  readonly content_type: string;
  readonly data: string;
}

export interface TakenEvent {
  readonly event: Record<string, unknown>;
  readonly attachments: readonly TakenAttachment[];
}

/**
 * Thrown by parseEnvelope, it becomes a 400 carrying its message in #handle; another kind of error
 * there is rethrown and ends as a 500.
 */
class Malformed extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Parses the line that starts at `at` and returns the offset after its newline. For `{}`, a
 * newline and `{"type":"event"}`, a call at 0 finds the newline at 2 and returns next 3. A last
 * line without a newline ends with the body, so next is one past the end, which still stops the
 * loop in parseEnvelope.
 */
function jsonLine(body: Buffer, at: number): { value: unknown; next: number } {
  let end = body.indexOf(0x0a, at);
  if (end < 0) end = body.length;
  try {
    return { value: JSON.parse(body.subarray(at, end).toString("utf8")), next: end + 1 };
  } catch {
    throw new Malformed("a header line is not JSON");
  }
}

/** The envelope's items; throws `Malformed` for another form. */
export function parseEnvelope(body: Buffer): { header: Record<string, unknown>; taken: TakenEvent | null } {
  const first = jsonLine(body, 0);
  if (!isRecord(first.value)) throw new Malformed("the envelope header is not an object");
  let at = first.next;
  let event: Record<string, unknown> | null = null;
  const attachments: TakenAttachment[] = [];
  while (at < body.length) {
    if (body[at] === 0x0a) {
      at += 1;
      continue;
    }
    const line = jsonLine(body, at);
    const header = line.value;
    if (!isRecord(header) || typeof header.type !== "string")
      throw new Malformed("an item header has no type");
    at = line.next;
    let payload: Buffer;
    // With a length the payload may hold newlines, since only the byte count delimits it; without
    // one it runs to the next newline.
    if (header.length !== undefined) {
      if (typeof header.length !== "number" || !Number.isSafeInteger(header.length) || header.length < 0)
        throw new Malformed("an item length is not a byte count");
      if (at + header.length > body.length) throw new Malformed("an item is shorter than its length");
      payload = body.subarray(at, at + header.length);
      at += header.length;
      // The newline after a counted payload is optional. With `at` 40 and length 5 the payload is
      // bytes 40 to 44, and a newline at 45 moves `at` to 46.
      if (body[at] === 0x0a) at += 1;
    } else {
      let end = body.indexOf(0x0a, at);
      if (end < 0) end = body.length;
      payload = body.subarray(at, end);
      at = end + 1;
    }
    if (header.type === "event") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload.toString("utf8"));
      } catch {
        throw new Malformed("the event is not JSON");
      }
      if (!isRecord(parsed)) throw new Malformed("the event is not an object");
      event = parsed;
    } else if (header.type === "attachment") {
      if (typeof header.filename !== "string") throw new Malformed("an attachment has no file name");
      attachments.push({
        filename: header.filename,
        content_type:
          typeof header.content_type === "string" ? header.content_type : "application/octet-stream",
        data: payload.toString("utf8"),
      });
    }
  }
  // Of several event items the last one is kept. Attachments without an event give null and are
  // dropped, though the envelope is still accepted, and items of other types are passed over
  // without an error.
  return { header: first.value, taken: event === null ? null : { event, attachments } };
}

function keyOf(request: IncomingMessage, url: URL): string | null {
  // The query parameter wins even when it is empty; the header is read only if the parameter is
  // absent. From `Sentry sentry_version=7, sentry_key=k1` the pattern takes `k1`, stopping at a
  // comma or white space.
  const query = url.searchParams.get("sentry_key");
  if (query !== null) return query;
  const auth = request.headers["x-sentry-auth"];
  const match = typeof auth === "string" ? /sentry_key=([^,\s]+)/.exec(auth) : null;
  return match?.[1] ?? null;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before each chunk is kept, so an oversized body is given up while it is still
    // arriving.
    if (size > MAX_BODY_BYTES) throw new Malformed("the body is too large");
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks);
  if (request.headers["content-encoding"] !== "gzip") return raw;
  try {
    // A small gzip body can expand enormously; the limit makes gunzipSync throw instead of
    // unpacking it all.
    return gunzipSync(raw, { maxOutputLength: MAX_BODY_BYTES });
  } catch {
    throw new Malformed("the body is not gzip");
  }
}

export class FakeCrashIngest {
  readonly #server: Server;
  readonly key: string;
  readonly project: string;
  /** Every body taken (decompressed), refused ones too, as text. */
  readonly bodies: string[] = [];
  readonly events: TakenEvent[] = [];
  /** Statuses answered, in order. */
  readonly statuses: number[] = [];

  private constructor(server: Server, key: string, project: string) {
    this.#server = server;
    this.key = key;
    this.project = project;
  }

  /** Listens on 127.0.0.1 at a free port; the caller closes it. */
  static async start(options: { key?: string; project?: string } = {}): Promise<FakeCrashIngest> {
    // The request handler needs the instance and the instance needs the server, so the handler
    // reads this variable later. It is set before listen, hence before a request can arrive.
    let fake: FakeCrashIngest | undefined;
    const server = createServer((request, response) => {
      void (fake as FakeCrashIngest).#handle(request).then(
        ({ status, body }) => {
          // Recorded before the answer goes out, so a client that has its answer finds the status
          // here already.
          fake?.statuses.push(status);
          response.writeHead(status, { "content-type": "application/json" });
          response.end(JSON.stringify(body));
        },
        () => {
          response.writeHead(500);
          response.end();
        },
      );
    });
    fake = new FakeCrashIngest(server, options.key ?? "k1", options.project ?? "7");
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return fake;
  }

  get port(): number {
    // The server has an address only while it listens, so read the port, and with it the DSN,
    // after start and before close.
    return (this.#server.address() as AddressInfo).port;
  }

  /** The DSN of this service, with its key unless another is given. */
  dsn(key = this.key): string {
    return `http://${key}@127.0.0.1:${this.port}/${this.project}`;
  }

  async #handle(request: IncomingMessage): Promise<{ status: number; body: unknown }> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method !== "POST" || url.pathname !== `/api/${this.project}/envelope/`) {
      request.resume();
      return { status: 404, body: { detail: "not found" } };
    }
    let body: Buffer;
    try {
      body = await bodyOf(request);
    } catch {
      return { status: 400, body: { detail: "unreadable body" } };
    }
    // Kept before the key and the envelope's form are checked, so a test can inspect what a 403 or
    // a malformed envelope carried.
    this.bodies.push(body.toString("utf8"));
    if (keyOf(request, url) !== this.key) return { status: 403, body: { detail: "wrong key" } };
    try {
      const { header, taken } = parseEnvelope(body);
      if (taken !== null) this.events.push(taken);
      return { status: 200, body: { id: header.event_id ?? null } };
    } catch (failure) {
      if (failure instanceof Malformed) return { status: 400, body: { detail: failure.message } };
      throw failure;
    }
  }

  /** The taken events that match, once there are at least `count`; throws after `ms`. */
  async waitFor(match: (taken: TakenEvent) => boolean, count = 1, ms = 60_000): Promise<TakenEvent[]> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Looks before checking the deadline, so events taken before the call count and are returned
      // even with `ms` 0. The whole list is filtered anew every 50 ms, so `match` must bear
      // repeated calls.
      const found = this.events.filter(match);
      if (found.length >= count) return found;
      if (Date.now() > deadline)
        throw new Error(`${found.length} of ${count} matching crash reports arrived within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.close(() => resolve());
      // Closing the server stops new connections but waits for open ones; cutting them lets the
      // callback run even if a client keeps its connection alive.
      this.#server.closeAllConnections();
    });
  }
}
