// The OAuth 2 side of the fake Google: the consent page with "Allow" and "Deny", single-use
// authorization codes bound to their PKCE challenge and redirect, long-lived refresh tokens
// (Google does not rotate them), short-lived bearer access tokens, and revocation of a grant by
// either of its tokens. Nothing here touches the network; the server hands requests in.
import { createHash, randomBytes } from "node:crypto";
import { type Answer, escapeHtml, html, json } from "./answers.ts";

/** A client id of the shape Google issues; a test value, registered nowhere. */
export const GOOGLE_TEST_CLIENT_ID =
  "204918371652-k3v9q0f7m2x8c1n6t4r5w2z7y9b0d3hj.apps.googleusercontent.com";
/** A client secret of the shape Google issues; a test value, registered nowhere. */
export const GOOGLE_TEST_CLIENT_SECRET = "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";

export const CONSENT_PATH = "/o/oauth2/v2/auth";
/** Google's text for a refresh token or code it no longer knows. */
export const INVALID_GRANT_TEXT = "Token has been expired or revoked.";

const REDIRECT_URI = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/callback$/;
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

/** Switches that make the fake answer as Google does in its less usual cases. */
export interface OAuthModes {
  /** Every consent ends in "admin_policy_enforced", as for an account whose administrator blocks the app. */
  adminBlock: boolean;
  /** Token answers leave out `expires_in`. */
  noExpiresIn: boolean;
}

/** One consent given: its refresh token lives until revoked. */
export interface Grant {
  readonly email: string;
  readonly refreshToken: string;
  readonly scope: string;
  revoked: boolean;
  /** Access tokens issued on this grant, oldest first. */
  readonly accessTokens: string[];
}

interface PendingConsent {
  readonly redirectUri: string;
  readonly state: string;
  readonly challenge: string;
  readonly scope: string;
}

interface IssuedCode {
  readonly challenge: string;
  readonly redirectUri: string;
  readonly scope: string;
  readonly email: string;
}

interface AccessToken {
  readonly grant: Grant;
  readonly expiresAt: number;
}

function token(prefix: string): string {
  return `${prefix}${randomBytes(32).toString("base64url")}`;
}

function jwtPart(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

export class FakeOAuth {
  readonly #base: () => string;
  readonly #consents = new Map<string, PendingConsent>();
  readonly #codes = new Map<string, IssuedCode>();
  readonly #refreshTokens = new Map<string, Grant>();
  readonly #accessTokens = new Map<string, AccessToken>();
  readonly clientId: string;
  readonly clientSecret: string;
  /** Every grant given, oldest first, revoked ones included. */
  readonly grants: Grant[] = [];
  readonly #modes: OAuthModes;
  /** The account the next consent is given by. */
  email: string;
  /** The lifetime of access tokens issued from now on, in seconds. */
  expiresInSeconds = 3599;

  constructor(options: {
    base: () => string;
    clientId: string;
    clientSecret: string;
    email: string;
    modes: OAuthModes;
  }) {
    this.#base = options.base;
    this.#modes = options.modes;
    this.clientId = options.clientId;
    this.clientSecret = options.clientSecret;
    this.email = options.email;
  }

  /** GET of the consent page: the request checked, then "Allow" and "Deny" in a form posted back. */
  consentPage(query: Readonly<Record<string, string>>): Answer {
    const refused = this.#badAuthorization(query);
    if (refused !== null)
      return html(400, "Error 400: invalid_request", `<p id="invalid">${escapeHtml(refused)}</p>`);
    const id = token("");
    this.#consents.set(id, {
      redirectUri: query.redirect_uri ?? "",
      state: query.state ?? "",
      challenge: query.code_challenge ?? "",
      scope: query.scope ?? "",
    });
    return html(
      200,
      "Sign in - Google Accounts",
      `<form method="post" action="${CONSENT_PATH}"><p>Sorvu wants to access your Google Account ${escapeHtml(this.email)}.</p>` +
        `<input type="hidden" name="request" value="${id}">` +
        `<button id="allow" type="submit" name="decision" value="allow">Allow</button>` +
        `<button id="deny" type="submit" name="decision" value="deny">Deny</button></form>`,
    );
  }

  #badAuthorization(query: Readonly<Record<string, string>>): string | null {
    if (query.client_id !== this.clientId) return "The OAuth client was not found.";
    if (query.response_type !== "code") return "response_type must be code";
    const port = REDIRECT_URI.exec(query.redirect_uri ?? "")?.[1];
    if (port === undefined || Number(port) < 1 || Number(port) > 65535) return "redirect_uri_mismatch";
    if (query.code_challenge_method !== "S256" || !CHALLENGE.test(query.code_challenge ?? ""))
      return "an S256 code_challenge is required";
    if ((query.state ?? "") === "") return "state is required";
    if ((query.scope ?? "") === "") return "Missing required parameter: scope";
    return null;
  }

  /** POST of the consent form: redirects the browser to the app's loopback with a code or an error. */
  decide(form: Readonly<Record<string, string>> | null): Answer {
    const id = form?.request ?? "";
    const consent = this.#consents.get(id);
    if (consent === undefined) return html(400, "Error", "<p>This request has expired.</p>");
    this.#consents.delete(id);
    const target = new URL(consent.redirectUri);
    if (this.#modes.adminBlock) {
      target.searchParams.set("error", "admin_policy_enforced");
      target.searchParams.set("error_description", "Sorvu is blocked by your administrator");
    } else if (form?.decision === "allow") {
      const code = token("4/0A");
      this.#codes.set(code, { ...consent, email: this.email });
      target.searchParams.set("code", code);
      target.searchParams.set("scope", consent.scope);
    } else {
      target.searchParams.set("error", "access_denied");
    }
    target.searchParams.set("state", consent.state);
    return { status: 302, headers: { location: target.href } };
  }

  /** POST "/token": the client's id and secret must come first and be right. */
  token(form: Readonly<Record<string, string>> | null, order: readonly string[]): Answer {
    if (form === null) return json(400, { error: "invalid_request", error_description: "Bad Request" });
    if (order[0] !== "client_id" || order[1] !== "client_secret")
      return json(400, {
        error: "invalid_request",
        error_description: "client_id and client_secret must come first",
      });
    if (form.client_id !== this.clientId || form.client_secret !== this.clientSecret)
      return json(401, { error: "invalid_client", error_description: "Unauthorized" });
    const invalidGrant = json(400, { error: "invalid_grant", error_description: INVALID_GRANT_TEXT });
    if (form.grant_type === "authorization_code") {
      const code = form.code ?? "";
      const issued = this.#codes.get(code);
      // A code is spent by its first use, right or wrong.
      this.#codes.delete(code);
      const challenge = createHash("sha256")
        .update(form.code_verifier ?? "")
        .digest("base64url");
      if (issued === undefined || issued.redirectUri !== form.redirect_uri || challenge !== issued.challenge)
        return invalidGrant;
      const grant: Grant = {
        email: issued.email,
        refreshToken: token("1//0g"),
        scope: issued.scope,
        revoked: false,
        accessTokens: [],
      };
      this.grants.push(grant);
      this.#refreshTokens.set(grant.refreshToken, grant);
      return this.#issue(grant, true);
    }
    if (form.grant_type === "refresh_token") {
      const grant = this.#refreshTokens.get(form.refresh_token ?? "");
      if (grant === undefined) return invalidGrant;
      return this.#issue(grant, false);
    }
    return json(400, { error: "unsupported_grant_type", error_description: "Invalid grant_type" });
  }

  #issue(grant: Grant, withRefreshToken: boolean): Answer {
    const accessToken = token("ya29.");
    grant.accessTokens.push(accessToken);
    this.#accessTokens.set(accessToken, { grant, expiresAt: Date.now() + this.expiresInSeconds * 1000 });
    const now = Math.floor(Date.now() / 1000);
    const idToken = [
      jwtPart({ alg: "RS256", typ: "JWT" }),
      jwtPart({
        iss: this.#base(),
        aud: this.clientId,
        sub: createHash("sha256").update(grant.email).digest("hex").slice(0, 21),
        email: grant.email,
        email_verified: true,
        iat: now,
        exp: now + 3600,
      }),
      randomBytes(32).toString("base64url"),
    ].join(".");
    return json(200, {
      access_token: accessToken,
      ...(this.#modes.noExpiresIn ? {} : { expires_in: this.expiresInSeconds }),
      ...(withRefreshToken ? { refresh_token: grant.refreshToken } : {}),
      scope: grant.scope,
      token_type: "Bearer",
      id_token: idToken,
    });
  }

  /** POST "/revoke": either token of a grant ends the whole grant. */
  revoke(form: Readonly<Record<string, string>> | null): Answer {
    const given = form?.token ?? "";
    const grant = this.#refreshTokens.get(given) ?? this.#accessTokens.get(given)?.grant;
    if (grant === undefined)
      return json(400, { error: "invalid_token", error_description: "Token expired or revoked" });
    this.#end(grant);
    return json(200, {});
  }

  /** Ends every grant, as an account owner removing the app's access does. */
  revokeGrants(): void {
    for (const grant of this.grants) this.#end(grant);
  }

  #end(grant: Grant): void {
    grant.revoked = true;
    this.#refreshTokens.delete(grant.refreshToken);
    for (const accessToken of grant.accessTokens) this.#accessTokens.delete(accessToken);
  }

  /** The grant behind an "authorization" header's live bearer token, or null. */
  bearer(authorization: string | undefined): Grant | null {
    const given = /^Bearer (\S+)$/.exec(authorization ?? "")?.[1];
    const held = given === undefined ? undefined : this.#accessTokens.get(given);
    if (held === undefined || held.expiresAt <= Date.now()) return null;
    return held.grant;
  }
}
