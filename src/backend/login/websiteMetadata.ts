// The website names its own OAuth endpoints (authorization-server metadata), so the app learns
// them instead of building addresses; the issuer must be the website the app was set to use.
import type { WebsiteServer } from "./contract.ts";
import { BrowserSignInError } from "./signInErrors.ts";
import { callWebsite, requiredText, websiteBase } from "./websiteCall.ts";

export const METADATA_PATH = "/.well-known/oauth-authorization-server";

export interface WebsiteMetadata {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly revocationEndpoint: string | null;
  /** The website puts `iss` on its redirects. */
  readonly issInResponse: boolean;
}

/** The website's endpoints; fails as `callWebsite` does, or "failed" for a foreign or incomplete answer. */
export async function discoverWebsite(server: WebsiteServer, signal: AbortSignal): Promise<WebsiteMetadata> {
  const base = websiteBase(server);
  const answer = await callWebsite(server, `${base}${METADATA_PATH}`, {}, signal);
  const issuer = requiredText(answer, "issuer");
  if (issuer !== base) throw new BrowserSignInError("failed", `the metadata names ${issuer}, not ${base}`);
  return {
    issuer,
    authorizationEndpoint: requiredText(answer, "authorization_endpoint"),
    tokenEndpoint: requiredText(answer, "token_endpoint"),
    revocationEndpoint: typeof answer.revocation_endpoint === "string" ? answer.revocation_endpoint : null,
    issInResponse: answer.authorization_response_iss_parameter_supported === true,
  };
}
