// placeholder until merged
// What the website session shares with the browser sign-in: the client, the app version header,
// the sign-in's failures and the discovery of the website's endpoints.
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { WebsiteServer } from "./contract.ts";

export const CLIENT_ID = "sorvu-desktop";
export const APP_VERSION_HEADER = "Sorvu-Version";

export type BrowserSignInCode = "cancelled" | "timed_out" | "no_browser" | "unavailable" | "failed";

export class BrowserSignInError extends Error {
  readonly code: BrowserSignInCode;
  constructor(code: BrowserSignInCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "BrowserSignInError";
    this.code = code;
  }
}

export class SignInUpdateRequiredError extends Error {
  constructor() {
    super("The website API requires a newer app");
    this.name = "SignInUpdateRequiredError";
  }
}

/** An answer asks for an update: status 426 with the JSON detail "update_required". */
export function isUpdateRequired(status: number, body: unknown): boolean {
  return status === 426 && isPlainRecord(body) && body.detail === "update_required";
}

export interface WebsiteMetadata {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly revocationEndpoint: string | null;
  readonly issInResponse: boolean;
}

/** The website's authorization-server metadata; its issuer must be the base URL. */
export async function discoverEndpoints(
  server: WebsiteServer,
  signal?: AbortSignal,
): Promise<WebsiteMetadata> {
  const base = server.url.replace(/\/+$/, "");
  const url = `${base}/.well-known/oauth-authorization-server`;
  const timeout = AbortSignal.timeout(server.timeoutMs);
  let answer: Response;
  let body: unknown;
  try {
    answer = await server.fetch(url, {
      headers: { accept: "application/json", [APP_VERSION_HEADER]: server.appVersion },
      signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
    });
    body = await answer.json().catch(() => null);
  } catch (failure) {
    throw new BrowserSignInError("unavailable", `${url} could not be reached`, { cause: failure });
  }
  if (isUpdateRequired(answer.status, body)) throw new SignInUpdateRequiredError();
  if (answer.status >= 500 || answer.status === 404 || answer.status === 429)
    throw new BrowserSignInError("unavailable", `${url} answered ${answer.status}`);
  if (!answer.ok) throw new BrowserSignInError("failed", `${url} answered ${answer.status}`);
  if (!isPlainRecord(body)) throw new BrowserSignInError("failed", `${url} answered no JSON object`);
  const text = (field: string): string => {
    const value = body[field];
    if (typeof value !== "string" || value === "")
      throw new BrowserSignInError("failed", `the answer has no ${field}`);
    return value;
  };
  const issuer = text("issuer");
  if (issuer !== base)
    throw new BrowserSignInError("failed", `the metadata names ${messageOf(issuer)}, not ${base}`);
  return {
    issuer,
    authorizationEndpoint: text("authorization_endpoint"),
    tokenEndpoint: text("token_endpoint"),
    revocationEndpoint: typeof body.revocation_endpoint === "string" ? body.revocation_endpoint : null,
    issInResponse: body.authorization_response_iss_parameter_supported === true,
  };
}
