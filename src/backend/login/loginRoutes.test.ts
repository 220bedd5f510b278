/*
 * Drives the account routes against a local website and a sealed login store on disk, with the
 * browser and the cloud account replaced by stubs. `account()` builds one set of these for each
 * test that needs it and returns a mutable `setup`, whose `signIn` and `disconnect` a test may
 * swap before it calls a route. Most tests first sign in through the route, then damage the file,
 * switch the website's mode or replace a stub, and compare the whole answer. Log lines, website
 * requests and the stored login are checked afterwards for effects that the answer does not show.
 */
import assert from "node:assert/strict";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { test } from "node:test";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { callRoute } from "../../../test/support/routeCall.ts";
import type { Route } from "../http/route.ts";
import type { HttpError } from "../http/routeErrors.ts";
import type {
  BrowserSignIn,
  CloudSlice,
  CloudStatus,
  SaveFailureReport,
  SaveFailures,
  SignedIn,
} from "./contract.ts";
import { ACCOUNT, type LocalWebsite, localWebsite } from "./fixtures/localWebsite.ts";
import { ONE_DRIVE_REPORT } from "./fixtures/oneDriveReport.ts";
import { type SealedLoginStore, sealedLoginStore } from "./fixtures/sealedLoginStore.ts";
import { failureCode, type LoginRoutesContext, loginRouteGroups } from "./loginRoutes.ts";
import { SealingFailed } from "./sealedRecord.ts";
import { type BrowserSignInCode, BrowserSignInError, SignInUpdateRequiredError } from "./signInErrors.ts";
import { WebsiteSession } from "./websiteSession.ts";

const routes = loginRouteGroups<LoginRoutesContext>();
/**
 * Taken by position: `loginRouteGroups()` lists the start before the cancel. The cast states that
 * both entries exist, so changing the order or length of that array breaks these names without a
 * type error.
 */
const [browserSignIn, cancelSignIn] = routes.browserSignInRoutes as [
  Route<LoginRoutesContext>,
  Route<LoginRoutesContext>,
];
/**
 * Again by position: the GET relay of `user/referral` comes first, the POST relay of
 * `profile/onboarding` second.
 */
const [referral, onboarding] = routes.websiteRoutes as [Route<LoginRoutesContext>, Route<LoginRoutesContext>];

const REPORT = ONE_DRIVE_REPORT;

interface Account {
  readonly site: LocalWebsite;
  readonly store: SealedLoginStore;
  readonly log: RecordingLog;
  readonly context: LoginRoutesContext;
  /** The languages the browser sign-in was started with. */
  readonly languages: ("en" | "it" | null)[];
  /** What the next browser sign-in does. */
  signIn: () => Promise<SignedIn>;
  /**
   * Tells a test whether the cloud was asked to disconnect, which no answer of the routes shows.
   */
  disconnects: number;
  disconnect: () => Promise<CloudStatus>;
  /** Makes the save-failure diagnosis hold report "1" for this failure. */
  diagnose(failure: object, report: SaveFailureReport): void;
}

/**
 * The store and the session share one log and one store object, so what a route saves through the
 * session is what `setup.store.saved()` reads back. `timeoutMs` bounds the website requests; a
 * test that waits for a timeout passes a smaller one.
 */
async function account(t: Parameters<typeof localWebsite>[0], timeoutMs = 2000): Promise<Account> {
  const site = await localWebsite(t);
  const reports = new Map<string, SaveFailureReport>();
  // Keyed by the failure object itself: the id is found only when the route receives the very
  // object that the store's hook saw, not a copy or a wrapper.
  const ids = new WeakMap<object, string>();
  const saveFailures: SaveFailures = {
    // The hook of the store's failed writes: each gets report "1".
    inspect: async ({ error }) => {
      // `setup` is a `const` declared further down, so this hook must not run before `account()`
      // has reached that declaration. The check for an object is needed because a `WeakMap` takes
      // no primitive text or number as a key.
      if (typeof error === "object" && error !== null) setup.diagnose(error, REPORT);
    },
    idOf: (failure) => (typeof failure === "object" && failure !== null ? (ids.get(failure) ?? null) : null),
    // An unknown id gives a plain null at once, a known one a promise. The route relies on this
    // difference to answer 404 before it awaits anything.
    report: (id) => {
      const report = reports.get(id);
      return report === undefined ? null : Promise.resolve(report);
    },
  };
  const log = recordingLog();
  const store = await sealedLoginStore(t, log, saveFailures);
  const websiteSession = new WebsiteSession({
    server: { url: site.url, timeoutMs, fetch, appVersion: "1.0.0.0" },
    store: store.store,
    log,
  });
  const signIn: BrowserSignIn = {
    // The language is noted before the stub runs, so a failing sign-in is recorded too.
    // `setup.signIn` is looked up at each call, which lets a test replace it after `account()` has
    // returned.
    signIn: (language) => {
      setup.languages.push(language);
      return setup.signIn();
    },
    cancel: () => {},
  };
  // Rejects instead of returning a made-up value, so a route that starts to use one of these cloud
  // members gets a failure and not a plausible result.
  const unused = () => Promise.reject(new Error("not used by the account routes"));
  const cloud: CloudSlice = {
    status: unused,
    connect: unused,
    shareRecording: () => {
      throw new Error("not used by the account routes");
    },
    accessToken: unused,
    cancelConnect: () => {},
    // Counted before the stub is called, so an attempt that rejects still counts.
    disconnect: () => {
      setup.disconnects += 1;
      return setup.disconnect();
    },
  };
  const setup: Account = {
    site,
    store,
    log,
    context: { login: store.store, websiteSession, browserSignIn: signIn, cloud, log },
    languages: [],
    // Asks the local website for a login at each sign-in, not once for the whole setup, so a test
    // can sign in again after a sign-out.
    signIn: async () => ({ account: ACCOUNT, login: site.issue() }),
    disconnects: 0,
    disconnect: async () => ({ state: "disconnected" }),
    // The id is "1" for each failure, so a later report replaces the earlier one; the tests look
    // up one report at a time.
    diagnose: (failure, report) => {
      ids.set(failure, "1");
      reports.set("1", report);
    },
  };
  return setup;
}

const signIn = (setup: Account, body?: string) => callRoute(browserSignIn, setup.context, body);

test("the browser sign-in answers the account, keeps its login and the saved login answers it", async (t) => {
  const setup = await account(t);
  assert.deepEqual(await callRoute(routes.savedLogin, setup.context), {
    status: 404,
    body: { detail: "No login found" },
  });
  assert.deepEqual(await signIn(setup, '{"language": "it"}'), {
    status: 200,
    body: { ...ACCOUNT, saveFailure: null },
  });
  assert.ok(setup.log.texts().includes("info [login] signed in through the browser"));
  // The two times come from the clock, so the expected answer takes them from the stored login.
  // The tokens are stored as well, but the exact comparison would fail if the answer held them.
  const saved = await setup.store.saved();
  assert.deepEqual(await callRoute(routes.savedLogin, setup.context), {
    status: 200,
    body: { userName: "Ada", email: ACCOUNT.email, savedAt: saved?.savedAt, lastUsedAt: saved?.lastUsedAt },
  });
  // A language other than "en" and "it" and a request without a body both reach the sign-in as
  // null, which gives the last two entries of the list.
  await signIn(setup, '{"language": "fr"}');
  await signIn(setup);
  assert.deepEqual(setup.languages, ["it", null, null]);
});

test("a sign-in whose save failed still answers 200, with the failure's code and report id", async (t) => {
  const setup = await account(t);
  // A folder where the login file goes: the rename onto it fails, as a held file fails it.
  await mkdir(setup.store.file, { recursive: true });
  // The failed rename passes through the store's hook, which files it under "1";
  // `saveFailureAnswer()` then finds that id by the same failure object. "EISDIR" is passed on
  // because it is a plain "E…" code.
  assert.deepEqual((await signIn(setup)).body, { ...ACCOUNT, saveFailure: { code: "EISDIR", failure: "1" } });
  // The handler is called directly because the route needs a path parameter, and `callRoute()` is
  // given none here. That is also why the call through `callRoute()` below finds no report and
  // answers 404.
  const report = await routes.saveFailure.handler(
    { request: new Request("http://127.0.0.1/"), url: new URL("http://127.0.0.1/"), params: { id: "1" } },
    setup.context,
  );
  assert.deepEqual([report.status, await report.json()], [200, REPORT]);
  assert.deepEqual(await callRoute(routes.saveFailure, setup.context), {
    status: 404,
    body: { detail: "No such save failure" },
  });
  // The folder still blocks the file, yet the code is "SEAL_FAILED" and not "EISDIR": the sealing
  // fails before the rename is reached. This failure has no id, and the answer then leaves out the
  // `failure` key instead of setting it to null.
  setup.store.refuseSeals = true;
  assert.deepEqual((await signIn(setup)).body, { ...ACCOUNT, saveFailure: { code: "SEAL_FAILED" } });
});

/**
 * Only "failed" is logged as an error; the other codes are expected endings and stay at info.
 */
const signInFailures: [BrowserSignInCode, number, string][] = [
  ["cancelled", 400, "info [login] the browser sign-in ended: cancelled"],
  ["timed_out", 408, "info [login] the browser sign-in ended: timed_out"],
  ["no_browser", 500, "info [login] the browser sign-in ended: no_browser"],
  ["unavailable", 503, "info [login] the browser sign-in ended: unavailable"],
  ["failed", 502, "error [login] the browser sign-in failed"],
];
for (const [code, status, line] of signInFailures)
  test(`a browser sign-in that fails "${code}" answers ${status} {code, message}`, async (t) => {
    const setup = await account(t);
    setup.signIn = () => Promise.reject(new BrowserSignInError(code, `it ended ${code}`));
    assert.deepEqual(await signIn(setup), {
      status,
      body: { detail: { code, message: `it ended ${code}` } },
    });
    // The whole log is compared, so a second line for the same ending would fail the test.
    assert.deepEqual(setup.log.texts(), [line]);
    // The route throws before it reaches `session.begin()`, so nothing may have been stored.
    assert.equal(await setup.store.saved(), null);
  });

test("a browser sign-in the website refuses for an old app answers 426; the cancel answers 204", async (t) => {
  const setup = await account(t);
  setup.signIn = () => Promise.reject(new SignInUpdateRequiredError());
  assert.deepEqual(await signIn(setup), { status: 426, body: { detail: "update_required" } });
  const cancelled = await cancelSignIn.handler(
    {
      request: new Request("http://127.0.0.1/", { method: "POST" }),
      url: new URL("http://127.0.0.1/"),
      params: {},
    },
    setup.context,
  );
  // The body is read as text to show that it is empty, since a 204 carries none.
  assert.deepEqual([cancelled.status, await cancelled.text()], [204, ""]);
});

test("refresh answers the renewal; within 5 s again without a request; the relays carry the new token", async (t) => {
  const setup = await account(t);
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 404,
    body: { detail: "No login found" },
  });
  await signIn(setup);
  const before = await setup.store.saved();
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 200,
    body: { saveFailure: null },
  });
  // The repeat comes right after the first renewal and is answered with the same 200. The count of
  // token requests below stays at 1, so the second answer came from the session and not from the
  // website.
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 200,
    body: { saveFailure: null },
  });
  assert.equal(setup.site.to("/oauth/token").length, 1);
  // The renewed token has to be in the store, not just in the session's memory.
  assert.notEqual((await setup.store.saved())?.accessToken, before?.accessToken);
  assert.deepEqual(await callRoute(referral, setup.context), {
    status: 200,
    body: { path: "/user/referral" },
  });
  // Compares the header that the website received with the token stored after the renewal; a relay
  // still using the token from the sign-in would differ.
  assert.equal(
    setup.site.to("/user/referral")[0]?.headers.authorization,
    `Bearer ${(await setup.store.saved())?.accessToken}`,
  );
  assert.deepEqual(await callRoute(onboarding, setup.context, '{"step": 1}'), {
    status: 201,
    body: { path: "/profile/onboarding", sent: { step: 1 } },
  });
});

test("refresh on a 426 answers 426 update_required and keeps the login", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  const saved = await setup.store.saved();
  setup.site.mode = "update";
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 426,
    body: { detail: "update_required" },
  });
  // A 426 says nothing about the login itself, so both tokens stay as they were and the cloud is
  // left connected.
  assert.deepEqual(await setup.store.saved(), saved);
  assert.equal(setup.disconnects, 0);
});

test("refresh with a silent token endpoint answers 503, then will not repeat the renewal", async (t) => {
  // The silent endpoint is waited for until the timeout, so 300 ms in place of 2000 keeps the test
  // short.
  const setup = await account(t, 300);
  await signIn(setup);
  setup.site.mode = "silent";
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 503,
    body: { detail: { code: "unavailable", message: `${setup.site.url}/oauth/token did not answer` } },
  });
  // The website would answer again from here on, yet the second refresh is still refused. A
  // request without an answer may have used up the refresh token, so the session does not send it
  // a second time.
  setup.site.mode = "rotate";
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 503,
    body: {
      detail: { code: "unavailable", message: "the last renewal may have reached the website; not repeated" },
    },
  });
  assert.equal(
    setup.log.texts().at(-1),
    "warn [login] the login was not renewed: the last renewal may have reached the website; not repeated",
  );
});

test("refresh of a token the website ended answers 401 login_ended, clears the login and the cloud", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  const saved = await setup.store.saved();
  assert.ok(saved !== null);
  // The record stays well formed and readable; only the website does not know this refresh token.
  // The refusal therefore comes from the token endpoint and not from reading the file.
  await setup.store.store.saveLogin({ ...saved, refreshToken: "unknown" });
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 401,
    body: { detail: { code: "login_ended", message: "The website ended the login" } },
  });
  assert.equal(await setup.store.saved(), null);
  // An ended login is treated like a sign-out: the stored login goes and the cloud is disconnected
  // once.
  assert.equal(setup.disconnects, 1);
  assert.ok(setup.log.texts().includes("warn [login] the login ended: The website ended the login"));
});

test("an unreadable saved login: saved-login 401, refresh 401 login_ended, relays 401 not_signed_in", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  // Bypasses the store to leave a file that can be opened but not understood. The three routes
  // below report this one condition as 401, each with its own wording or code.
  await writeFile(setup.store.file, "not json");
  assert.deepEqual(await callRoute(routes.savedLogin, setup.context), {
    status: 401,
    body: { detail: "Login authentication failed: the file is not JSON" },
  });
  assert.deepEqual(await callRoute(routes.refreshLogin, setup.context), {
    status: 401,
    body: { detail: { code: "login_ended", message: "the file is not JSON" } },
  });
  // Refresh gives the same 401 "login_ended" for an unreadable file as for an ended login, so this
  // count is what tells the two branches apart.
  assert.equal(setup.disconnects, 0, "only an ended login disconnects the cloud");
  assert.deepEqual(await callRoute(referral, setup.context), {
    status: 401,
    body: { detail: { code: "not_signed_in", message: "the file is not JSON" } },
  });
  // A folder in place of the file makes the read itself fail. That is the system's failure and not
  // an unreadable record, so the status changes from 401 to 500 and the log level from warn to
  // error.
  await rm(setup.store.file);
  await mkdir(setup.store.file);
  assert.deepEqual(await callRoute(routes.savedLogin, setup.context), {
    status: 500,
    body: { detail: "Failed to read login: EISDIR: illegal operation on a directory, read" },
  });
  assert.equal(setup.log.texts().at(-1), "error [login] reading the saved login failed");
});

test("sign-out answers Signed out, revokes the refresh token and disconnects the cloud", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  // Read before the sign-out, because afterwards there is no stored login to compare the revoked
  // token with.
  const refreshToken = (await setup.store.saved())?.refreshToken;
  assert.deepEqual(await callRoute(routes.signOut, setup.context), {
    status: 200,
    body: { ok: true, message: "Signed out" },
  });
  // The revocation is sent form-encoded, so the recorded body is parsed as a form and not as JSON.
  const form = new URLSearchParams(setup.site.to("/oauth/revoke")[0]?.body);
  assert.deepEqual([form.get("token"), form.get("token_type_hint")], [refreshToken, "refresh_token"]);
  assert.equal(setup.disconnects, 1);
  assert.deepEqual(await callRoute(routes.savedLogin, setup.context), {
    status: 404,
    body: { detail: "No login found" },
  });
  // The POST relay needs a JSON body to get as far as the login check, hence "{}" for it and
  // nothing for the GET relay.
  for (const relay of [referral, onboarding])
    assert.deepEqual(await callRoute(relay, setup.context, relay.method === "POST" ? "{}" : undefined), {
      status: 401,
      body: { detail: { code: "not_signed_in", message: "No login is saved" } },
    });
  // The 401 is decided without a request: the website has seen no call to the relayed path.
  assert.equal(setup.site.to("/user/referral").length, 0);
});

test("sign-out answers 200 though the cloud stays connected, and 500 with the code when the clear fails", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  // The login is already cleared when the cloud is asked, so this failure is only logged and the
  // answer stays 200.
  setup.disconnect = () => Promise.reject(new Error("cloud file locked"));
  assert.equal((await callRoute(routes.signOut, setup.context)).status, 200);
  assert.equal(setup.log.texts().at(-1), "error [cloud] the Cloud Account is still connected after sign-out");
  await signIn(setup);
  await rm(setup.store.file);
  // The folder makes the read inside the sign-out fail, as the "read" in the expected message
  // shows. The code is given beside the message so the page need not parse the text.
  await mkdir(setup.store.file);
  assert.deepEqual(await callRoute(routes.signOut, setup.context), {
    status: 500,
    body: {
      detail: {
        message: "Failed to sign out: EISDIR: illegal operation on a directory, read",
        code: "EISDIR",
      },
    },
  });
});

test("a saved login the system cannot open answers 500 naming its file without its folder", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  // Two links naming each other: opening the record fails, naming it.
  await rm(setup.store.file);
  await symlink("loop", setup.store.file);
  // Link targets are relative to the folder of the link, so the bare names point the two links at
  // each other and following either one never ends.
  await symlink(basename(setup.store.file), join(dirname(setup.store.file), "loop"));
  // Node's own message holds the full path; the expected text keeps just the file name, in both
  // answers below.
  const cannotOpen = "ELOOP: too many symbolic links encountered, open 'auth_tokens.safe.json'";
  assert.deepEqual(await callRoute(routes.savedLogin, setup.context), {
    status: 500,
    body: { detail: `Failed to read login: ${cannotOpen}` },
  });
  assert.deepEqual(await callRoute(routes.renameLogin, setup.context, '{"userName": "Bea"}'), {
    status: 500,
    body: { detail: { message: `Failed to rename the saved login: ${cannotOpen}`, code: "ELOOP" } },
  });
});

test("rename: an empty name is refused before anything is read; no login 404; else renamed", async (t) => {
  const setup = await account(t);
  await mkdir(dirname(setup.store.file), { recursive: true });
  await writeFile(setup.store.file, "not json"); // read, it would fail the rename
  // An empty text, a missing field and a number are the three ways to fail the name check. A 400
  // here, with an unreadable file in place, proves that the check comes before the read.
  for (const body of ['{"userName": ""}', "{}", '{"userName": 3}'])
    assert.deepEqual(await callRoute(routes.renameLogin, setup.context, body), {
      status: 400,
      body: { detail: "userName is required" },
    });
  await rm(setup.store.file);
  assert.deepEqual(await callRoute(routes.renameLogin, setup.context, '{"userName": "Bea"}'), {
    status: 404,
    body: { detail: "No login found" },
  });
  await signIn(setup);
  assert.deepEqual(await callRoute(routes.renameLogin, setup.context, '{"userName": "Bea"}'), {
    status: 200,
    body: { ok: true, message: "Login renamed successfully" },
  });
  assert.equal((await setup.store.saved())?.userName, "Bea");
  await writeFile(setup.store.file, "not json");
  // An unreadable record carries no system code, so the answer falls back to "UNKNOWN". Rename
  // answers 500 for it, where reading the saved login answers 401.
  assert.deepEqual(await callRoute(routes.renameLogin, setup.context, '{"userName": "Cy"}'), {
    status: 500,
    body: {
      detail: { message: "Failed to rename the saved login: the file is not JSON", code: "UNKNOWN" },
    },
  });
});

test("a relay to a website that does not answer is 502 website_unreachable", async (t) => {
  const setup = await account(t);
  await signIn(setup);
  // A second session over the same store: the login is found as usual, so the failure comes from
  // the request and not from a missing login.
  const unreachable = new WebsiteSession({
    server: { url: "http://127.0.0.1:9", timeoutMs: 500, fetch, appVersion: "1" },
    store: setup.store.store,
    log: setup.log,
  });
  const answer = await callRoute(referral, { ...setup.context, websiteSession: unreachable });
  assert.deepEqual(answer, {
    status: 502,
    body: { detail: { code: "website_unreachable", message: "fetch failed" } },
  });
  assert.equal(
    setup.log.texts().at(-1),
    "warn [login] the website did not answer user/referral: fetch failed",
  );
});

/**
 * The website's status is kept even when its body is not JSON, which then becomes null. The last
 * text is 1048576 letters plus two quotes, 1048578 bytes, so it exceeds the limit by two and the
 * website's own 200 turns into a 502.
 */
const relayedAnswers: [string, { status: number; text: string }, number, unknown][] = [
  ["a text that is not JSON", { status: 503, text: "<html>down</html>" }, 503, null],
  ["no content", { status: 204, text: "" }, 204, undefined],
  [
    "more than 1 MiB",
    { status: 200, text: `"${"x".repeat(1024 * 1024)}"` },
    502,
    { detail: { code: "website_unreachable", message: "the answer is larger than 1048576 bytes" } },
  ],
];
for (const [what, relayAnswer, status, body] of relayedAnswers)
  test(`a relayed website answer of ${what} is answered ${status}`, async (t) => {
    const setup = await account(t);
    await signIn(setup);
    setup.site.relayAnswer = relayAnswer;
    const input = {
      request: new Request("http://127.0.0.1/"),
      url: new URL("http://127.0.0.1/"),
      params: {},
    };
    // The handler throws its `HttpError` when called directly, so the rejection is turned into the
    // response here. `Promise.resolve` is there because a handler may return a response or a
    // promise of one.
    const answer = await Promise.resolve(referral.handler(input, setup.context)).catch((failure: HttpError) =>
      failure.toResponse(),
    );
    assert.equal(answer.status, status);
    const text = await answer.text();
    // Keeps "no body" apart from the JSON value null: the first becomes undefined, the second
    // parses to null.
    assert.deepEqual(text === "" ? undefined : JSON.parse(text), body);
  });

/**
 * Only a capital E followed by capitals and digits passes: "EPERM" does, while the underscores of
 * "ERR_INVALID_ARG" and the small letters of "Ebusy" do not.
 */
const codes: [string, unknown, string][] = [
  ["a sealing failure", new SealingFailed(new Error("x")), "SEAL_FAILED"],
  ["EPERM", Object.assign(new Error("x"), { code: "EPERM" }), "EPERM"],
  ["a Node code with an underscore", Object.assign(new Error("x"), { code: "ERR_INVALID_ARG" }), "UNKNOWN"],
  ["a lower-case code", Object.assign(new Error("x"), { code: "Ebusy" }), "UNKNOWN"],
  ["a plain error", new Error("x"), "UNKNOWN"],
];
for (const [what, failure, code] of codes)
  test(`failureCode() of ${what} is ${code}`, () => assert.equal(failureCode(failure), code));

test("without the account the routes answer 503", async () => {
  // Only the log is present, so the lookups of the session and of the browser sign-in have to
  // refuse with 503 before anything else is touched.
  const context: LoginRoutesContext = { log: recordingLog() };
  for (const route of [routes.savedLogin, routes.refreshLogin, routes.signOut, browserSignIn, referral]) {
    const answer = await callRoute(route, context, route.method === "POST" ? "{}" : undefined);
    // The path is the assertion's message, since one loop covers five routes and the status alone
    // would not tell which one failed.
    assert.equal(answer.status, 503, route.path);
  }
});
