// Signing in to the website happens in the user's own browser (OAuth 2 authorization code with
// PKCE over a loopback redirect), so the app never sees the password. Once the browser came
// back, it is always sent on to one of the website's landing pages, whatever happened next.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { awaitRedirect, type Redirect } from "./awaitRedirect.ts";
import { CloudError } from "./cloud/index.ts";
import type { BrowserSignIn as BrowserSignInContract, SignedIn, WebsiteServer } from "./contract.ts";
import { challengeOf, newState, newVerifier } from "./pkce.ts";
import { BrowserSignInError } from "./signInErrors.ts";
import { CLIENT_ID, callWebsite, requiredText, websiteBase } from "./websiteCall.ts";
import { discoverWebsite, type WebsiteMetadata } from "./websiteMetadata.ts";

/** How long the browser has to come back. */
export const SIGN_IN_TIMEOUT_MS = 900_000;

export type SignInLanguage = "en" | "it";
/**
 * The page name "done" is written into the address as done=1; the other two appear under their own
 * names.
 */
export type LandingPage = "done" | "cancelled" | "failed";

export interface SignInBrowser {
  /** Opens the URL in the system browser; its failure is the sign-in's failure. */
  open(url: string): Promise<void>;
  /** Brings the application forward after the sign-in; best effort, never fails. */
  cameBack(): void;
}

export interface SignInDevice {
  name(): Promise<string>;
  /**
   * Null leaves the platform out of the token request altogether.
   */
  readonly platform: "macos" | "windows" | null;
}

export interface BrowserSignInOptions {
  readonly server: WebsiteServer;
  readonly browser: SignInBrowser;
  readonly device: SignInDevice;
  /** The browser's time to come back; `SIGN_IN_TIMEOUT_MS` unless a test says otherwise. */
  readonly timeoutMs?: number;
}

/**
 * Shared by the two places where an abort is noticed: while waiting for the browser, and after the
 * exchange has finished.
 */
const CANCELLED_IN_APP = "the sign-in was cancelled in the app";

/** The authorization endpoint's address with `done` and, when given, `lng`. */
function landingPage(metadata: WebsiteMetadata, page: LandingPage, language: SignInLanguage | null): string {
  const url = new URL(metadata.authorizationEndpoint);
  // Drops any query the endpoint came with, so the address holds just what is set below: "failed"
  // with "it" gives ?done=failed&lng=it.
  url.search = "";
  url.searchParams.set("done", page === "done" ? "1" : page);
  if (language !== null) url.searchParams.set("lng", language);
  return url.href;
}

function authorizationPage(
  metadata: WebsiteMetadata,
  redirectUri: string,
  state: string,
  verifier: string,
  language: SignInLanguage | null,
): string {
  const url = new URL(metadata.authorizationEndpoint);
  // Unlike the landing page, this address keeps a query the endpoint already has; set replaces a
  // parameter of the same name instead of adding a second one.
  const query = url.searchParams;
  query.set("client_id", CLIENT_ID);
  query.set("response_type", "code");
  query.set("redirect_uri", redirectUri);
  query.set("state", state);
  // Only the challenge passes through the browser. The verifier stays in memory until the token
  // request proves that both come from the same attempt.
  query.set("code_challenge", challengeOf(verifier));
  query.set("code_challenge_method", "S256");
  if (language !== null) query.set("lng", language);
  return url.href;
}

/** The JSON claims of a JWT's middle part. */
function subjectOf(accessToken: string): string {
  // A token without a dot has no second part, and a part that is not JSON makes the parse throw;
  // both end as undefined and share the error below.
  const claims = accessToken.split(".")[1];
  let decoded: unknown;
  try {
    decoded =
      claims === undefined ? undefined : JSON.parse(Buffer.from(claims, "base64url").toString("utf8"));
  } catch {
    decoded = undefined;
  }
  if (!isPlainRecord(decoded)) throw new BrowserSignInError("failed", "the access token is not a JWT");
  return requiredText(decoded, "sub", "the access token");
}

/** The loopback's failures as the sign-in's codes. */
function signInFailure(failure: unknown, signal: AbortSignal): unknown {
  // Anything that is not a CloudError passes unchanged, which keeps the "no_browser" error made in
  // the open callback.
  if (!(failure instanceof CloudError)) return failure;
  // The listener uses this one code for a time-out and for an abort, so the signal decides which
  // of the two is reported.
  if (failure.code === "consent_cancelled")
    return signal.aborted
      ? new BrowserSignInError("cancelled", CANCELLED_IN_APP, { cause: failure })
      : new BrowserSignInError("timed_out", "the browser did not come back in time", { cause: failure });
  if (failure.code === "protocol")
    return new BrowserSignInError("failed", failure.message, { cause: failure });
  return failure;
}

export type { IssuedLogin, SignedIn, SignedInAccount } from "./contract.ts";
export { BrowserSignInError, isUpdateRequired, SignInUpdateRequiredError } from "./signInErrors.ts";
export { APP_VERSION_HEADER, CLIENT_ID } from "./websiteCall.ts";

export class BrowserSignIn implements BrowserSignInContract {
  readonly #options: BrowserSignInOptions;
  /**
   * The controller of the newest sign-in under way, or null when there is none.
   */
  #attempt: AbortController | null = null;

  constructor(options: BrowserSignInOptions) {
    this.#options = options;
  }

  /**
   * Signs in through the browser; a sign-in under way is cancelled first. Throws
   * `BrowserSignInError` or `SignInUpdateRequiredError`.
   */
  async signIn(language: SignInLanguage | null): Promise<SignedIn> {
    // These three statements run before the first await, so of two calls in a row the second
    // already finds the first one's controller and aborts it.
    this.#attempt?.abort();
    const attempt = new AbortController();
    this.#attempt = attempt;
    try {
      // The await matters: without it the finally block would run at once and cancel would find no
      // attempt.
      return await this.#signInThroughBrowser(language, attempt.signal);
    } finally {
      // A replaced attempt ends after its successor has stored a controller here; clearing it
      // without the comparison would leave the newer sign-in beyond the reach of cancel.
      if (this.#attempt === attempt) this.#attempt = null;
    }
  }

  /** Cancels the sign-in under way, if any. */
  cancel(): void {
    // Only signals the abort. The pending signIn rejects on its own and clears the field as it
    // ends.
    this.#attempt?.abort();
  }

  async #signInThroughBrowser(language: SignInLanguage | null, signal: AbortSignal): Promise<SignedIn> {
    const { server, browser } = this.#options;
    // A failure here or in the wait below leaves before there is a redirect to land, so the
    // finally block further down does not apply to it.
    const metadata = await discoverWebsite(server, signal);
    const verifier = newVerifier();
    // Made anew for each attempt, so a late redirect from an earlier one does not match.
    const state = newState();
    let redirect: Redirect;
    try {
      redirect = await awaitRedirect({
        state,
        signal,
        timeoutMs: this.#options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
        errorPage: landingPage(metadata, "failed", language),
        open: async (uri) => {
          try {
            await browser.open(authorizationPage(metadata, uri, state, verifier, language));
          } catch (failure) {
            throw new BrowserSignInError("no_browser", "the browser could not be opened", { cause: failure });
          }
        },
      });
    } catch (failure) {
      throw signInFailure(failure, signal);
    }
    // The starting value covers each failure that is not a cancellation; only reaching the end of
    // the try block makes it "done".
    let landing: LandingPage = "failed";
    try {
      const signedIn = await this.#finish(metadata, redirect, verifier, signal);
      // An abort that arrives after the last answer no longer stops any request, so it is checked
      // here before the login is handed out.
      if (signal.aborted) throw new BrowserSignInError("cancelled", CANCELLED_IN_APP);
      landing = "done";
      return signedIn;
    } catch (failure) {
      // Covers both a refusal on the consent page and the abort noticed above.
      if (failure instanceof BrowserSignInError && failure.code === "cancelled") landing = "cancelled";
      throw failure;
    } finally {
      // The browser's request is held open until this call, so it has to run on success and
      // failure alike. It comes before signIn settles, and the result or error passes through
      // unchanged.
      redirect.land(landingPage(metadata, landing, language));
      browser.cameBack();
    }
  }

  async #finish(
    metadata: WebsiteMetadata,
    redirect: Redirect,
    verifier: string,
    signal: AbortSignal,
  ): Promise<SignedIn> {
    const { server, device } = this.#options;
    const { params } = redirect;
    const iss = params.get("iss");
    // The issuer is checked before error or code is believed. A website that announces iss has to
    // send it, and a value that is present has to match even when none was announced; only absent
    // and unannounced passes.
    if ((metadata.issInResponse || iss !== null) && iss !== metadata.issuer)
      throw new BrowserSignInError(
        "failed",
        `the redirect came from ${iss ?? "no issuer"}, not ${metadata.issuer}`,
      );
    const error = params.get("error");
    if (error === "access_denied")
      throw new BrowserSignInError("cancelled", "the sign-in was cancelled in the browser");
    if (error !== null) throw new BrowserSignInError("failed", `the website answered ${error}`);
    const code = params.get("code");
    if (code === null || code === "") throw new BrowserSignInError("failed", "the redirect carried no code");

    // The redirect address has to be the very one the authorization page was given, port included,
    // as the code was issued for it.
    const form: Record<string, string> = {
      grant_type: "authorization_code",
      code,
      redirect_uri: redirect.uri,
      client_id: CLIENT_ID,
      code_verifier: verifier,
      device_name: await device.name(),
    };
    if (device.platform !== null) form.device_platform = device.platform;
    const tokens = await callWebsite(server, metadata.tokenEndpoint, { method: "POST", form }, signal);
    const accessToken = tokens.access_token;
    const refreshToken = tokens.refresh_token;
    // Both tokens must be non-empty text. The type is compared in lower case, so "Bearer" passes
    // and "mac" does not.
    if (
      typeof accessToken !== "string" ||
      accessToken === "" ||
      typeof refreshToken !== "string" ||
      refreshToken === "" ||
      typeof tokens.token_type !== "string" ||
      tokens.token_type.toLowerCase() !== "bearer"
    )
      throw new BrowserSignInError("failed", "the token answer is not a bearer token");

    // Uses the new token at once, so a login is returned only when the website also answers with
    // its account.
    const profile = await callWebsite(
      server,
      `${websiteBase(server)}/profile`,
      { headers: { authorization: `Bearer ${accessToken}` } },
      signal,
    );
    const user = profile.user;
    if (!isPlainRecord(user)) throw new BrowserSignInError("failed", "the profile answer has no account");
    const email = requiredText(user, "email", "the profile answer");
    const role = requiredText(user, "role", "the profile answer");
    // The id comes from the token's sub claim, the email and role from the profile. A name that is
    // not text becomes an empty one instead of failing the sign-in.
    return {
      account: {
        user_id: subjectOf(accessToken),
        email,
        userName: typeof user.name === "string" ? user.name : "",
        role,
        verified: true,
        status_code: 200,
      },
      login: { accessToken, refreshToken },
    };
  }
}
