// A stand-in for Google, for tests and benchmarks only: one real HTTPS server on 127.0.0.1 with a
// certificate made for the run, answering both Google OAuth 2 (consent with "Allow" and "Deny",
// "/token", "/revoke") and the Drive v3 API the app uses (listing, folders, resumable uploads,
// permissions), so the app's one test endpoint setting points every Google base at it. Drive
// requests need a live bearer token, except the PUTs of an upload session, whose address is the
// credential as at Google. The consent form posts back to its own page.
//
// Faults make it answer as Google does on a bad day: a status (with a Drive reason) for the next
// n requests of a route, or a connection cut k bytes into an upload chunk (Google keeping what
// came, down to 256 KiB) or after its last byte, or a connection closed under a request before
// any of it is read, as a server's close of an idle kept-alive connection meets the client's
// next request on it. Every request is recorded with its arrival and
// end times and the bytes it carried.
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { headersOf, parseBody, type SeenRequest } from "../website/seenRequest.ts";
import { trustingFetch } from "../website/trustingFetch.ts";
import { makeWebsiteCertificate, type WebsiteCertificate } from "../website/websiteCertificate.ts";
import { type Answer, driveError, json } from "./answers.ts";
import { type DriveModes, FakeDrive } from "./fakeDrive.ts";
import {
  CONSENT_PATH,
  FakeOAuth,
  GOOGLE_TEST_CLIENT_ID,
  GOOGLE_TEST_CLIENT_SECRET,
  type OAuthModes,
} from "./fakeOAuth.ts";

/** The routes the fake tells apart; faults and records name them. */
export type GoogleRoute =
  "consent" | "decide" | "token" | "revoke" | "list" | "create" | "session" | "put" | "permission";

/** One request taken, as it came, with what became of it. */
export interface GoogleRequest extends SeenRequest {
  readonly route: GoogleRoute | null;
  /** Milliseconds since the Unix epoch, with fractions. */
  readonly at: number;
  /**
   * When the handler first took body bytes, null before. A client waiting for "100 Continue"
   * sends its body a round trip after its head.
   */
  bytesAt: number | null;
  /** When the handler took the last of the body's bytes, null before. */
  lastBytesAt: number | null;
  /** When the answer was sent or the connection cut; null while open. */
  endedAt: number | null;
  /** Body bytes that arrived, a cut chunk's included. */
  bodyBytes: number;
  /** The status answered, "dropped" for a cut connection, null while open. */
  outcome: number | "dropped" | null;
}

/** Answers the next `times` (default 1, may be Infinity) requests of the route after `skip` (default 0). */
export type GoogleFault = StatusFault | DropFault | ClosedFault;

export interface StatusFault {
  readonly route: GoogleRoute;
  readonly status: number;
  /** Drive reasons in order (Drive routes), or an OAuth `error` (token, revoke). */
  readonly reason?: string | readonly string[];
  readonly message?: string;
  /** A JSON body to answer instead of an error body. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly skip?: number;
  readonly times?: number;
}

export interface DropFault {
  /** Counts only PUTs that carry bytes; probes pass untouched. */
  readonly route: "put";
  /** Bytes into the chunk, or "end" for after its last byte (the bytes kept). */
  readonly drop: number | "end";
  readonly skip?: number;
  readonly times?: number;
}

/**
 * The request's connection is closed with no answer: "before" any byte of the request is read,
 * "after" it has been carried out.
 */
export interface ClosedFault {
  readonly route: GoogleRoute;
  readonly closed: "before" | "after";
  readonly skip?: number;
  readonly times?: number;
}

export interface FakeGoogleOptions {
  readonly clientId?: string;
  readonly clientSecret?: string;
  /** The account that gives the next consent; default "presenter@example.com". */
  readonly email?: string;
  /** A certificate to serve instead of one made for this fake; its owner removes it. */
  readonly certificate?: WebsiteCertificate;
}

export interface FakeGoogleModes extends OAuthModes, DriveModes {}

const MAX_BODY_BYTES = 64 * 1024;
const PERMISSIONS = /^\/drive\/v3\/files\/([A-Za-z0-9_-]+)\/permissions$/;
const DRIVE_ROUTES = new Set<GoogleRoute>(["list", "create", "session", "put", "permission"]);

function now(): number {
  return performance.timeOrigin + performance.now();
}

function routeOf(method: string, path: string, query: Readonly<Record<string, string>>): GoogleRoute | null {
  if (path === CONSENT_PATH) return method === "GET" ? "consent" : method === "POST" ? "decide" : null;
  if (method === "POST" && path === "/token") return "token";
  if (method === "POST" && path === "/revoke") return "revoke";
  if (path === "/drive/v3/files") return method === "GET" ? "list" : method === "POST" ? "create" : null;
  if (path === "/upload/drive/v3/files") {
    if (method === "POST" && query.upload_id === undefined) return "session";
    if (method === "PUT" && query.upload_id !== undefined) return "put";
    return null;
  }
  if (method === "POST" && PERMISSIONS.test(path)) return "permission";
  return null;
}

type Taken = { -readonly [K in keyof GoogleRequest]: GoogleRequest[K] };

/**
 * For each upload session, in the order of their first PUT, the milliseconds between the answer
 * to one of its PUTs and the first bytes the next one's handler took (its arrival when it took
 * none), so that a client that waits for "100 Continue" before its body pays that wait here.
 */
export function putPauses(puts: readonly GoogleRequest[]): number[][] {
  return bySession(puts).map((taken) =>
    taken.slice(1).flatMap((put, index) => {
      const answered = taken[index]?.endedAt;
      return answered === null || answered === undefined ? [] : [(put.bytesAt ?? put.at) - answered];
    }),
  );
}

/**
 * For each upload session, in the order of their first PUT, the milliseconds from its first
 * PUT's arrival to the answer of its last one (null while that one is open): the upload as the
 * server saw it, without the client's start or its connection's handshake.
 */
export function putSpans(puts: readonly GoogleRequest[]): (number | null)[] {
  return bySession(puts).map((taken) => {
    const answered = taken.at(-1)?.endedAt ?? null;
    const first = taken[0];
    return answered === null || first === undefined ? null : answered - first.at;
  });
}

/**
 * For each upload session, in the order of their first PUT, the milliseconds from the answer to
 * one of its PUTs to the answer to the next (whose own answer has come): a chunk's whole turn as
 * the server saw it, the pause before it, its head and its body.
 */
export function putCycles(puts: readonly GoogleRequest[]): number[][] {
  return bySession(puts).map((taken) =>
    taken.slice(1).flatMap((put, index) => {
      const before = taken[index]?.endedAt;
      return before === null || before === undefined || put.endedAt === null ? [] : [put.endedAt - before];
    }),
  );
}

/**
 * For each upload session, in the order of their first PUT, the fake's own share of each turn of
 * the PUTs that carried bytes and were answered: `head`, from the request's head to the first
 * bytes its handler took, and `answer`, from the last bytes it took to its answer sent.
 */
export function putTurns(puts: readonly GoogleRequest[]): { head: number; answer: number }[][] {
  return bySession(puts).map((taken) =>
    taken.flatMap((put) =>
      put.bytesAt === null || put.lastBytesAt === null || put.endedAt === null
        ? []
        : [{ head: put.bytesAt - put.at, answer: put.endedAt - put.lastBytesAt }],
    ),
  );
}

/** The PUTs grouped by their upload session, in the order of each session's first PUT. */
function bySession(puts: readonly GoogleRequest[]): GoogleRequest[][] {
  const sessions = new Map<string, GoogleRequest[]>();
  for (const put of puts) {
    const id = put.query.upload_id ?? "";
    const taken = sessions.get(id);
    if (taken === undefined) sessions.set(id, [put]);
    else taken.push(put);
  }
  return [...sessions.values()];
}

/** The Drive reason a fault of this status carries unless it names one. */
const DEFAULT_REASONS: Readonly<Record<number, string>> = {
  401: "authError",
  403: "forbidden",
  404: "notFound",
  429: "rateLimitExceeded",
};

interface HeldFault {
  readonly fault: GoogleFault;
  seen: number;
}

export class FakeGoogle {
  readonly #server: Server;
  readonly #certificate: WebsiteCertificate;
  readonly #ownsCertificate: boolean;
  readonly #folder: string;
  readonly #client: { fetch: typeof fetch; close(): void };
  readonly #faults: HeldFault[] = [];
  readonly oauth: FakeOAuth;
  readonly drive: FakeDrive;
  /** Switch these on and off at will; each is read at the request it changes. */
  readonly modes: FakeGoogleModes = { adminBlock: false, noExpiresIn: false, repeatPageToken: false };
  /** Every request taken, oldest first. */
  readonly requests: GoogleRequest[] = [];
  /** Upload chunk bytes that arrived, over all PUTs. */
  bytesReceived = 0;

  private constructor(
    server: Server,
    certificate: WebsiteCertificate,
    owns: boolean,
    folder: string,
    options: FakeGoogleOptions,
  ) {
    this.#server = server;
    this.#certificate = certificate;
    this.#ownsCertificate = owns;
    this.#folder = folder;
    this.#client = trustingFetch(certificate.cert);
    this.oauth = new FakeOAuth({
      base: () => this.url,
      clientId: options.clientId ?? GOOGLE_TEST_CLIENT_ID,
      clientSecret: options.clientSecret ?? GOOGLE_TEST_CLIENT_SECRET,
      email: options.email ?? "presenter@example.com",
      modes: this.modes,
    });
    this.drive = new FakeDrive({ base: () => this.url, folder, modes: this.modes });
  }

  /** Listens on 127.0.0.1 at a free port; the caller closes it. */
  static async start(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
    const certificate = options.certificate ?? (await makeWebsiteCertificate());
    const owns = options.certificate === undefined;
    const folder = await mkdtemp(join(tmpdir(), "sorvu-fake-google-"));
    let google: FakeGoogle | undefined;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      google?.answer(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    google = new FakeGoogle(server, certificate, owns, folder, options);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", resolve);
      });
    } catch (failure) {
      await rm(folder, { recursive: true, force: true });
      if (owns) await certificate.remove();
      throw failure;
    }
    return google;
  }

  /** "https://127.0.0.1:<port>": the value of the app's Google test endpoint. */
  get url(): string {
    return `https://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The certificate's PEM file, for NODE_EXTRA_CA_CERTS or curl's --cacert. */
  get certFile(): string {
    return this.#certificate.certFile;
  }

  /** The certificate's PEM text, for a request's `ca`. */
  get cert(): string {
    return this.#certificate.cert;
  }

  /** A fetch of this process that trusts the run's certificate and follows no redirects. */
  get fetch(): typeof fetch {
    return this.#client.fetch;
  }

  /** Adds a fault; faults are tried in the order added, the first that applies answers. */
  fault(fault: GoogleFault): void {
    this.#faults.push({ fault, seen: 0 });
  }

  /** Drops every fault not yet spent. */
  clearFaults(): void {
    this.#faults.length = 0;
  }

  /** Ends every grant: refresh tokens answer `invalid_grant`, access tokens 401. */
  revokeGrants(): void {
    this.oauth.revokeGrants();
  }

  /** The requests taken on one route, oldest first. */
  requestsOf(route: GoogleRoute): GoogleRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
    this.#client.close();
    await this.drive.close();
    await rm(this.#folder, { recursive: true, force: true });
    if (this.#ownsCertificate) await this.#certificate.remove();
  }

  /** The fault for this request, counting it against every fault of its route. */
  #faultFor(route: GoogleRoute, carriesBytes: boolean): GoogleFault | null {
    let hit: GoogleFault | null = null;
    for (const held of this.#faults) {
      const { fault } = held;
      if (fault.route !== route || ("drop" in fault && !carriesBytes)) continue;
      held.seen += 1;
      const skip = fault.skip ?? 0;
      if (hit === null && held.seen > skip && held.seen <= skip + (fault.times ?? 1)) hit = fault;
    }
    return hit;
  }

  #forced(route: GoogleRoute, fault: StatusFault): Answer {
    const headers = fault.headers ?? {};
    if (fault.body !== undefined) return json(fault.status, fault.body, headers);
    const reasons =
      fault.reason === undefined ? [] : typeof fault.reason === "string" ? [fault.reason] : fault.reason;
    if (DRIVE_ROUTES.has(route)) {
      const given = reasons.length > 0 ? reasons : [DEFAULT_REASONS[fault.status] ?? "backendError"];
      return driveError(fault.status, given, fault.message, headers);
    }
    return json(
      fault.status,
      {
        error: reasons[0] ?? "server_error",
        ...(fault.message === undefined ? {} : { error_description: fault.message }),
      },
      headers,
    );
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.url);
    const method = request.method ?? "GET";
    const query = Object.fromEntries(url.searchParams);
    const headers = headersOf(request);
    const route = routeOf(method, url.pathname, query);
    const record: Taken = {
      route,
      method,
      path: url.pathname,
      query,
      headers,
      form: null,
      json: undefined,
      at: now(),
      bytesAt: null,
      lastBytesAt: null,
      endedAt: null,
      bodyBytes: 0,
      outcome: null,
    };
    this.requests.push(record);
    const carriesBytes = route === "put" && /^bytes \d/.test(headers["content-range"] ?? "");
    const fault = route === null ? null : this.#faultFor(route, carriesBytes);
    if (fault !== null && "closed" in fault && fault.closed === "before") {
      this.#send(response, record, "drop");
      return;
    }
    const forced = fault !== null && "status" in fault && route !== null ? this.#forced(route, fault) : null;
    let answer: Answer;
    if (route === "put") {
      answer = await this.drive.put({
        query,
        headers,
        body: request,
        drop: fault !== null && "drop" in fault ? fault.drop : null,
        forced,
        took: (bytes) => {
          const at = now();
          record.bytesAt ??= at;
          record.lastBytesAt = at;
          record.bodyBytes += bytes;
          this.bytesReceived += bytes;
        },
      });
    } else {
      const text = await this.#smallBody(request, record);
      if (text === null) answer = json(413, { error: { code: 413, message: "Request Entity Too Large" } });
      else {
        const parsed = parseBody(headers, text);
        record.form = parsed.form;
        record.json = parsed.json;
        answer = forced ?? (await this.#route(record, parsed.order));
      }
    }
    this.#send(response, record, fault !== null && "closed" in fault ? "drop" : answer);
  }

  async #smallBody(request: IncomingMessage, record: Taken): Promise<string | null> {
    const pieces: Buffer[] = [];
    for await (const piece of request) {
      record.bodyBytes += (piece as Buffer).byteLength;
      if (record.bodyBytes > MAX_BODY_BYTES) return null;
      pieces.push(piece as Buffer);
    }
    return Buffer.concat(pieces).toString("utf8");
  }

  async #route(request: GoogleRequest, order: readonly string[]): Promise<Answer> {
    const { route } = request;
    if (route === "consent") return this.oauth.consentPage(request.query);
    if (route === "decide") return this.oauth.decide(request.form);
    if (route === "token") return this.oauth.token(request.form, order);
    if (route === "revoke") return this.oauth.revoke(request.form);
    if (route === null) return json(404, { error: { code: 404, message: "Not Found" } });
    if (this.oauth.bearer(request.headers.authorization) === null) return driveError(401, "authError");
    if (route === "list") return this.drive.list(request.query);
    if (route === "create") return this.drive.create(request.query, request.json);
    if (route === "session") return this.drive.startSession(request.query, request.headers, request.json);
    return this.drive.permit(PERMISSIONS.exec(request.path)?.[1] ?? "", request.json);
  }

  #send(response: ServerResponse, record: GoogleRequest, answer: Answer): void {
    record.endedAt = now();
    if (answer === "drop") {
      record.outcome = "dropped";
      response.socket?.destroy();
      return;
    }
    record.outcome = answer.status;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }
}
