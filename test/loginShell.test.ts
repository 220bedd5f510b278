// The website login through a running studio as `npm start` runs it, under the stand-in's test
// control, against the fake https website: the browser sign-in's tab is the stand-in Chromium's,
// opened by the shell's "openExternal" and driven by the test over remote debugging; the login is
// sealed by the stand-in's safe storage, kept across a relaunch, renewed, relayed and revoked; an
// old release's login file moves in once.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { writeLegacyLogin } from "../src/backend/login/fixtures/legacyLoginFile.ts";
import { FakeWebsite } from "../test-support/website/fakeWebsite.ts";
import { answerConsent } from "../test-support/website/plainBrowser.ts";
import { refreshAnswer, signedInAccount } from "../test-support/website/websiteChecks.ts";
import { type Place, place, until, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { filesUnder, freshTab, openStudio, pages, type Studio, stopStudio } from "./fixtures/studioLaunch.ts";
import { httpAsk } from "./support/httpAsk.ts";

/**
 * Used twice, in the studio's environment and in MACHINE_ID, and the two must agree for the old
 * login file to open.
 */
const LOGNAME = "presenter";
/**
 * The id the old login file is written under: on a host named "desk" it is "desk:presenter".
 */
const MACHINE_ID = `${hostname()}:${LOGNAME}`;
/**
 * Only sent as an origin header; nothing is requested from it.
 */
const FOREIGN_ORIGIN = "https://pages.example.net";
/**
 * Two minutes for each step of the long test.
 */
const STEP_MS = 120_000;

/**
 * Serves https unless told otherwise; the plain http case below passes false. Closing is tied to
 * the test, so callers need no cleanup.
 */
async function startWebsite(t: TestContext, secure = true): Promise<FakeWebsite> {
  const website = await FakeWebsite.start({ secure });
  t.after(() => website.close());
  return website;
}

function placeFor(t: TestContext, website: FakeWebsite): Promise<Place> {
  // The small request timeout keeps the silent endpoint's step short. A website on https has a
  // certificate file, which Node must be given to accept its connections; on plain http there is
  // none and the variable is left out.
  return place(t, {
    SORVU_WEBSITE_API_URL: website.url,
    API_REQUEST_TIMEOUT: "2",
    LOGNAME,
    ...(website.certFile === null ? {} : { NODE_EXTRA_CA_CERTS: website.certFile }),
  });
}

async function stop(studio: Studio): Promise<void> {
  // A studio that ends with another exit code fails the step that stops it.
  assert.equal(await stopStudio(studio), 0);
}

/** The tab the latest sign-in opened on the authorization page. */
function consentTab(browser: Browser, website: FakeWebsite): Promise<Page> {
  // The landing page shares the origin and path of the consent page and differs by its "done"
  // parameter. Without that check the tab of an earlier sign-in could be taken for the new one.
  return freshTab(
    browser,
    (url) =>
      url.origin === website.url && url.pathname === "/oauth/authorize" && !url.searchParams.has("done"),
    "the sign-in's tab",
  );
}

/** Tabs are closed as a user leaves them, without waiting on the browser. */
function leave(tab: Page): void {
  // close() may reject once the browser is going away; unhandled, that rejection would fail the
  // test.
  void tab.close().catch(() => {});
}

async function landed(tab: Page): Promise<URL> {
  // Any value of "done" ends the wait, be it 1, failed or cancelled, so callers check which one
  // they got.
  await until(() => (new URL(tab.url()).searchParams.has("done") ? true : undefined), "the landing page");
  return new URL(tab.url());
}

/** Clicks a button of the consent page; answers where the tab lands. */
async function decide(tab: Page, button: "#allow" | "#deny"): Promise<URL> {
  await tab.click(button, { timeout: WAIT_MS });
  // The address is read before the tab is closed.
  const landing = await landed(tab);
  leave(tab);
  return landing;
}

/**
 * Hands back the pending request. It is answered only when the browser's side is over, so callers
 * keep the promise, drive the tab, and await it afterwards.
 */
function signIn(studio: Studio, language: "it" | "en") {
  return studio.ask("POST", "/api/auth/browser-sign-in", { language });
}

/** A whole sign-in with "Allow"; answers the sign-in's answer. */
async function signInAllowed(studio: Studio, website: FakeWebsite, language: "it" | "en" = "en") {
  // Awaiting here would hang, since the answer needs the click on the next line.
  const answer = signIn(studio, language);
  await decide(await consentTab(studio.browser, website), "#allow");
  const done = await answer;
  assert.equal(done.status, 200, JSON.stringify(done.body));
  return done;
}

/**
 * The body of a refused request that carries a code, in the exact shape deepEqual compares.
 */
const detail = (code: string, message: string) => ({ detail: { code, message } });

/**
 * True only for a refused connection, whose code Node's fetch puts on the error's cause. An HTTP
 * answer of any status gives false, and so does another kind of failure.
 */
function refusedAt(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    (failure: Error & { cause?: { code?: string } }) => failure.cause?.code === "ECONNREFUSED",
  );
}

test("the website login through a running studio: migration, sign-in in the tab, relaunch, renewal, sign-out", async (t) => {
  const website = await startWebsite(t);
  // One place serves all the steps, so the storage root and the user data outlive each relaunch.
  const p = await placeFor(t, website);
  const root = p.env.SORVU_STORAGE_ROOT as string;
  // The file names are spelled out here, so changing one in the backend, which would leave saved
  // logins behind, fails this test.
  const sealedFile = join(root, ".app_session_cache", "auth_tokens.safe.json");
  const legacyFile = join(root, ".app_session_cache", "auth_tokens.json");
  // Fixed times, so the login that was moved in can be compared exactly.
  const legacyLogin = {
    accessToken: "legacy-access",
    refreshToken: "legacy-refresh",
    userName: "Ada (old release)",
    email: "ada@example.com",
    savedAt: 1_700_000_000_000,
    lastUsedAt: 1_700_000_000_000,
  };
  // Shared by the steps and replaced at each launch. The steps run in order and lean on the state
  // the ones before left.
  let studio: Studio;
  // Each step may wait on the website's silence or a browser; none may hold the rest for good.
  const step = (name: string, fn: () => Promise<void>) => t.test(name, { timeout: STEP_MS }, fn);

  await step("an old release's login under a 31-byte salt stays for the next launch", async () => {
    // The last argument is the salt's length. One byte short of 32, it makes the old login
    // unreadable without touching the login file itself.
    await writeLegacyLogin(root, MACHINE_ID, legacyLogin, 31);
    studio = await openStudio(t, p);
    const saved = await studio.ask("GET", "/api/auth/saved-login");
    // An old login that cannot be moved is answered like no login at all, not as an error.
    assert.deepEqual([saved.status, saved.body], [404, { detail: "No login found" }]);
    await studio.launch.waitFor(
      "the saved login could not be moved from auth_tokens.json; it stays for the next launch",
    );
    await studio.launch.waitFor(".token_key_salt holds 31 bytes, not 32");
    // Both halves matter: the old file is kept for another try, and no half-made sealed file
    // stands beside it.
    assert.equal(existsSync(legacyFile), true);
    assert.equal(existsSync(sealedFile), false);
    // The studio has to be down before the next step opens another on the same storage root.
    await stop(studio);
  });

  await step(
    "the next launch moves it in: the first saved-login answers it and the old file goes",
    async () => {
      // Writes the old login again, this time with the default salt, into the same root the failed
      // move left behind.
      await writeLegacyLogin(root, MACHINE_ID, legacyLogin);
      studio = await openStudio(t, p);
      const saved = await studio.ask("GET", "/api/auth/saved-login");
      assert.deepEqual(
        [saved.status, saved.body],
        [
          200,
          {
            userName: legacyLogin.userName,
            email: legacyLogin.email,
            savedAt: legacyLogin.savedAt,
            lastUsedAt: legacyLogin.lastUsedAt,
          },
        ],
      );
      // The old file is gone by the time the answer arrives, and the login now exists only in its
      // sealed form.
      assert.equal(existsSync(legacyFile), false);
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(sealedFile, "utf8"))), ["safeStorage"]);
    },
  );

  await step("a page of a foreign origin is refused 403 and no tab opens", async () => {
    // Talks to the same studio but names a foreign origin in its header.
    const foreign = httpAsk(studio.origin, { origin: FOREIGN_ORIGIN });
    const refused = await foreign("POST", "/api/auth/browser-sign-in", { language: "it" });
    assert.equal(refused.status, 403);
    // These zeros count from the website's start and hold because no sign-in has been made yet.
    // The refusal comes before even the website's metadata is fetched.
    assert.equal(website.requestsTo("/.well-known/oauth-authorization-server").length, 0);
    assert.equal(website.requestsTo("/oauth/authorize").length, 0);
    assert.ok(!studio.launch.output().includes("opened externally:"));
    assert.ok(pages(studio.browser).every((page) => !page.url().startsWith(website.url)));
  });

  // Set by the relay step and compared in the renewal step, to show that the access token changed.
  let firstAccess = "";
  await step("a sign-in opens the tab, Allow answers the account, and the login is sealed", async () => {
    const answer = signIn(studio, "it");
    const tab = await consentTab(studio.browser, website);
    const asked = new URL(tab.url());
    // The port is known only from the link. A link without redirect_uri throws here, because an
    // empty string is no URL.
    const port = Number(new URL(asked.searchParams.get("redirect_uri") ?? "").port);
    assert.deepEqual(
      {
        client_id: asked.searchParams.get("client_id"),
        response_type: asked.searchParams.get("response_type"),
        redirect_uri: asked.searchParams.get("redirect_uri"),
        code_challenge_method: asked.searchParams.get("code_challenge_method"),
        lng: asked.searchParams.get("lng"),
      },
      {
        client_id: "sorvu-desktop",
        response_type: "code",
        redirect_uri: `http://127.0.0.1:${port}/callback`,
        code_challenge_method: "S256",
        lng: "it",
      },
    );
    // 16 bytes in base64url without padding: 128 bits at 6 per character need 22 characters.
    assert.match(asked.searchParams.get("state") ?? "", /^[A-Za-z0-9_-]{22}$/);
    await studio.launch.waitFor(`opened externally: ${asked.href}`);
    const landing = await decide(tab, "#allow");
    // The language sent with the sign-in comes back on the landing page.
    assert.match(landing.search, /[?&]done=1&lng=it$/);
    const done = await answer;
    assert.deepEqual(
      [done.status, done.body],
      [200, { ...signedInAccount(website.user), saveFailure: null }],
    );
    const redeemed = website.requestsTo("/oauth/token").at(-1);
    assert.equal(redeemed?.form?.grant_type, "authorization_code");
    const verifier = redeemed?.form?.code_verifier ?? "";
    // The S256 rule of PKCE: the challenge in the link is the base64url SHA-256 of the verifier
    // sent with the code. Equality ties the redemption to the attempt the browser saw.
    assert.equal(
      createHash("sha256").update(verifier).digest("base64url"),
      asked.searchParams.get("code_challenge"),
    );
    // The redemption repeats the address from the link; the website refuses a code whose address
    // differs, as a later step shows.
    assert.equal(redeemed?.form?.redirect_uri, `http://127.0.0.1:${port}/callback`);
    assert.ok((redeemed?.form?.device_name ?? "") !== "");
    assert.match(String(redeemed?.headers["sorvu-version"]), /^\d+\.\d+\.\d+/);
    // The listener took its one redirect and is gone.
    assert.equal(await refusedAt(`http://127.0.0.1:${port}/callback`), true);

    const sealed = JSON.parse(readFileSync(sealedFile, "utf8"));
    assert.deepEqual(Object.keys(sealed), ["safeStorage"]);
    // The sealed value is plain base64 text, with no readable JSON in it.
    assert.match(sealed.safeStorage, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.equal(statSync(sealedFile).mode & 0o777, 0o600);
    const saved = await studio.ask("GET", "/api/auth/saved-login");
    // The website's account name has taken the place of "Ada (old release)", the login moved in
    // earlier.
    assert.equal(saved.body.userName, website.user.name);
  });

  await step("the relays answer the website's status and JSON, carrying the login's bearer", async () => {
    const referral = await studio.ask("GET", "/api/website/user/referral");
    assert.deepEqual([referral.status, referral.body], [200, { code: "SORVU-ADA-7", invited: 2 }]);
    const onboarding = await studio.ask("POST", "/api/website/profile/onboarding", { step: "camera" });
    assert.deepEqual([onboarding.status, onboarding.body], [201, { onboarding: { step: "camera" } }]);
    const bearer = /^Bearer (\S+)$/.exec(
      website.requestsTo("/user/referral").at(-1)?.headers.authorization ?? "",
    );
    assert.ok(bearer !== null);
    firstAccess = bearer[1] as string;
    // The middle part of the JWT is its payload. It is decoded without checking the signature,
    // enough to see whose token it is.
    const claims = JSON.parse(Buffer.from(firstAccess.split(".")[1] ?? "", "base64url").toString("utf8"));
    assert.equal(claims.sub, website.user.sub);
    // Both relays carry the same token, so no renewal happened between them.
    assert.equal(
      website.requestsTo("/profile/onboarding").at(-1)?.headers.authorization,
      `Bearer ${firstAccess}`,
    );
  });

  await step("after a relaunch the saved login is still there", async () => {
    // A new process holds nothing in memory, so what it answers must have come from the sealed
    // file.
    await stop(studio);
    studio = await openStudio(t, p);
    const saved = await studio.ask("GET", "/api/auth/saved-login");
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    assert.deepEqual(Object.keys(saved.body), ["userName", "email", "savedAt", "lastUsedAt"]);
    assert.deepEqual([saved.body.userName, saved.body.email], [website.user.name, website.user.email]);
  });

  const refreshes = () =>
    website.requestsTo("/oauth/token").filter((seen) => seen.form?.grant_type === "refresh_token");
  await step("a 426 on the refresh answers update_required and keeps the login", async () => {
    // Set only around the refresh and put back in the finally, since every later step uses the
    // same website.
    website.mode = "updateRequired";
    try {
      const refused = await studio.ask("POST", "/api/auth/refresh");
      assert.deepEqual([refused.status, refused.body], [426, { detail: "update_required" }]);
    } finally {
      website.mode = "normal";
    }
    assert.equal((await studio.ask("GET", "/api/auth/saved-login")).status, 200);
  });

  await step(
    "a refresh renews once within 5 s, spends the old refresh token, and the relays carry the new one",
    async () => {
      // Renewals are compared with a count taken first, because the website's record covers the
      // whole test.
      const before = refreshes().length;
      assert.deepEqual((await studio.ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
      // Answered like the first, but without asking the website, as the count on the next line
      // holds.
      assert.deepEqual((await studio.ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
      assert.equal(refreshes().length, before + 1);
      // The token sent with that renewal is the old one, so it must now be refused.
      const spent = refreshes().at(-1)?.form?.refresh_token ?? "";
      assert.deepEqual(await refreshAnswer(website, spent), [400, "invalid_grant"]);
      assert.equal((await studio.ask("GET", "/api/website/user/referral")).status, 200);
      const now = website.requestsTo("/user/referral").at(-1)?.headers.authorization ?? "";
      assert.match(now, /^Bearer \S+$/);
      // The relay works with a token other than the one seen before the renewal.
      assert.notEqual(now, `Bearer ${firstAccess}`);
    },
  );

  await step("a silent token endpoint answers 503, and the renewal is not repeated", async () => {
    // A new login: the last renewal's 5 s do not cover it.
    await signInAllowed(studio, website);
    // Silenced only after the sign-in, which needs the same token endpoint to redeem its code.
    website.mode = "silentToken";
    try {
      const silent = await studio.ask("POST", "/api/auth/refresh");
      assert.deepEqual(
        [silent.status, silent.body],
        [503, detail("unavailable", `${website.url}/oauth/token did not answer`)],
      );
    } finally {
      website.mode = "normal";
    }
    // Taken after the silent attempt, so it counts that request too and any growth would come from
    // the second one.
    const before = refreshes().length;
    const again = await studio.ask("POST", "/api/auth/refresh");
    assert.deepEqual(
      [again.status, again.body],
      [503, detail("unavailable", "the last renewal may have reached the website; not repeated")],
    );
    assert.equal(refreshes().length, before);
  });

  await step("a login the website ended answers 401 login_ended and its file goes", async () => {
    // Replaces the login whose renewal is in doubt; with that one the backend would answer 503
    // without asking the website.
    await signInAllowed(studio, website);
    website.endLogins();
    const ended = await studio.ask("POST", "/api/auth/refresh");
    assert.deepEqual([ended.status, ended.body], [401, detail("login_ended", "The website ended the login")]);
    // Checked right after the answer, so the file has to be removed before the answer is sent.
    assert.equal(existsSync(sealedFile), false);
  });

  await step("sign-out revokes the refresh token, removes the file and ends the relays", async () => {
    await signInAllowed(studio, website);
    const out = await studio.ask("POST", "/api/auth/sign-out");
    assert.deepEqual([out.status, out.body], [200, { ok: true, message: "Signed out" }]);
    const revoked = website.requestsTo("/oauth/revoke").at(-1)?.form;
    assert.equal(revoked?.token_type_hint, "refresh_token");
    // The login's live refresh token: none the studio spent on a renewal before.
    assert.ok((revoked?.token ?? "").length >= 20);
    // Renewals spend the token they send. A match would mean that an old token was revoked and the
    // live one left valid.
    assert.ok(!refreshes().some((seen) => seen.form?.refresh_token === revoked?.token));
    assert.equal(existsSync(sealedFile), false);
    const saved = await studio.ask("GET", "/api/auth/saved-login");
    assert.deepEqual([saved.status, saved.body], [404, { detail: "No login found" }]);
    // Without a login the relay is refused with a code of its own, not_signed_in, which differs
    // from login_ended.
    const relay = await studio.ask("GET", "/api/website/user/referral");
    assert.deepEqual([relay.status, relay.body], [401, detail("not_signed_in", "No login is saved")]);
  });

  await step(
    "while a sign-in waits: the favicon is 404, another loopback address is refused, a forged state fails it",
    async () => {
      await signInAllowed(studio, website);
      // The login from before the attempt, compared at the end to show that a failed sign-in
      // leaves it untouched.
      const keptLogin = (await studio.ask("GET", "/api/auth/saved-login")).body;
      const answer = signIn(studio, "en");
      const tab = await consentTab(studio.browser, website);
      const callback = new URL(new URL(tab.url()).searchParams.get("redirect_uri") ?? "");
      // Browsers ask for this path on their own. A 404 that leaves the listener waiting keeps such
      // a request from ending the sign-in.
      const favicon = await fetch(new URL("/favicon.ico", callback));
      assert.equal(favicon.status, 404);
      assert.equal(await refusedAt(`http://127.0.0.2:${callback.port}/callback`), true);
      // The issuer is right and the state has the proper 22 characters, so only the state's value
      // can be what is refused.
      const forged = new URL(callback);
      forged.search = new URLSearchParams({
        code: "forged",
        state: "A".repeat(22),
        iss: website.url,
      }).toString();
      // The redirect is not followed, so its status and location can be read.
      const sent = await fetch(forged, { redirect: "manual" });
      assert.equal(sent.status, 302);
      assert.equal(sent.headers.get("location"), `${website.url}/oauth/authorize?done=failed&lng=en`);
      // One wrong state ends the attempt; the listener does not go on waiting for a right one.
      const failed = await answer;
      assert.deepEqual(
        [failed.status, failed.body],
        [502, detail("failed", "the sign-in redirect did not carry this attempt’s state")],
      );
      assert.equal(await refusedAt(callback.href), true);
      assert.deepEqual((await studio.ask("GET", "/api/auth/saved-login")).body, keptLogin);
      leave(tab);
    },
  );

  await step("a replayed code, and a code issued for another port, fail as invalid_grant", async () => {
    // The code the last finished sign-in has already redeemed.
    const used = website
      .requestsTo("/oauth/token")
      .findLast((seen) => seen.form?.grant_type === "authorization_code");
    const replayed = signIn(studio, "en");
    let tab = await consentTab(studio.browser, website);
    let state = new URL(tab.url()).searchParams.get("state") ?? "";
    let callback = new URL(new URL(tab.url()).searchParams.get("redirect_uri") ?? "");
    // State and issuer belong to the new attempt, so the backend accepts the redirect and the
    // refusal has to come from the token endpoint.
    callback.search = new URLSearchParams({
      code: used?.form?.code ?? "",
      state,
      iss: website.url,
    }).toString();
    await tab.goto(callback.href);
    const invalid = detail("failed", `${website.url}/oauth/token answered 400 invalid_grant`);
    // Awaiting the same promise twice gives the one answer twice; no second request is made.
    assert.deepEqual([(await replayed).status, (await replayed).body], [502, invalid]);
    assert.match((await landed(tab)).search, /done=failed/);
    leave(tab);

    const elsewhere = signIn(studio, "en");
    tab = await consentTab(studio.browser, website);
    const asked = new URL(tab.url());
    state = asked.searchParams.get("state") ?? "";
    callback = new URL(asked.searchParams.get("redirect_uri") ?? "");
    // The test edits the redirect to another port: the website issues the code for that one.
    const otherPort = Number(callback.port) === 65535 ? 65534 : Number(callback.port) + 1;
    asked.searchParams.set("redirect_uri", `http://127.0.0.1:${otherPort}/callback`);
    // Set up before the click, since a request already sent would be missed. Only its address is
    // needed, so nothing has to answer on that port.
    const issued = tab.waitForRequest((request) =>
      request.url().startsWith(`http://127.0.0.1:${otherPort}/callback?`),
    );
    await tab.goto(asked.href);
    await tab.click("#allow", { timeout: WAIT_MS });
    const code = new URL((await issued).url()).searchParams.get("code") ?? "";
    assert.ok(code !== "");
    // The fresh code is carried to the real listener with the right state. The backend redeems it
    // under its own address, not the one it was issued for.
    callback.search = new URLSearchParams({ code, state, iss: website.url }).toString();
    const carried = await fetch(callback, { redirect: "manual" });
    assert.equal(carried.headers.get("location"), `${website.url}/oauth/authorize?done=failed&lng=en`);
    assert.deepEqual([(await elsewhere).status, (await elsewhere).body], [502, invalid]);
    leave(tab);
  });

  await step("Deny cancels in the browser; the app's cancel answers 204 and cancels in the app", async () => {
    // The answer says where a cancel came from: first the browser, then, in the second half, the
    // app.
    const denied = signIn(studio, "en");
    const landing = await decide(await consentTab(studio.browser, website), "#deny");
    assert.match(landing.search, /[?&]done=cancelled&lng=en$/);
    assert.deepEqual(
      [(await denied).status, (await denied).body],
      [400, detail("cancelled", "the sign-in was cancelled in the browser")],
    );

    const waiting = signIn(studio, "en");
    const tab = await consentTab(studio.browser, website);
    const cancel = await studio.ask("POST", "/api/auth/browser-sign-in/cancel");
    assert.equal(cancel.status, 204);
    assert.deepEqual(
      [(await waiting).status, (await waiting).body],
      [400, detail("cancelled", "the sign-in was cancelled in the app")],
    );
    // A cancel in the app does not bring the tab to a landing page, so the test closes it where it
    // stands.
    leave(tab);
  });

  await step("a redirect without iss fails as from no issuer", async () => {
    website.mode = "noIss";
    try {
      const answer = signIn(studio, "en");
      // Allow is pressed as usual and the tab still lands; only the issuer in the redirect is left
      // out.
      await decide(await consentTab(studio.browser, website), "#allow");
      const failed = await answer;
      assert.deepEqual(
        [failed.status, failed.body],
        [502, detail("failed", `the redirect came from no issuer, not ${website.url}`)],
      );
    } finally {
      website.mode = "normal";
    }
  });

  await step(
    "no token, code or verifier is in the storage root, the user data, the session log or the output",
    async () => {
      // The log route answers only while the studio runs, so its bytes are taken before the stop
      // below.
      const tail = await fetch(`${studio.origin}/api/diagnostics/session-log`, {
        headers: { origin: studio.origin },
      });
      assert.equal(tail.status, 200);
      const tailBytes = Buffer.from(await tail.arrayBuffer());
      // Stopped first, so that whatever is written on shutdown is in the files and in the output
      // when they are read.
      await stop(studio);
      const secrets = new Set<string>();
      // Goes over every request the website recorded during the steps, the failed sign-ins and the
      // revocation included.
      for (const seen of website.seen) {
        // Values under 20 characters are left out, as a short one could turn up in a file by
        // chance.
        for (const field of ["refresh_token", "code_verifier", "code", "token"])
          if ((seen.form?.[field] ?? "").length >= 20) secrets.add(seen.form?.[field] as string);
        const bearer = /^Bearer (\S+)$/.exec(seen.headers.authorization ?? "")?.[1];
        if (bearer !== undefined) secrets.add(bearer);
      }
      // Guards the search below: with few or no values collected it would pass without proving
      // much.
      assert.ok(secrets.size >= 6, `secrets seen: ${secrets.size}`);
      const places: [string, Buffer][] = [
        ...filesUnder(root),
        ...filesUnder(p.userData),
        ...filesUnder(p.home),
        ["the output", Buffer.from(studio.launch.output())],
        ["the session-log route", tailBytes],
      ];
      // Compared as bytes, so files that are not text are searched as well.
      for (const [where, bytes] of places)
        for (const secret of secrets)
          assert.ok(!bytes.includes(secret), `a token the website issued is in ${where}`);
    },
  );
});

test("a website on plain http gets no browser: the shell's openExternal refuses it", async (t) => {
  const website = await startWebsite(t, false);
  const p = await placeFor(t, website);
  const studio = await openStudio(t, p);
  // Awaited at once, unlike the other sign-ins: no tab opens, so there is nothing to drive.
  const answer = await signIn(studio, "en");
  assert.deepEqual(
    [answer.status, answer.body],
    [500, detail("no_browser", "the browser could not be opened")],
  );
  // Neither the output nor the open tabs show the address, so the refusal came before any browser
  // was involved.
  assert.ok(!studio.launch.output().includes("opened externally:"));
  assert.ok(pages(studio.browser).every((page) => !page.url().startsWith(website.url)));
});

test("a development copy's sign-in page gets the sign-in handed over; with no page waiting the tab opens", async (t) => {
  const website = await startWebsite(t);
  const p = await placeFor(t, website);
  const handOver = join(p.dir, "sign-in-page.json");
  // Must be set before the studio is opened, since a process takes its environment at launch.
  p.env.SORVU_DEV_SIGN_IN_PAGE = handOver;
  const studio = await openStudio(t, p);

  // Nobody waits on the file: the link goes to the browser.
  const opened = signIn(studio, "en");
  // Finding the tab is the check here: with no file at the path, the link went to the browser.
  await consentTab(studio.browser, website);
  await studio.ask("POST", "/api/auth/browser-sign-in/cancel");
  assert.equal((await opened).status, 400);
  // The app does not create the file itself; its presence is how a waiting page makes itself
  // known.
  assert.equal(existsSync(handOver), false);

  // An empty file says that a page is waiting. The sign-in that follows fills it and no tab opens.
  writeFileSync(handOver, "");
  const handed = signIn(studio, "en");
  // Undefined keeps the wait going while the file is still empty.
  const page = await until(() => {
    const text = readFileSync(handOver, "utf8");
    return text === "" ? undefined : (JSON.parse(text) as { page: string; api: string });
  }, "the hand-over");
  assert.deepEqual(Object.keys(page), ["page", "api"]);
  assert.equal(page.api, website.url);
  assert.equal(new URL(page.page).pathname, "/oauth/authorize");
  // The test made the file with default permissions, so the narrower mode comes from the
  // hand-over.
  assert.equal(statSync(handOver).mode & 0o777, 0o600);
  await studio.launch.waitFor(`handed the sign-in over to the development sign-in page ${handOver}`);
  // The full address is needed: the first sign-in did open a tab, so its own "opened externally"
  // line is already in the output.
  assert.ok(!studio.launch.output().includes(`opened externally: ${page.page}`));
  // The development page takes it from here, as a browser would.
  await answerConsent(website.fetch, page.page, "allow");
  const done = await handed;
  // The app's listener took the redirect as usual, so a handed-over sign-in ends with the same
  // answer as one made in a tab.
  assert.deepEqual([done.status, done.body], [200, { ...signedInAccount(website.user), saveFailure: null }]);
});
