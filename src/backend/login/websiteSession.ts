// The website login of this computer: keeps what a browser sign-in issued, renews it by
// refresh-token rotation, calls the website API as that login and signs out with a best-effort
// revocation. A login whose save failed is held in memory until the app quits, the user signs out
// or signs in again, so a locked file never signs the presenter out mid-session.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import type {
  IssuedLogin,
  LoginRecord,
  LoginStore,
  Renewal,
  SignedInAccount,
  WebsiteServer,
  WebsiteSession as WebsiteSessionShape,
} from "./contract.ts";
import { UnreadableRecord } from "./sealedRecord.ts";
import { isUpdateRequired, SignInUpdateRequiredError } from "./signInErrors.ts";
import { APP_VERSION_HEADER, CLIENT_ID, websiteBase } from "./websiteCall.ts";
import { discoverWebsite, type WebsiteMetadata } from "./websiteMetadata.ts";

/** A second renewal of the same login within this many ms answers the first one's result. */
export const RENEWED_MS = 5000;
/** Relayed calls wait at least this many ms, whatever the website API's own time-out. */
export const PRESENT_TIMEOUT_MS = 15_000;
/** The most of a token answer read; a larger one is no answer of this website. */
const MAX_TOKEN_ANSWER_BYTES = 64 * 1024;

export class NotSignedIn extends Error {
  constructor() {
    super("No login is saved");
    this.name = "NotSignedIn";
  }
}

export class LoginEnded extends Error {
  constructor(options?: ErrorOptions) {
    super("The website ended the login", options);
    this.name = "LoginEnded";
  }
}

/** The login was not renewed and stays as it was; the cause is kept. */
export class RenewalUnavailable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "RenewalUnavailable";
  }
}

export interface WebsiteSessionOptions {
  readonly server: WebsiteServer;
  readonly store: LoginStore;
  readonly log: ProcessLog;
  /** Milliseconds since the epoch; the system's clock unless given. */
  readonly now?: () => number;
}

interface LastRenewal {
  readonly refreshToken: string;
  readonly renewal: Renewal;
  readonly at: number;
}

const FORM = "application/x-www-form-urlencoded";
/** The session's calls have no attempt to cancel; each waits only its own time-out. */
const NEVER_CANCELLED = new AbortController().signal;

export class WebsiteSession implements WebsiteSessionShape {
  readonly #server: WebsiteServer;
  readonly #store: LoginStore;
  readonly #log: ProcessLog;
  readonly #now: () => number;
  readonly #base: string;
  #metadata: Promise<WebsiteMetadata> | null = null;
  /** The tail of the chain that runs begin, renew and sign-out one at a time; never rejects. */
  #turn: Promise<void> = Promise.resolve();
  #unsaved: LoginRecord | null = null;
  /** A refresh token whose renewal may have reached the website: never sent again this launch. */
  #spent: string | null = null;
  #last: LastRenewal | null = null;

  constructor(options: WebsiteSessionOptions) {
    this.#server = options.server;
    this.#store = options.store;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#base = websiteBase(options.server);
  }

  /** The held login once the change under way has ended, or null. Throws `UnreadableRecord`. */
  async login(): Promise<LoginRecord | null> {
    await this.#turn;
    return this.#held();
  }

  /** Keeps a new sign-in's login; answers null, or the failure that kept it from being saved. */
  begin(issued: IssuedLogin, account: Pick<SignedInAccount, "userName" | "email">): Promise<unknown> {
    return this.#inTurn(async () => {
      this.#forget();
      const now = this.#now();
      const login: LoginRecord = {
        accessToken: issued.accessToken,
        refreshToken: issued.refreshToken,
        userName: account.userName === "" ? null : account.userName,
        email: account.email,
        savedAt: now,
        lastUsedAt: now,
      };
      return this.#save(login, () => this.#store.saveLogin(login));
    });
  }

  /** false when no login is held. Waits for the change under way, but is not ordered with later ones. */
  async rename(userName: string): Promise<boolean> {
    await this.#turn;
    const unsaved = this.#unsaved;
    if (unsaved !== null) this.#unsaved = { ...unsaved, userName };
    const renamed = await this.#store.renameLogin(userName);
    return renamed || unsaved !== null;
  }

  /**
   * Rotates the held login's tokens. Throws `NotSignedIn`, `UnreadableRecord`, `LoginEnded` (the
   * saved login is gone), `RenewalUnavailable` or `SignInUpdateRequiredError`.
   */
  renew(): Promise<Renewal> {
    return this.#inTurn(async () => {
      const held = await this.#held();
      if (held === null) throw new NotSignedIn();
      const last = this.#last;
      if (last !== null && last.refreshToken === held.refreshToken && this.#now() - last.at < RENEWED_MS)
        return last.renewal;
      if (held.refreshToken === this.#spent)
        throw new RenewalUnavailable("the last renewal may have reached the website; not repeated");
      const metadata = await this.#endpoints();
      const tokens = await this.#rotate(metadata.tokenEndpoint, held.refreshToken);
      const now = this.#now();
      const login: LoginRecord = { ...held, ...tokens, savedAt: now, lastUsedAt: now };
      const saveFailure = await this.#save(login, () => this.#store.saveRotatedLogin(login));
      this.#last = { refreshToken: tokens.refreshToken, renewal: { saveFailure: null }, at: this.#now() };
      return { saveFailure };
    });
  }

  /**
   * Sends `method` to "<website>/<path>" as the held login and answers the website's answer as it
   * came (its body unread). Throws `NotSignedIn`, `UnreadableRecord` or the request's failure.
   */
  async present(
    path: string,
    request: { readonly method: string; readonly json?: unknown },
  ): Promise<Response> {
    await this.#turn;
    const held = await this.#held();
    if (held === null) throw new NotSignedIn();
    const headers: Record<string, string> = {
      accept: "application/json",
      authorization: `Bearer ${held.accessToken}`,
      [APP_VERSION_HEADER]: this.#server.appVersion,
    };
    const body = request.json === undefined ? undefined : JSON.stringify(request.json);
    if (body !== undefined) headers["content-type"] = "application/json";
    return this.#server.fetch(`${this.#base}/${path}`, {
      method: request.method,
      headers,
      ...(body === undefined ? {} : { body }),
      signal: AbortSignal.timeout(Math.max(this.#server.timeoutMs, PRESENT_TIMEOUT_MS)),
    });
  }

  /** Forgets the login, revokes its refresh token (best effort) and clears the saved one. */
  signOut(): Promise<void> {
    return this.#inTurn(async () => {
      let held: LoginRecord | null;
      try {
        held = await this.#held();
      } catch (failure) {
        if (!(failure instanceof UnreadableRecord)) throw failure;
        this.#log.warn("login", `the saved login cannot be read; clearing it: ${failure.message}`);
        held = null;
      }
      this.#forget();
      if (held !== null) await this.#revoke(held.refreshToken);
      await this.#store.clearLogin();
    });
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#turn.then(work);
    this.#turn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async #held(): Promise<LoginRecord | null> {
    return this.#unsaved ?? (await this.#store.readLogin());
  }

  #forget(): void {
    this.#unsaved = null;
    this.#spent = null;
    this.#last = null;
  }

  async #save(login: LoginRecord, write: () => Promise<void>): Promise<unknown> {
    try {
      await write();
      this.#unsaved = null;
      return null;
    } catch (failure) {
      this.#unsaved = login;
      this.#log.error("login", "the login could not be saved; it holds until Sorvu quits", failure);
      return failure;
    }
  }

  /** The website's endpoints, asked once per launch; a failed discovery is asked again next time. */
  async #endpoints(): Promise<WebsiteMetadata> {
    if (this.#metadata === null) this.#metadata = discoverWebsite(this.#server, NEVER_CANCELLED);
    try {
      return await this.#metadata;
    } catch (failure) {
      this.#metadata = null;
      if (failure instanceof SignInUpdateRequiredError) throw failure;
      throw new RenewalUnavailable(`the website's endpoints are unknown: ${messageOf(failure)}`, {
        cause: failure,
      });
    }
  }

  async #rotate(endpoint: string, refreshToken: string): Promise<IssuedLogin> {
    let status: number;
    let body: unknown;
    try {
      const answer = await this.#server.fetch(endpoint, {
        method: "POST",
        headers: {
          accept: "application/json",
          "content-type": FORM,
          [APP_VERSION_HEADER]: this.#server.appVersion,
        },
        body: new URLSearchParams({
          grant_type: "refresh_token",
          refresh_token: refreshToken,
          client_id: CLIENT_ID,
        }),
        signal: AbortSignal.timeout(this.#server.timeoutMs),
      });
      status = answer.status;
      body = await jsonOf(answer, MAX_TOKEN_ANSWER_BYTES);
    } catch (failure) {
      this.#spent = refreshToken;
      throw new RenewalUnavailable(`${endpoint} did not answer`, { cause: failure });
    }
    if (isUpdateRequired(status, body)) throw new SignInUpdateRequiredError();
    if (status === 400 && isPlainRecord(body) && body.error === "invalid_grant") {
      try {
        await this.#store.clearLogin();
      } finally {
        this.#forget();
      }
      throw new LoginEnded();
    }
    if (status < 200 || status > 299) {
      this.#spent = refreshToken;
      throw new RenewalUnavailable(`${endpoint} answered ${status}`);
    }
    const tokens = bearerTokensOf(body);
    if (tokens === null) {
      this.#spent = refreshToken;
      throw new RenewalUnavailable(`${endpoint} answered no bearer tokens`);
    }
    return tokens;
  }

  /** Never fails the sign-out: every failure is a warning. */
  async #revoke(refreshToken: string): Promise<void> {
    let metadata: WebsiteMetadata;
    try {
      metadata = await this.#endpoints();
    } catch (failure) {
      this.#log.warn("login", `the login was not revoked: ${messageOf(failure)}`);
      return;
    }
    const endpoint = metadata.revocationEndpoint;
    if (endpoint === null) {
      this.#log.warn("login", "the login was not revoked: the website names no revocation endpoint");
      return;
    }
    try {
      const answer = await this.#server.fetch(endpoint, {
        method: "POST",
        headers: { "content-type": FORM, [APP_VERSION_HEADER]: this.#server.appVersion },
        body: new URLSearchParams({
          token: refreshToken,
          token_type_hint: "refresh_token",
          client_id: CLIENT_ID,
        }),
        signal: AbortSignal.timeout(this.#server.timeoutMs),
      });
      await answer.body?.cancel();
      if (!answer.ok) this.#log.warn("login", `the website answered the revocation ${answer.status}`);
    } catch (failure) {
      this.#log.warn("login", `the login was not revoked: ${messageOf(failure)}`);
    }
  }
}

function bearerTokensOf(body: unknown): IssuedLogin | null {
  if (!isPlainRecord(body)) return null;
  const { access_token: accessToken, refresh_token: refreshToken, token_type: tokenType } = body;
  if (typeof accessToken !== "string" || accessToken === "") return null;
  if (typeof refreshToken !== "string" || refreshToken === "") return null;
  if (typeof tokenType !== "string" || tokenType.toLowerCase() !== "bearer") return null;
  return { accessToken, refreshToken };
}

/** An answer's body as JSON, null when it is not JSON. Fails past `maxBytes` or when it stops coming. */
export async function jsonOf(answer: Response, maxBytes: number): Promise<unknown> {
  const text = await boundedText(answer, maxBytes);
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function boundedText(answer: Response, maxBytes: number): Promise<string> {
  const reader = answer.body?.getReader();
  if (reader === undefined) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`the answer is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
