// A stand-in for the product's website, for tests and benchmarks only: a real HTTPS server on
// 127.0.0.1 with a certificate made for the run, speaking the OAuth 2 authorization-code flow
// with PKCE that the desktop sign-in uses, and the account API behind the website relays.
//
// - GET "/.well-known/oauth-authorization-server": the metadata; `issuer` is the base URL and the
//   redirects carry `iss`.
// - GET "/oauth/authorize": checks client "sorvu-desktop", response type "code", S256 and a
//   "http://127.0.0.1:<port>/callback" redirect, and shows a page offering "Allow" and "Deny"
//   (a form POSTed back here, which redirects the browser with a code or "access_denied"). With
//   `done` ("1", "cancelled", "failed") it shows the landing page instead.
// - POST "/oauth/token": single-use codes bound to their challenge and redirect_uri, rotating
//   single-use refresh tokens, else 400 {"error": "invalid_grant"}; access tokens are JWT-shaped.
// - POST "/oauth/revoke" (always 200), GET "/profile", GET "/user/referral" and POST
//   "/profile/onboarding" (the last three need a live bearer access token).
// - GET "/google-drive/connected" and "/google-drive/connect-failed?reason=<cancelled|blocked|error>":
//   the pages the browser lands on after a cloud drive consent.
// - Modes: "updateRequired" answers every API path 426 {"detail": "update_required"}; "noIss"
//   leaves `iss` off the redirects though the metadata promises it; "silentToken" takes token
//   requests and never answers them.
import { createHash, createHmac, randomBytes } from "node:crypto";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { headersOf, parseBody, type SeenRequest } from "./seenRequest.ts";
import { trustingFetch } from "./trustingFetch.ts";
import { makeWebsiteCertificate, type WebsiteCertificate } from "./websiteCertificate.ts";

export const WEBSITE_CLIENT_ID = "sorvu-desktop";
export type WebsiteMode = "normal" | "updateRequired" | "noIss" | "silentToken";

export interface WebsiteUser {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
  readonly role: string;
}

export interface FakeWebsiteOptions {
  /** False serves plain http (a website the browser must not be sent to). Default true. */
  readonly secure?: boolean;
  readonly user?: Partial<WebsiteUser>;
}

const MAX_BODY_BYTES = 64 * 1024;
/**
 * Only the literal address, plain http and this path match. The digits alone would let 0 and 99999
 * through, so badAuthorization also checks the range of the captured port.
 */
const REDIRECT_URI = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/callback$/;
/**
 * A SHA-256 hash is 32 bytes, which base64url without padding writes as 43 characters.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * What updateRequired refuses, whatever the method. The browser pages are left out, so they still
 * show in that mode. A new API path has to be added here as well as in route.
 */
const API_PATHS = new Set([
  "/.well-known/oauth-authorization-server",
  "/oauth/token",
  "/oauth/revoke",
  "/profile",
  "/user/referral",
  "/profile/onboarding",
]);

/**
 * What the authorization page was opened with, kept under a random id until a button is pressed.
 * The form sends back only the id and the decision, so the redirect and challenge cannot change in
 * between.
 */
interface PendingConsent {
  readonly redirectUri: string;
  readonly state: string;
  readonly challenge: string;
  readonly lng: string | null;
}

interface IssuedCode {
  readonly challenge: string;
  readonly redirectUri: string;
}

/**
 * One login. Both token maps point to the same object, so revoking by either kind of token reaches
 * all of it. refreshToken changes with each renewal, while accessTokens gathers every one issued,
 * which lets revoke remove them all.
 */
interface Grant {
  refreshToken: string;
  readonly accessTokens: Set<string>;
}

interface Answer {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

function json(status: number, value: unknown): Answer {
  return {
    status,
    headers: { "content-type": "application/json", "cache-control": "no-store" },
    body: JSON.stringify(value),
  };
}

/**
 * title and content go into the markup as they are, so a caller must put request values through
 * escapeHtml first.
 */
function html(status: number, title: string, content: string): Answer {
  return {
    status,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${content}</body></html>`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const DONE_TEXTS: Record<string, string> = {
  "1": "You are signed in to Sorvu. You can close this tab.",
  cancelled: "The sign-in was cancelled.",
  failed: "The sign-in did not complete.",
};

const DRIVE_LANDING_TEXTS: Record<string, string> = {
  cancelled: "Connecting Google Drive was cancelled.",
  blocked: "Your organisation does not allow Sorvu to use Google Drive.",
  error: "Google Drive could not be connected.",
};

/**
 * Returns null once the body passes the limit, counting a chunk before keeping it so that memory
 * stays bounded. The chunks are joined before decoding because a UTF-8 character can be split
 * between two of them.
 */
async function bodyOf(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * 32 random bytes make 43 characters from letters, digits, "-" and "_", so the result goes into
 * URLs, forms and HTML attributes without escaping.
 */
function token(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Keeps a sign-in as it moves through three stages: a consent under the id in the page, a code
 * once Allow is pressed, and a grant once the code is redeemed. Each step removes the entry it
 * used, so an id, a code or a refresh token works once. Make one with start, which returns it
 * already listening, and end with close. The state lives in memory, so two instances share no
 * logins.
 */
export class FakeWebsite {
  readonly #server: Server;
  readonly #certificate: WebsiteCertificate | null;
  readonly #client: { fetch: typeof fetch; close(): void } | null;
  /**
   * Made anew for each instance. asUser recognises tokens by looking them up, so the key serves
   * only to sign them.
   */
  readonly #signingKey = randomBytes(32);
  readonly #consents = new Map<string, PendingConsent>();
  readonly #codes = new Map<string, IssuedCode>();
  readonly #refreshTokens = new Map<string, Grant>();
  readonly #accessTokens = new Map<string, Grant>();
  readonly user: WebsiteUser;
  /** Every request taken, oldest first. */
  readonly seen: SeenRequest[] = [];
  mode: WebsiteMode = "normal";

  private constructor(server: Server, certificate: WebsiteCertificate | null, user: WebsiteUser) {
    this.#server = server;
    this.#certificate = certificate;
    this.#client = certificate === null ? null : trustingFetch(certificate.cert);
    this.user = user;
  }

  /** Listens on 127.0.0.1 at a free port; the caller closes it. */
  static async start(options: FakeWebsiteOptions = {}): Promise<FakeWebsite> {
    const certificate = options.secure === false ? null : await makeWebsiteCertificate();
    // The listener needs the website and the constructor needs the server, so the variable is
    // declared first and filled before listen is called. No request can arrive while it is
    // undefined.
    let website: FakeWebsite | undefined;
    const listener = (request: IncomingMessage, response: ServerResponse) => {
      website?.answer(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    };
    const server =
      certificate === null
        ? createHttpServer(listener)
        : createHttpsServer({ key: certificate.key, cert: certificate.cert }, listener);
    website = new FakeWebsite(server, certificate, {
      sub: "user-7f3a",
      email: "presenter@example.com",
      name: "Ada Presenter",
      role: "member",
      ...options.user,
    });
    try {
      // A failure to bind comes through the error event, not as a throw, so the promise joins both
      // outcomes. Port 0 lets the system choose a free one.
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", resolve);
      });
    } catch (failure) {
      // The caller gets no instance to close when listening fails, so the certificate has to be
      // removed here.
      await certificate?.remove();
      throw failure;
    }
    return website;
  }

  /** The base URL, "https://127.0.0.1:<port>"; also the issuer. */
  get url(): string {
    const scheme = this.#certificate === null ? "http" : "https";
    // The port exists only while the server listens; after close, address() returns null and this
    // getter throws.
    return `${scheme}://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** The certificate's PEM file for NODE_EXTRA_CA_CERTS; null for a plain http website. */
  get certFile(): string | null {
    return this.#certificate?.certFile ?? null;
  }

  /** A fetch of this process that trusts the run's certificate and follows no redirects. */
  get fetch(): typeof fetch {
    return this.#client?.fetch ?? fetch;
  }

  /** The requests taken on one path. */
  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((request) => request.path === path);
  }

  /** Forgets every issued login, as a website that ended them all: refresh and access tokens die. */
  endLogins(): void {
    // Consents and unredeemed codes are kept, so a sign-in under way can still finish and start a
    // new login.
    this.#refreshTokens.clear();
    this.#accessTokens.clear();
  }

  async close(): Promise<void> {
    // close comes first so that no new connection is taken, then the open ones are cut. Without
    // the cut, the wait would not end while a silentToken request is held. The certificate goes
    // last, when nothing serves it any more.
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
    this.#client?.close();
    await this.#certificate?.remove();
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.url);
    const text = await bodyOf(request);
    const headers = headersOf(request);
    const { form, json: parsedJson } =
      text === null ? { form: null, json: undefined } : parseBody(headers, text);
    const seen: SeenRequest = {
      method: request.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      form,
      json: parsedJson,
    };
    // Recorded before any answer, so oversized and held requests show up too and a test can wait
    // for a request that gets no reply.
    this.seen.push(seen);
    if (text === null) return this.send(response, json(413, { detail: "body too large" }));
    if (this.mode === "silentToken" && seen.path === "/oauth/token") return; // held until close
    this.send(response, this.route(seen));
  }

  private send(response: ServerResponse, answer: Answer): void {
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }

  /**
   * Method and path must both match, so a known path with the wrong method ends in the 404. The
   * mode check stands before the handlers, which keeps a refused request from spending a code or
   * token.
   */
  private route(request: SeenRequest): Answer {
    const { method, path } = request;
    if (this.mode === "updateRequired" && API_PATHS.has(path))
      return json(426, { detail: "update_required" });
    if (method === "GET" && path === "/.well-known/oauth-authorization-server") return this.metadata();
    if (method === "GET" && path === "/oauth/authorize") return this.authorizePage(request);
    if (method === "POST" && path === "/oauth/authorize") return this.decide(request);
    if (method === "POST" && path === "/oauth/token") return this.token(request);
    if (method === "POST" && path === "/oauth/revoke") return this.revoke(request);
    if (method === "GET" && path === "/google-drive/connected")
      return html(
        200,
        "Sorvu",
        '<p id="drive" data-drive="connected">Google Drive is connected. You can close this tab.</p>',
      );
    if (method === "GET" && path === "/google-drive/connect-failed") return this.driveFailed(request);
    if (method === "GET" && path === "/profile")
      return this.asUser(request, () => json(200, { user: { id: this.user.sub, ...this.user } }));
    if (method === "GET" && path === "/user/referral")
      return this.asUser(request, () => json(200, { code: "SORVU-ADA-7", invited: 2 }));
    if (method === "POST" && path === "/profile/onboarding")
      return this.asUser(request, () => json(201, { onboarding: request.json ?? null }));
    return json(404, { detail: "Not Found" });
  }

  private driveFailed({ query }: SeenRequest): Answer {
    const reason = query.reason ?? "";
    // Own keys only: a reason such as "constructor" would otherwise find an inherited member and
    // count as known.
    const said = Object.hasOwn(DRIVE_LANDING_TEXTS, reason) ? DRIVE_LANDING_TEXTS[reason] : undefined;
    if (said === undefined) return html(400, "Sorvu", "<p>Unknown page.</p>");
    return html(200, "Sorvu", `<p id="drive" data-drive="${escapeHtml(reason)}">${said}</p>`);
  }

  private metadata(): Answer {
    const base = this.url;
    return json(200, {
      issuer: base,
      authorization_endpoint: `${base}/oauth/authorize`,
      token_endpoint: `${base}/oauth/token`,
      revocation_endpoint: `${base}/oauth/revoke`,
      response_types_supported: ["code"],
      grant_types_supported: ["authorization_code", "refresh_token"],
      code_challenge_methods_supported: ["S256"],
      token_endpoint_auth_methods_supported: ["none"],
      authorization_response_iss_parameter_supported: true,
    });
  }

  private authorizePage({ query }: SeenRequest): Answer {
    const done = query.done;
    if (done !== undefined) {
      const said = DONE_TEXTS[done];
      if (said === undefined) return html(400, "Sorvu", "<p>Unknown page.</p>");
      return html(200, "Sorvu", `<p id="done" data-done="${escapeHtml(done)}">${said}</p>`);
    }
    const refused = this.badAuthorization(query);
    if (refused !== null)
      return html(400, "Sorvu", `<p id="invalid">invalid request: ${escapeHtml(refused)}</p>`);
    const id = token();
    this.#consents.set(id, {
      redirectUri: query.redirect_uri ?? "",
      state: query.state ?? "",
      challenge: query.code_challenge ?? "",
      lng: query.lng ?? null,
    });
    return html(
      200,
      "Sign in to Sorvu",
      `<form method="post" action="/oauth/authorize"><p>Sorvu for desktop asks to use your account ${escapeHtml(this.user.email)}.</p>` +
        `<input type="hidden" name="request" value="${id}">` +
        `<button id="allow" type="submit" name="decision" value="allow">Allow</button>` +
        `<button id="deny" type="submit" name="decision" value="deny">Deny</button></form>`,
    );
  }

  /** Why the authorization request is refused, or null. */
  private badAuthorization(query: Readonly<Record<string, string>>): string | null {
    if (query.client_id !== WEBSITE_CLIENT_ID) return "unknown client";
    if (query.response_type !== "code") return "response_type must be code";
    // Five digits fit the pattern but not always a port: 65536 is captured and then refused by the
    // range, as is 0.
    const port = REDIRECT_URI.exec(query.redirect_uri ?? "")?.[1];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) return "redirect_uri is not allowed";
    if (query.code_challenge_method !== "S256" || !CHALLENGE.test(query.code_challenge ?? ""))
      return "an S256 code challenge is required";
    if ((query.state ?? "") === "") return "state is required";
    return null;
  }

  private decide({ form }: SeenRequest): Answer {
    const consent = this.#consents.get(form?.request ?? "");
    if (consent === undefined) return html(400, "Sorvu", "<p>This request has expired.</p>");
    // Removed before the decision is looked at, so pressing a button a second time gets the
    // expired page.
    this.#consents.delete(form?.request ?? "");
    const target = new URL(consent.redirectUri);
    if (form?.decision === "allow") {
      const code = token();
      this.#codes.set(code, { challenge: consent.challenge, redirectUri: consent.redirectUri });
      target.searchParams.set("code", code);
    } else {
      target.searchParams.set("error", "access_denied");
    }
    // The state goes back with a denial too, so the app can match either outcome to its request.
    target.searchParams.set("state", consent.state);
    if (this.mode !== "noIss") target.searchParams.set("iss", this.url);
    return { status: 302, headers: { location: target.href } };
  }

  /**
   * The client is checked before any lookup, so a request with the wrong client_id leaves the code
   * or refresh token unspent.
   */
  private token({ form }: SeenRequest): Answer {
    if (form === null) return json(400, { error: "invalid_request" });
    if (form.client_id !== WEBSITE_CLIENT_ID) return json(401, { error: "invalid_client" });
    if (form.grant_type === "authorization_code") {
      const issued = this.#codes.get(form.code ?? "");
      // A code is spent by its first use, right or wrong.
      this.#codes.delete(form.code ?? "");
      const verifier = form.code_verifier ?? "";
      // The undefined test has to stand first, as the others read the entry. The verifier is
      // hashed here in the form the challenge was sent in, so a client that keeps its verifier to
      // itself is the one that can redeem the code.
      if (
        issued === undefined ||
        issued.redirectUri !== form.redirect_uri ||
        createHash("sha256").update(verifier).digest("base64url") !== issued.challenge
      )
        return json(400, { error: "invalid_grant" });
      return this.issue({ refreshToken: "", accessTokens: new Set() });
    }
    if (form.grant_type === "refresh_token") {
      const grant = this.#refreshTokens.get(form.refresh_token ?? "");
      if (grant === undefined) return json(400, { error: "invalid_grant" });
      // The grant stays the same object and only gets a new refresh token, so access tokens from
      // before the renewal keep working.
      this.#refreshTokens.delete(grant.refreshToken);
      return this.issue(grant);
    }
    return json(400, { error: "unsupported_grant_type" });
  }

  private issue(grant: Grant): Answer {
    grant.refreshToken = token();
    this.#refreshTokens.set(grant.refreshToken, grant);
    const now = Math.floor(Date.now() / 1000);
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // The random jti keeps apart two tokens issued within one second; with equal claims they would
    // be the same string and share one map entry.
    const unsigned = `${part({ alg: "HS256", typ: "JWT" })}.${part({ sub: this.user.sub, iat: now, exp: now + 3600, jti: token() })}`;
    const accessToken = `${unsigned}.${createHmac("sha256", this.#signingKey).update(unsigned).digest("base64url")}`;
    grant.accessTokens.add(accessToken);
    this.#accessTokens.set(accessToken, grant);
    return json(200, {
      access_token: accessToken,
      token_type: "Bearer",
      expires_in: 3600,
      refresh_token: grant.refreshToken,
    });
  }

  private revoke({ form }: SeenRequest): Answer {
    if (form === null) return json(400, { error: "invalid_request" });
    if (form.client_id !== WEBSITE_CLIENT_ID) return json(401, { error: "invalid_client" });
    // Either kind of token finds the grant, and the whole grant ends. A refresh token already
    // exchanged is no longer in the map, so revoking it leaves the login alive and still answers
    // 200.
    const grant = this.#refreshTokens.get(form.token ?? "") ?? this.#accessTokens.get(form.token ?? "");
    if (grant !== undefined) {
      this.#refreshTokens.delete(grant.refreshToken);
      for (const accessToken of grant.accessTokens) this.#accessTokens.delete(accessToken);
    }
    return { status: 200 };
  }

  /**
   * The answer is a callback so that it is built only after the token check. The scheme matches in
   * any letter case, and a token counts as live while it is in the map, until revoke or endLogins
   * takes it out.
   */
  private asUser(request: SeenRequest, answer: () => Answer): Answer {
    const bearer = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? "")?.[1];
    if (bearer === undefined || !this.#accessTokens.has(bearer))
      return json(401, { detail: "not authenticated" });
    return answer();
  }
}
