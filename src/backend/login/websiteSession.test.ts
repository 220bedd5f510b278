/*
 * Drives a WebsiteSession against a local website and a login store on disk, both from fixtures,
 * and checks three things after each step: what the session answers, what the website received and
 * what is saved. Most tests start from signedIn() and then switch the website's token mode or the
 * store's sealing to provoke a failure. The counts of requests matter as much as the results,
 * because a refresh token that may already have been used must not be sent twice.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type LocalWebsite, localWebsite, type TokenMode } from "./fixtures/localWebsite.ts";
import { type SealedLoginStore, sealedLoginStore } from "./fixtures/sealedLoginStore.ts";
import { SealingFailed } from "./sealedRecord.ts";
import { SignInUpdateRequiredError } from "./signInErrors.ts";
import { LoginEnded, NotSignedIn, RENEWED_MS, RenewalUnavailable, WebsiteSession } from "./websiteSession.ts";

const ACCOUNT = { userName: "Ada", email: "ada@example.com" };

interface Setup {
  readonly site: LocalWebsite;
  readonly store: SealedLoginStore;
  readonly session: WebsiteSession;
  readonly log: ReturnType<typeof recordingLog>;
  /**
   * The session reads the time through this object, so a test moves `now` forward instead of
   * waiting.
   */
  readonly clock: { now: number };
}

async function signedIn(t: Parameters<typeof localWebsite>[0], timeoutMs = 2000): Promise<Setup> {
  const site = await localWebsite(t);
  const log = recordingLog();
  const store = await sealedLoginStore(t, log);
  const clock = { now: 1_000_000 };
  // The URL ends in a slash on purpose: the session has to strip it before it compares the issuer
  // and builds paths.
  const session = new WebsiteSession({
    server: { url: `${site.url}/`, timeoutMs, fetch, appVersion: "2.4.0.17" },
    store: store.store,
    log,
    now: () => clock.now,
  });
  // null means the login reached the store. Without this check a test could run on the copy held
  // in memory and still pass.
  assert.equal(await session.begin(site.issue(), ACCOUNT), null);
  return { site, store, session, log, clock };
}

async function referral(setup: Setup): Promise<{ status: number; authorization: string | undefined }> {
  const answer = await setup.session.present("user/referral", { method: "GET" });
  // present() hands over the body unread, so it is cancelled here rather than left open.
  await answer.body?.cancel();
  const seen = setup.site.to("/user/referral").at(-1);
  return { status: answer.status, authorization: seen?.headers.authorization as string | undefined };
}

test("begin() saves the issued login with the account's name and the clock's time", async (t) => {
  const { store, session } = await signedIn(t);
  assert.deepEqual(await session.login(), await store.saved());
  assert.equal((await store.saved())?.userName, "Ada");
  assert.equal((await store.saved())?.savedAt, 1_000_000);
  assert.equal((await store.saved())?.lastUsedAt, 1_000_000);
});

test("renew() rotates once within 5 s; the relays carry the new access token; later it rotates again", async (t) => {
  const setup = await signedIn(t);
  const { site, store, session, clock } = setup;
  const first = await store.saved();
  // Both calls start together but run in turn. The first rotates; the second then finds the new
  // token in the store, sees that it came from a renewal 0 ms ago and answers that result without
  // a request.
  const [one, two] = await Promise.all([session.renew(), session.renew()]);
  assert.deepEqual(one, { saveFailure: null });
  assert.deepEqual(two, { saveFailure: null });
  // 4999 ms after the renewal is still inside the window, as the age must be below 5000.
  clock.now += RENEWED_MS - 1;
  assert.deepEqual(await session.renew(), { saveFailure: null });
  assert.equal(site.to("/oauth/token").length, 1, "one request for three renewals within 5 s");
  const form = new URLSearchParams(site.to("/oauth/token")[0]?.body);
  assert.equal(form.get("grant_type"), "refresh_token");
  assert.equal(form.get("refresh_token"), first?.refreshToken);
  assert.equal(form.get("client_id"), "sorvu-desktop");
  assert.equal(site.to("/oauth/token")[0]?.headers["sorvu-version"], "2.4.0.17");
  assert.notEqual((await store.saved())?.refreshToken, first?.refreshToken);
  // The clock now stands at 1,004,999, so the unchanged time shows that the repeated renewal saved
  // nothing.
  assert.equal((await store.saved())?.savedAt, 1_000_000);
  assert.deepEqual(await referral(setup), {
    status: 200,
    authorization: `Bearer ${(await store.saved())?.accessToken}`,
  });

  // The age is now exactly 5000 ms, which is no longer below the limit, so the next renewal sends
  // a request.
  clock.now += 1;
  assert.deepEqual(await session.renew(), { saveFailure: null });
  assert.equal(site.to("/oauth/token").length, 2);
  assert.equal(site.to("/.well-known/oauth-authorization-server").length, 1, "the endpoints are asked once");
});

test("renew() on a 426 fails as an update is required, keeps the login and may be asked again", async (t) => {
  const { site, store, session } = await signedIn(t);
  const saved = await store.saved();
  site.mode = "update";
  await assert.rejects(session.renew(), SignInUpdateRequiredError);
  assert.deepEqual(await store.saved(), saved);
  // A 426 does not mark the token as spent, so the same one may be sent again and is rotated.
  site.mode = "rotate";
  assert.deepEqual(await session.renew(), { saveFailure: null });
});

test("renew() whose request got no answer fails, and the next one sends nothing", async (t) => {
  // The short time-out ends the wait for the silent website after 300 ms.
  const { site, store, session } = await signedIn(t, 300);
  site.mode = "silent";
  await assert.rejects(session.renew(), {
    name: "RenewalUnavailable",
    message: `${site.url}/oauth/token did not answer`,
  });
  // The website would answer now, but the session refuses before it sends: it cannot know whether
  // the unanswered request already used up the token.
  site.mode = "rotate";
  await assert.rejects(session.renew(), {
    name: "RenewalUnavailable",
    message: "the last renewal may have reached the website; not repeated",
  });
  assert.equal(site.to("/oauth/token").length, 1);
  assert.notEqual(await store.saved(), null, "the login is kept");
});

const spending: [TokenMode, string][] = [
  ["broken", "answered 500"],
  ["notBearer", "answered no bearer tokens"],
];
// In both modes the website did answer, yet no usable new tokens arrived. The old token may be
// used up all the same, so it is treated like one whose request got no answer.
for (const [mode, ending] of spending)
  test(`renew() on a token answer that ${ending} spends the token`, async (t) => {
    const { site, session } = await signedIn(t);
    site.mode = mode;
    await assert.rejects(session.renew(), {
      name: "RenewalUnavailable",
      message: `${site.url}/oauth/token ${ending}`,
    });
    site.mode = "rotate";
    await assert.rejects(session.renew(), {
      message: "the last renewal may have reached the website; not repeated",
    });
  });

test("renew() of a token the website does not know ends the login and clears the saved one", async (t) => {
  const { site, store, session } = await signedIn(t);
  await session.renew();
  const rotated = await store.saved();
  assert.ok(rotated !== null);
  // Written straight to the store, behind the session's back. The changed token no longer matches
  // the last renewal, so the 5 s window does not apply and the token is sent.
  await store.store.saveLogin({ ...rotated, refreshToken: "unknown" });
  await assert.rejects(
    session.renew(),
    (failure) => failure instanceof LoginEnded && failure.message === "The website ended the login",
  );
  assert.equal(await store.saved(), null);
  assert.equal(await session.login(), null);
  await assert.rejects(session.renew(), NotSignedIn);
  // One request for the first renewal and one for the refused token; the last call found no login
  // and sent nothing.
  assert.equal(site.to("/oauth/token").length, 2);
});

test("renew() with unknown endpoints fails and asks for them again next time", async (t) => {
  const { store } = await sealedLoginStore(t, recordingLog());
  const site = await localWebsite(t);
  let reachable = false;
  const session = new WebsiteSession({
    server: {
      url: site.url,
      timeoutMs: 2000,
      // Fails as fetch does without a connection until the test sets `reachable`.
      fetch: (input, init) =>
        reachable ? fetch(input, init) : Promise.reject(new TypeError("fetch failed")),
      appVersion: "1.0.0.0",
    },
    store,
    log: recordingLog(),
  });
  await session.begin(site.issue(), ACCOUNT);
  // Discovery fails before the refresh token is sent, so the token is not spent. The failed
  // discovery is dropped too, which lets the next renewal ask again.
  await assert.rejects(
    session.renew(),
    (failure) =>
      failure instanceof RenewalUnavailable &&
      failure.message.startsWith("the website's endpoints are unknown: "),
  );
  reachable = true;
  assert.deepEqual(await session.renew(), { saveFailure: null });
});

test("without a login renew() and present() fail as not signed in", async (t) => {
  const site = await localWebsite(t);
  const session = new WebsiteSession({
    server: { url: site.url, timeoutMs: 2000, fetch, appVersion: "1.0.0.0" },
    store: (await sealedLoginStore(t, recordingLog())).store,
    log: recordingLog(),
  });
  await assert.rejects(session.renew(), NotSignedIn);
  await assert.rejects(session.present("user/referral", { method: "GET" }), NotSignedIn);
  // Not even the endpoints were asked for: the missing login is noticed first.
  assert.equal(site.seen.length, 0);
});

test("a login whose save failed holds for the launch: renamed, renewed and relayed from memory", async (t) => {
  const site = await localWebsite(t);
  const log = recordingLog();
  const store = await sealedLoginStore(t, log);
  let now = 0;
  const session = new WebsiteSession({
    server: { url: site.url, timeoutMs: 2000, fetch, appVersion: "1" },
    store: store.store,
    log,
    now: () => now,
  });
  store.refuseSeals = true;
  // begin() resolves to the failure instead of rejecting, because the sign-in itself holds.
  assert.ok((await session.begin(site.issue(), { userName: "", email: "e@x" })) instanceof SealingFailed);
  assert.deepEqual(log.texts(), ["error [login] the login could not be saved; it holds until Sorvu quits"]);
  assert.equal(await store.saved(), null);
  assert.equal((await session.login())?.userName, null);
  // Nothing is saved that could be renamed, so true comes from the login held in memory.
  assert.equal(await session.rename("Bea"), true);
  assert.equal((await session.login())?.userName, "Bea");
  // The rotation succeeded and only its save failed, so the new tokens replace the held ones. The
  // relay below must carry the new access token.
  assert.ok((await session.renew()).saveFailure instanceof SealingFailed);
  const renewed = await session.login();
  const answer = await session.present("profile/onboarding", { method: "POST", json: { step: 2 } });
  assert.equal(answer.status, 201);
  assert.deepEqual(await answer.json(), { path: "/profile/onboarding", sent: { step: 2 } });
  assert.equal(site.to("/profile/onboarding")[0]?.headers.authorization, `Bearer ${renewed?.accessToken}`);
  assert.equal(site.to("/profile/onboarding")[0]?.headers["content-type"], "application/json");

  store.refuseSeals = false;
  // Moves from 0 to 5000 ms, just out of the window, so this renewal rotates and saves instead of
  // repeating the last result.
  now += RENEWED_MS;
  assert.deepEqual(await session.renew(), { saveFailure: null });
  assert.equal((await store.saved())?.userName, "Bea", "the next save writes the held login");
});

test("signOut() revokes the refresh token, clears the saved login and forgets the held one", async (t) => {
  const { site, store, session } = await signedIn(t);
  // Read before the sign-out, which clears the store.
  const refreshToken = (await store.saved())?.refreshToken;
  await session.signOut();
  const form = new URLSearchParams(site.to("/oauth/revoke")[0]?.body);
  assert.deepEqual(Object.fromEntries(form), {
    token: refreshToken,
    token_type_hint: "refresh_token",
    client_id: "sorvu-desktop",
  });
  assert.equal(await store.saved(), null);
  assert.equal(await session.login(), null);
});

test("signOut() warns but still clears when the login cannot be read or revoked", async (t) => {
  const { site, store, session, log } = await signedIn(t);
  // The metadata then names no revocation endpoint, which costs a warning but does not stop the
  // clearing.
  site.noRevocation = true;
  await session.signOut();
  assert.deepEqual(log.texts(), [
    "warning [login] the login was not revoked: the website names no revocation endpoint".replace(
      "warning",
      "warn",
    ),
  ]);
  assert.equal(await store.saved(), null);

  await session.begin(site.issue(), ACCOUNT);
  // The save succeeded, so nothing is held in memory and signOut() has to read this broken file.
  // It takes that as no login, so there is no token to revoke.
  await writeFile(store.file, "not json");
  await session.signOut();
  assert.equal(
    log.texts().at(-1),
    "warn [login] the saved login cannot be read; clearing it: the file is not JSON",
  );
  // Zero for both sign-outs: the first had no endpoint, the second no token.
  assert.equal(site.to("/oauth/revoke").length, 0);
  assert.equal(await store.saved(), null);
});
