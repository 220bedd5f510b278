// The account routes of the UI page: read, renew, rename and clear the saved login, start and
// cancel the browser sign-in, show a save-failure report, and relay two website API calls as the
// held login. Each failure of the account maps to its status here, at the edge.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { type ChangePublisher, routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import { type CloudRoutesContext, cloudRoutes } from "./cloud/cloudRoutes.ts";
import type { BrowserSignIn, CloudSlice, LoginRouteGroups, LoginStore, WebsiteSession } from "./contract.ts";
import { SealingFailed, UnreadableRecord } from "./sealedRecord.ts";
import { type BrowserSignInCode, BrowserSignInError, SignInUpdateRequiredError } from "./signInErrors.ts";
import { jsonOf, LoginEnded, NotSignedIn, RenewalUnavailable } from "./websiteSession.ts";

/** The members of the backend context the account routes read. */
export interface LoginRoutesContext {
  /**
   * Used here only to look up save failures; reading and changing the login goes through
   * `websiteSession`. Without it, a failed save is still answered with its code but without an id.
   */
  readonly login?: LoginStore;
  /**
   * May be absent: `sessionOf()` then answers 503, so the routes can be registered whether or not
   * the account exists.
   */
  readonly websiteSession?: WebsiteSession;
  readonly browserSignIn?: BrowserSignIn;
  /**
   * When absent, the disconnect after a sign-out or an ended login is skipped silently.
   */
  readonly cloud?: CloudSlice;
  readonly log: ProcessLog;
  readonly automation?: ChangePublisher;
}

export interface AccountRouteGroups<Context> extends LoginRouteGroups {
  readonly savedLogin: Route<Context>;
  readonly refreshLogin: Route<Context>;
  readonly signOut: Route<Context>;
  readonly renameLogin: Route<Context>;
  readonly saveFailure: Route<Context>;
  /**
   * The order is the start, then the cancel; callers that pick a route by position depend on it.
   */
  readonly browserSignInRoutes: readonly Route<Context>[];
  readonly websiteRoutes: readonly Route<Context>[];
  readonly cloudRoutes: readonly Route<Context>[];
}

/** The most of a website answer relayed to the page. */
export const MAX_RELAYED_BYTES = 1024 * 1024;

/**
 * `satisfies` makes a new sign-in code without a status a type error, so the lookup in the browser
 * sign-in route cannot give undefined.
 */
const SIGN_IN_STATUS = {
  cancelled: 400,
  timed_out: 408,
  no_browser: 500,
  unavailable: 503,
  failed: 502,
} satisfies Record<BrowserSignInCode, number>;

/** Answers with no body by the fetch standard; a relayed one goes on without one. */
const NULL_BODY_STATUSES: readonly number[] = [101, 204, 205, 304];

/** A failed save's answer: null, or {code, failure} where `failure` is the diagnosis's id if one was made. */
export type SaveFailureAnswer = null | { readonly code: string; readonly failure?: string };

/** "SEAL_FAILED" for a sealing failure, the system's "E…" code when there is one, else "UNKNOWN". */
export function failureCode(failure: unknown): string {
  // Recognised by its class before any code is read, so a code carried by the sealing failure
  // would not replace "SEAL_FAILED".
  if (failure instanceof SealingFailed) return "SEAL_FAILED";
  const code = errorCode(failure);
  // The pattern covers the whole text: "EISDIR" passes, "ERR_INVALID_ARG" and "Ebusy" become
  // "UNKNOWN".
  return code !== undefined && /^E[A-Z0-9]+$/.test(code) ? code : "UNKNOWN";
}

export function saveFailureAnswer(failure: unknown, store: LoginStore | undefined): SaveFailureAnswer {
  // Null and undefined both mean that the save went well, so this must be tested before
  // `failureCode()`, which would call them "UNKNOWN".
  if (failure === null || failure === undefined) return null;
  const id = store?.saveFailures?.idOf(failure) ?? null;
  // Without an id the `failure` key is left out entirely, so a reader may test for its presence.
  return { code: failureCode(failure), ...(id === null ? {} : { failure: id }) };
}

/**
 * Callers after this point hold a session for certain. The refusal is an `HttpError`, so a caller
 * that runs it inside a `try` must let that type through unchanged.
 */
function sessionOf(context: LoginRoutesContext): WebsiteSession {
  const session = context.websiteSession;
  if (session === undefined) throw new HttpError(503, "The account is not available in this build");
  return session;
}

function signInOf(context: LoginRoutesContext): BrowserSignIn {
  const signIn = context.browserSignIn;
  if (signIn === undefined) throw new HttpError(503, "The account is not available in this build");
  return signIn;
}

/**
 * The failure's message for an answer: a system call's failure names its files (the sealed
 * record, its temporary file) by their full paths, which the answer gives as their names.
 */
export function answeredMessage(failure: unknown): string {
  return messageWithFilesNamed(failure);
}

/** A failed change of the saved login: logged, then 500 {message, code}. */
function changeFailed(log: ProcessLog, text: string, failure: unknown): HttpError {
  // The log gets the failure itself; only the answer gets the message with its file paths
  // shortened. The failure also travels on as the cause.
  log.error("login", text, failure);
  return new HttpError(
    500,
    { message: `${text}: ${answeredMessage(failure)}`, code: failureCode(failure) },
    undefined,
    { cause: failure },
  );
}

/** Best effort: the website login is gone whatever the cloud account answers. */
async function disconnectCloud(context: LoginRoutesContext): Promise<void> {
  try {
    // Awaited inside the `try` so that a rejection is caught here. The callers go on to answer as
    // if the cloud had disconnected, and the log line is the only trace.
    await context.cloud?.disconnect();
  } catch (failure) {
    context.log.error("cloud", "the Cloud Account is still connected after sign-out", failure);
  }
}

function detailed(status: number, code: string, message: string, cause: unknown): HttpError {
  return new HttpError(status, { code, message }, undefined, { cause });
}

const savedLogin = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("GET", "/api/auth/saved-login", async (_input, context) => {
    let login: Awaited<ReturnType<WebsiteSession["login"]>>;
    try {
      // Looking up the session inside the `try` is why `HttpError` is let through first below;
      // otherwise the 503 for a missing account would become a 500.
      login = await sessionOf(context).login();
    } catch (failure) {
      if (failure instanceof HttpError) throw failure;
      // A file that was read but makes no sense is answered 401, as a login that cannot be used.
      // Any other failure, such as EISDIR from the system, is a 500 and logged as an error.
      if (failure instanceof UnreadableRecord) {
        context.log.warn("login", `the saved login cannot be read: ${failure.message}`);
        throw new HttpError(401, `Login authentication failed: ${failure.message}`, undefined, {
          cause: failure,
        });
      }
      context.log.error("login", "reading the saved login failed", failure);
      throw new HttpError(500, `Failed to read login: ${answeredMessage(failure)}`, undefined, {
        cause: failure,
      });
    }
    if (login === null) throw new HttpError(404, "No login found");
    // Names the four fields that may leave the backend; spreading the login instead would send
    // both tokens to the page.
    const { userName, email, savedAt, lastUsedAt } = login;
    return jsonResponse({ userName, email, savedAt, lastUsedAt });
  });

const refreshLogin = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("POST", "/api/auth/refresh", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const session = sessionOf(context);
    try {
      // A renewal whose save failed does not throw: the new login is held, and the answer stays
      // 200 with the failure described in `saveFailure`.
      const { saveFailure } = await session.renew();
      tell("system.changed", { operation: "account.refresh" });
      return jsonResponse({ saveFailure: saveFailureAnswer(saveFailure, context.login) });
    } catch (failure) {
      if (failure instanceof NotSignedIn)
        throw new HttpError(404, "No login found", undefined, { cause: failure });
      // The page gets the same 401 for both cases, but only an ended login disconnects the cloud
      // and tells the windows. For an unreadable record this route changes nothing that they would
      // have to show.
      if (failure instanceof LoginEnded || failure instanceof UnreadableRecord) {
        context.log.warn("login", `the login ended: ${failure.message}`);
        if (failure instanceof LoginEnded) {
          await disconnectCloud(context);
          // The saved login is gone: every window shows that no one is signed in any more.
          tell("system.changed", { operation: "account.refresh", login_ended: true });
        }
        throw detailed(401, "login_ended", failure.message, failure);
      }
      if (failure instanceof SignInUpdateRequiredError)
        throw new HttpError(426, "update_required", undefined, { cause: failure });
      // The login is kept here: the website gave no verdict on it, so the page gets a 503 and not
      // a sign-out.
      if (failure instanceof RenewalUnavailable) {
        context.log.warn("login", `the login was not renewed: ${failure.message}`);
        throw detailed(503, "unavailable", failure.message, failure);
      }
      // Anything not recognised goes on as it is, without a log line or a status from this route.
      throw failure;
    }
  });

const signOut = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("POST", "/api/auth/sign-out", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const session = sessionOf(context);
    try {
      // The login is cleared before the cloud is touched. If clearing it fails, the route stops
      // with a 500, the cloud stays connected and no change is told.
      await session.signOut();
    } catch (failure) {
      throw changeFailed(context.log, "Failed to sign out", failure);
    }
    await disconnectCloud(context);
    tell("system.changed", { operation: "account.sign-out" });
    return jsonResponse({ ok: true, message: "Signed out" });
  });

const renameLogin = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("POST", "/api/auth/rename-login", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    const userName = body.userName;
    // Checked before the session is looked up and before the file is read, so a missing or empty
    // name is a 400 whatever state the saved login is in.
    if (typeof userName !== "string" || userName === "") throw new HttpError(400, "userName is required");
    const session = sessionOf(context);
    let renamed: boolean;
    try {
      renamed = await session.rename(userName);
    } catch (failure) {
      throw changeFailed(context.log, "Failed to rename the saved login", failure);
    }
    // A false result means that there was no login to rename. It is raised before `tell`, so
    // windows hear only of a rename that took place.
    if (!renamed) throw new HttpError(404, "No login found");
    tell("system.changed", { operation: "account.rename" });
    return jsonResponse({ ok: true, message: "Login renamed successfully" });
  });

const saveFailure = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("GET", "/api/auth/save-failures/{id}", async (input, context) => {
    const id = input.params.id ?? "";
    // `report()` gives null at once for an unknown id and otherwise a promise, so the 404 is
    // decided before the report is awaited. An absent store or diagnosis ends in the same 404.
    const report = context.login?.saveFailures?.report(id) ?? null;
    if (report === null) throw new HttpError(404, "No such save failure");
    return jsonResponse(await report);
  });

function languageOf(body: Readonly<Record<string, unknown>> | null): "en" | "it" | null {
  const language = body?.language;
  // An unknown language is not refused: "fr", a number or an absent body all become null, and the
  // sign-in goes ahead.
  return language === "en" || language === "it" ? language : null;
}

const browserSignIn = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("POST", "/api/auth/browser-sign-in", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const language = languageOf(await readOptionalJsonObject(input.request));
    const signIn = signInOf(context);
    // Both lookups come before the sign-in starts, so a browser is not opened for a login that no
    // session could take over.
    const session = sessionOf(context);
    const { log } = context;
    let signedIn: Awaited<ReturnType<BrowserSignIn["signIn"]>>;
    try {
      signedIn = await signIn.signIn(language);
    } catch (failure) {
      if (failure instanceof SignInUpdateRequiredError) {
        log.info("login", "the browser sign-in ended: update_required");
        throw new HttpError(426, "update_required", undefined, { cause: failure });
      }
      if (failure instanceof BrowserSignInError) {
        // Only "failed" is an error in the log. The other codes, such as a cancel or a timeout,
        // are ordinary endings and go in as info with their code.
        if (failure.code === "failed") log.error("login", "the browser sign-in failed", failure);
        else log.info("login", `the browser sign-in ended: ${failure.code}`);
        throw detailed(SIGN_IN_STATUS[failure.code], failure.code, failure.message, failure);
      }
      throw failure;
    }
    // `begin()` returns the save's failure instead of throwing it. The user is signed in either
    // way, so the route logs the sign-in, tells the windows and answers 200.
    const saveFailed = await session.begin(signedIn.login, signedIn.account);
    log.info("login", "signed in through the browser");
    tell("system.changed", { operation: "account.sign-in" });
    // Spreads the account only; `signedIn.login`, which holds the tokens, stays in the backend.
    return jsonResponse({ ...signedIn.account, saveFailure: saveFailureAnswer(saveFailed, context.login) });
  });

const cancelBrowserSignIn = <Context extends LoginRoutesContext>(): Route<Context> =>
  route("POST", "/api/auth/browser-sign-in/cancel", (_input, context) => {
    // Needs no session, and answers 204 without checking whether a sign-in was running.
    signInOf(context).cancel();
    return new Response(null, { status: 204 });
  });

/** The website's answer as it came: its JSON body (null when not JSON) with its status. */
async function relayed(answer: Response): Promise<Response> {
  if (NULL_BODY_STATUSES.includes(answer.status)) {
    // The `Response` constructor throws when such a status is given a body, so the website's body,
    // if there is one, is discarded to release its connection.
    await answer.body?.cancel();
    return new Response(null, { status: answer.status });
  }
  // An answer above the limit makes `jsonOf()` throw. The caller turns that into a 502, so a large
  // answer is refused whole and not cut short.
  return jsonResponse(await jsonOf(answer, MAX_RELAYED_BYTES), { status: answer.status });
}

function relay<Context extends LoginRoutesContext>(method: "GET" | "POST", path: string): Route<Context> {
  return route(method, `/api/website/${path}`, async (input, context) => {
    // Read outside the `try`, like the session below: a malformed request or a missing account
    // keeps its own status and is not reported as an unreachable website.
    const json = method === "POST" ? await readJsonObject(input.request) : undefined;
    const session = sessionOf(context);
    try {
      // The `await` after `return` matters: without it, a failure while the body is read would
      // leave the function past the `catch` and never become a 502.
      return await relayed(await session.present(path, { method, ...(json === undefined ? {} : { json }) }));
    } catch (failure) {
      // Both mean that there was no usable login to present, so the website is not blamed. Any
      // other failure counts as the website not answering, including an answer that is too large.
      if (failure instanceof NotSignedIn || failure instanceof UnreadableRecord)
        throw detailed(401, "not_signed_in", failure.message, failure);
      context.log.warn("login", `the website did not answer ${path}: ${messageOf(failure)}`);
      throw detailed(502, "website_unreachable", messageOf(failure), failure);
    }
  });
}

/** The account's route groups, in the route table's order. */
export function loginRouteGroups<
  Context extends LoginRoutesContext & CloudRoutesContext,
>(): AccountRouteGroups<Context> {
  // The generic builders are called here once per group, so each route takes the caller's own
  // context type. The order inside the two arrays is part of the contract for callers that take
  // routes by position.
  return {
    savedLogin: savedLogin<Context>(),
    refreshLogin: refreshLogin<Context>(),
    signOut: signOut<Context>(),
    renameLogin: renameLogin<Context>(),
    saveFailure: saveFailure<Context>(),
    browserSignInRoutes: [browserSignIn<Context>(), cancelBrowserSignIn<Context>()],
    websiteRoutes: [relay<Context>("GET", "user/referral"), relay<Context>("POST", "profile/onboarding")],
    cloudRoutes: cloudRoutes<Context>(),
  };
}
