// Google's OAuth 2 authorization-code flow with PKCE for the cloud drive: the consent in the
// system browser, back through the loopback listener, the code redeemed for a refresh token, an
// access token and the account's e-mail; then renewals of the access token and revocation of a
// grant. Every request goes through `googleFetch` and every failure is a `CloudError`.

import { awaitRedirect, type Redirect } from "../awaitRedirect.ts";
import { challengeOf, newState, newVerifier } from "../pkce.ts";
import { CloudError, type CloudErrorCode } from "./cloudError.ts";
import type { GoogleEndpoints } from "./googleEndpoints.ts";
import { answerText, googleFetch, jsonOf, requestName } from "./googleFetch.ts";

/** How long the token endpoint has to redeem a consent's code (ms). */
export const REDEEM_TIMEOUT_MS = 30_000;

/** The consent asks for the account's e-mail and Drive's per-file access: only files the app made. */
export const CONSENT_SCOPE = "openid email https://www.googleapis.com/auth/drive.file";

/** The most of a token endpoint's answer that is read. */
export const MAX_TOKEN_ANSWER_BYTES = 64 * 1024;

/** The app's Google client registration and where its requests and the browser go. */
export interface OAuthClient {
  readonly fetch: typeof fetch;
  readonly endpoints: GoogleEndpoints;
  readonly clientId: string;
  readonly clientSecret: string;
  /** The base of the maker's website, where the browser lands. */
  readonly websiteUrl: string;
}

export interface ConsentBrowser {
  /** Opens the consent page; its failure is the consent's failure. */
  open(url: string): Promise<void>;
  /** Brings the app forward once the browser came back; best effort, never fails. */
  cameBack(): void;
}

export interface AccessToken {
  readonly value: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface Consent {
  readonly refreshToken: string;
  readonly accessToken: AccessToken;
  readonly email: string;
}

const OAUTH_ERROR_CODES: Readonly<Record<string, CloudErrorCode>> = {
  admin_policy_enforced: "admin_blocked_app",
  org_internal: "admin_blocked_app",
  access_denied: "consent_cancelled",
  invalid_grant: "auth_expired",
};

/**
 * Google's OAuth error as a `CloudError`: "Google answered <error>[: <description>]", behind
 * "Google: " like every "protocol" failure of Google's.
 */
export function oauthError(error: string, description?: string | null): CloudError {
  const code = Object.hasOwn(OAUTH_ERROR_CODES, error)
    ? (OAUTH_ERROR_CODES[error] as CloudErrorCode)
    : "protocol";
  const said = `Google answered ${error}${description ? `: ${description}` : ""}`;
  return code === "protocol" ? CloudError.protocol(said) : new CloudError(code, said);
}

/** The landing page's reason for a failed consent. */
export function landingReason(failure: unknown): "cancelled" | "blocked" | "error" {
  const code = failure instanceof CloudError ? failure.code : null;
  if (code === "consent_cancelled") return "cancelled";
  if (code === "admin_blocked_app") return "blocked";
  return "error";
}

function landingPage(websiteUrl: string, reason: "cancelled" | "blocked" | "error" | null): string {
  const page = new URL(
    reason === null ? "/google-drive/connected" : "/google-drive/connect-failed",
    websiteUrl,
  );
  if (reason !== null) page.searchParams.set("reason", reason);
  return page.href;
}

function consentPage(client: OAuthClient, redirectUri: string, state: string, challenge: string): string {
  const page = new URL(client.endpoints.authorize);
  const query = {
    client_id: client.clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: CONSENT_SCOPE,
    state,
    code_challenge: challenge,
    code_challenge_method: "S256",
    access_type: "offline",
    prompt: "consent",
  };
  for (const [name, value] of Object.entries(query)) page.searchParams.set(name, value);
  return page.href;
}

type TokenAnswer = Readonly<Record<string, unknown>>;

/** POSTs a grant to the token endpoint; the answer's JSON object, or the OAuth error it names. */
async function tokenRequest(
  client: OAuthClient,
  grant: Readonly<Record<string, string>>,
  signal: AbortSignal,
): Promise<TokenAnswer> {
  const body = new URLSearchParams({
    client_id: client.clientId,
    client_secret: client.clientSecret,
    ...grant,
  });
  const answer = await googleFetch(client.fetch, client.endpoints.token, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: body.toString(),
    signal,
  });
  const name = requestName(client.endpoints.token, "POST");
  const value = jsonOf(await answerText(answer, { name, signal }, MAX_TOKEN_ANSWER_BYTES));
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw CloudError.protocol(`the token endpoint answered ${answer.status} without a JSON object`);
  const fields = value as TokenAnswer;
  if (!answer.ok) {
    const error =
      typeof fields.error === "string" && fields.error !== "" ? fields.error : `HTTP ${answer.status}`;
    const description = typeof fields.error_description === "string" ? fields.error_description : null;
    throw oauthError(error, description);
  }
  return fields;
}

function accessTokenOf(answer: TokenAnswer, now: number): AccessToken {
  const value = answer.access_token;
  if (typeof value !== "string" || value === "")
    throw CloudError.protocol("the token answer had no access_token");
  const expiresIn = answer.expires_in;
  if (typeof expiresIn !== "number" || !Number.isFinite(expiresIn) || expiresIn <= 0)
    throw CloudError.protocol("the token answer had no expires_in");
  return { value, expiresAt: now + expiresIn * 1000 };
}

/** The e-mail of the `id_token`'s claims. The token came from Google over TLS, so it is not verified again. */
function emailOf(answer: TokenAnswer): string {
  const idToken = answer.id_token;
  if (typeof idToken !== "string") throw CloudError.protocol("the token answer had no id_token");
  let claims: unknown;
  try {
    const middle = idToken.split(".")[1];
    if (middle === undefined) throw new Error("no claims");
    claims = JSON.parse(Buffer.from(middle, "base64url").toString("utf8"));
  } catch {
    throw CloudError.protocol("the id_token is not a JWT");
  }
  const email = (claims as { email?: unknown } | null)?.email;
  if (typeof email !== "string" || email === "") throw CloudError.protocol("the id_token names no email");
  return email;
}

/**
 * Redeems the redirect's code under the redeem time-out. The consent is given by then, so a
 * cancel no longer stops it: whoever cancelled revokes the grant it brings.
 */
async function redeem(client: OAuthClient, redirect: Redirect, verifier: string): Promise<Consent> {
  const { params } = redirect;
  const error = params.get("error");
  if (error !== null) throw oauthError(error, params.get("error_description"));
  const code = params.get("code");
  if (code === null || code === "") throw CloudError.protocol("the sign-in redirect carried no code");
  const signal = AbortSignal.timeout(REDEEM_TIMEOUT_MS);
  let answer: TokenAnswer;
  try {
    answer = await tokenRequest(
      client,
      { grant_type: "authorization_code", code, code_verifier: verifier, redirect_uri: redirect.uri },
      signal,
    );
  } catch (failure) {
    // The time-out passes the request wrapper as an abort, which is no answer of Google's.
    if (failure instanceof CloudError || !signal.aborted) throw failure;
    throw new CloudError(
      "offline",
      `the token endpoint did not answer within ${REDEEM_TIMEOUT_MS / 1000} s`,
      {
        cause: failure,
      },
    );
  }
  const refreshToken = answer.refresh_token;
  if (typeof refreshToken !== "string" || refreshToken === "")
    throw CloudError.protocol("the token answer had no refresh token");
  return { refreshToken, accessToken: accessTokenOf(answer, Date.now()), email: emailOf(answer) };
}

/**
 * The user's consent through the browser. Fails with `CloudError` (or the browser's own failure
 * to open); aborting `cancel` fails it as "consent_cancelled".
 */
export async function authorize(
  client: OAuthClient,
  browser: ConsentBrowser,
  cancel: AbortSignal,
): Promise<Consent> {
  const verifier = newVerifier();
  const state = newState();
  const redirect = await awaitRedirect({
    state,
    signal: cancel,
    errorPage: landingPage(client.websiteUrl, "error"),
    open: (uri) => browser.open(consentPage(client, uri, state, challengeOf(verifier))),
  });
  try {
    const consent = await redeem(client, redirect, verifier);
    redirect.land(landingPage(client.websiteUrl, null));
    return consent;
  } catch (failure) {
    redirect.land(landingPage(client.websiteUrl, landingReason(failure)));
    throw failure;
  } finally {
    browser.cameBack();
  }
}

/** A new access token for the grant. "auth_expired" when Google no longer honours it. */
export async function refresh(
  client: OAuthClient,
  refreshToken: string,
  signal: AbortSignal,
): Promise<AccessToken> {
  const answer = await tokenRequest(
    client,
    { grant_type: "refresh_token", refresh_token: refreshToken },
    signal,
  );
  return accessTokenOf(answer, Date.now());
}

/** Ends the grant the token belongs to. */
export async function revoke(client: OAuthClient, token: string, signal: AbortSignal): Promise<void> {
  const answer = await googleFetch(client.fetch, client.endpoints.revoke, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token }).toString(),
    signal,
  });
  await answer.body?.cancel();
  if (!answer.ok) throw CloudError.protocol(`the revoke endpoint answered ${answer.status}`);
}
