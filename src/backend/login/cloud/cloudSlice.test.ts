// The cloud account against the fake Google over https on loopback: the consent through a plain
// browser, the sealed connection in a storage root of the test's own, renewals, revocations and
// the change queue's rules.
import assert from "node:assert/strict";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { until } from "../../../../test/support/deadline.ts";
import { FakeGoogle } from "../../../../test-support/google/fakeGoogle.ts";
import { type CloudAccountOptions, cloudAccount } from "../fixtures/cloudAccount.ts";
import { sealingBox } from "../fixtures/sealingBox.ts";
import { SESSION_CACHE_DIR } from "../sealedRecord.ts";
import { CONSENT_SCOPE } from "./consent.ts";

/**
 * One fake serves all tests here, and its requests and grants pile up over the run. Tests
 * therefore look at the latest entry or compare with a count taken beforehand.
 */
let google: FakeGoogle;
before(async () => {
  google = await FakeGoogle.start();
});
after(() => google.close());
// Puts back the settings a test may have changed, so that one test's fault or account does not
// reach the next. Recorded requests and grants are not cleared.
beforeEach(() => {
  google.clearFaults();
  google.modes.adminBlock = false;
  google.modes.noExpiresIn = false;
  google.oauth.email = "presenter@example.com";
  google.oauth.expiresInSeconds = 3599;
});

const account = (t: { after(cleanup: () => Promise<void>): void }, options: CloudAccountOptions = {}) =>
  cloudAccount(t, google, options);

/**
 * The tokens of all revokes so far, in the order they arrived, other tests' included.
 */
const revokedTokens = () => google.requestsOf("revoke").map((request) => request.form?.token);
/**
 * The latest grant of that e-mail, since several tests connect the same one.
 */
const grantOf = (email: string) => google.oauth.grants.filter((grant) => grant.email === email).at(-1);

describe("connecting", () => {
  test("Allow connects the account, seals it owner-only and lands on the connected page", async (t) => {
    const setup = await account(t);
    // Asked before anything is saved: a storage root without a record counts as disconnected, not
    // as a failure.
    assert.deepEqual(await setup.slice.status(), { state: "disconnected" });
    assert.deepEqual(await setup.slice.connect(), { state: "connected", email: "presenter@example.com" });
    // An entry of `visits` is a promise, awaited to learn on which page the browser ended up.
    const visit = await setup.visits[0];
    assert.equal(visit?.landing, `${google.url}/google-drive/connected`);
    assert.equal(setup.cameBack, 1);
    // Offline access with a forced consent is what makes Google hand out a refresh token on each
    // connect, and S256 is the hashed form of the PKCE challenge.
    const consent = google.requestsOf("consent").at(-1)?.query ?? {};
    assert.deepEqual(
      [
        consent.scope,
        consent.access_type,
        consent.prompt,
        consent.code_challenge_method,
        consent.response_type,
      ],
      [CONSENT_SCOPE, "offline", "consent", "S256", "code"],
    );
    // The callback listens on loopback on a port that differs between connects, so a pattern is
    // matched here.
    assert.match(String(consent.redirect_uri), /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const redeemed = google.requestsOf("token").at(-1)?.form ?? {};
    assert.deepEqual(Object.keys(redeemed).slice(0, 3), ["client_id", "client_secret", "grant_type"]);
    assert.equal(redeemed.grant_type, "authorization_code");
    // OAuth requires the code to be redeemed with the same redirect address that the consent was
    // asked with.
    assert.equal(redeemed.redirect_uri, consent.redirect_uri);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(setup.file, "utf8"))), ["safeStorage"]);
    // The mask keeps the nine permission bits; 0o600 is read and write for the owner and nothing
    // for anyone else.
    assert.equal((await stat(setup.file)).mode & 0o777, 0o600);
    const sealed = await readFile(setup.file, "utf8");
    assert.ok(!sealed.includes(grantOf("presenter@example.com")?.refreshToken ?? "?"));
  });

  // [mode, code, message, landing reason]
  const refusals: [string, () => void, string, string, string][] = [
    ["Deny", () => {}, "consent_cancelled", "Google answered access_denied", "cancelled"],
    [
      "an administrator's block",
      () => {
        // Set back to false by `beforeEach`, as is the mode of the next case.
        google.modes.adminBlock = true;
      },
      "admin_blocked_app",
      "Google answered admin_policy_enforced: Sorvu is blocked by your administrator",
      "blocked",
    ],
    [
      "a token answer without expires_in",
      () => {
        google.modes.noExpiresIn = true;
      },
      "protocol",
      "Google: the token answer had no expires_in",
      "error",
    ],
  ];
  // Each refusal hits an account that is already connected, which shows that a failed connect
  // leaves the saved connection in place.
  for (const [what, arrange, code, message, reason] of refusals) {
    test(`${what} fails as ${code}, lands on reason=${reason} and keeps the connected account`, async (t) => {
      const setup = await account(t);
      await setup.slice.connect();
      // Arranged after the first connect, which would otherwise fail as well.
      arrange();
      // Only "Deny" is decided in the browser. In the other two cases the person agrees and the
      // fake refuses, at the consent or at the token endpoint.
      setup.decision = what === "Deny" ? "deny" : "allow";
      await assert.rejects(setup.slice.connect(), { name: "CloudError", code, message });
      const visit = await setup.visits.at(-1);
      assert.equal(visit?.landing, `${google.url}/google-drive/connect-failed?reason=${reason}`);
      // Two, one for each connect: a browser that returns with a refusal is counted like one that
      // returns with consent.
      assert.equal(setup.cameBack, 2);
      assert.deepEqual(await setup.slice.status(), { state: "connected", email: "presenter@example.com" });
    });
  }

  test("while the browser is out the status is connecting; a cancel fails the connect before consent", async (t) => {
    const setup = await account(t);
    // Leaves the browser standing on the consent page, so the connect stays pending for as long as
    // the test needs.
    setup.decision = "wait";
    const connecting = setup.slice.connect();
    // The cancel should meet a browser that is already out, so the test waits for the page before
    // going on.
    await until(() => setup.waiting[0], "the consent page", 10_000);
    assert.deepEqual(await setup.slice.status(), { state: "connecting" });
    setup.slice.cancelConnect();
    await assert.rejects(connecting, {
      code: "consent_cancelled",
      message: "connecting was cancelled before consent",
    });
    assert.deepEqual(await setup.slice.status(), { state: "disconnected" });
    // The browser never returned from the consent page, so nothing was brought back to the front.
    assert.equal(setup.cameBack, 0);
  });

  test("a second connect cancels the one waiting for the browser", async (t) => {
    const setup = await account(t);
    setup.decision = "wait";
    const first = setup.slice.connect();
    await until(() => setup.waiting[0], "the first consent page", 10_000);
    // Changed between the two calls: the first browser keeps waiting and can end only by being
    // cancelled, while the second agrees.
    setup.decision = "allow";
    const second = setup.slice.connect();
    await assert.rejects(first, { code: "consent_cancelled" });
    assert.equal((await second).state, "connected");
  });

  test("a build without a Google client refuses before any browser opens", async (t) => {
    const setup = await account(t, { clientId: "" });
    await assert.rejects(setup.slice.connect(), {
      code: "protocol",
      message: "Google: this build has no Google client",
    });
    // Counts both the browsers that finished and those left waiting, so zero means that none was
    // opened.
    assert.equal(setup.visits.length + setup.waiting.length, 0);
  });

  test("a disconnect while the code is redeemed wins: the late grant is revoked and nothing is saved", async (t) => {
    const setup = await account(t);
    let open!: () => void;
    // Holds back the token endpoint's answer until `open` is called. A promise's executor runs at
    // once, so `open` is assigned before its first use.
    setup.tokenGate = new Promise((resolve) => {
      open = resolve;
    });
    const connecting = setup.slice.connect();
    // The browser is back and the code is on its way to the token endpoint: too late to abort.
    await until(() => (setup.tokenAsked > 0 ? true : undefined), "the code sent to be redeemed", 10_000);
    // Started but not awaited, because it has to be asked while the redemption is still held at
    // the gate; the next line lets that go on.
    const disconnected = setup.slice.disconnect();
    open();
    // The code itself was redeemed successfully. The connect fails all the same, because the
    // disconnect was asked later and the later wish counts.
    await assert.rejects(connecting, { code: "consent_cancelled", message: "disconnected while connecting" });
    assert.deepEqual(await disconnected, { state: "disconnected" });
    // No record may be left behind, or the next start would find the account connected.
    await assert.rejects(stat(setup.file), { code: "ENOENT" });
  });

  test("a failed save revokes the new grant and fails the connect", async (t) => {
    const box = sealingBox();
    // Sealing always fails here, while opening works as usual.
    const setup = await account(t, {
      box: { seal: () => Promise.reject(new Error("the keychain is locked")), open: box.open },
    });
    // Taken before the connect, so that the search below skips revokes asked for by earlier tests.
    const revokedBefore = revokedTokens().length;
    await assert.rejects(setup.slice.connect(), {
      name: "SealingFailed",
      message: "the record could not be sealed: the keychain is locked",
    });
    // Google has issued this grant although the save failed. It must be revoked, as nothing on
    // this side holds it any more.
    const grant = google.oauth.grants.at(-1);
    // Another test's revoke may still be on its way to the shared fake: look for this grant's own.
    await until(
      () =>
        revokedTokens()
          .slice(revokedBefore)
          .includes(grant?.refreshToken ?? "")
          ? true
          : undefined,
      "the new grant revoked",
      10_000,
    );
    // The account must not count as connected from memory alone when its record could not be
    // written.
    assert.deepEqual(await setup.slice.status(), { state: "disconnected" });
    await assert.rejects(stat(setup.file), { code: "ENOENT" });
  });
});

describe("reconnecting and disconnecting", () => {
  test("the same e-mail again revokes nothing; another e-mail revokes the previous grant", async (t) => {
    const setup = await account(t);
    await setup.slice.connect();
    const revokedBefore = revokedTokens().length;
    await setup.slice.connect();
    // The grant of the second connect. It replaced the one before it and is the one the change of
    // account must revoke.
    const first = google.oauth.grants.at(-1);
    // A revoke is asked before the connect answers: once every request of the account has its
    // answer, one it asked has reached the fake.
    await until(
      () => (setup.unsettled() === 0 ? true : undefined),
      "the account's requests answered",
      10_000,
    );
    // `asked` holds this account's own requests, so a revoke by another test cannot disturb this
    // check.
    assert.ok(!setup.asked.includes("POST /revoke"), setup.asked.join(", "));
    assert.equal(revokedTokens().length, revokedBefore);
    google.oauth.email = "other@example.com";
    assert.deepEqual(await setup.slice.connect(), { state: "connected", email: "other@example.com" });
    // The connect answers without waiting for the revoke's outcome, so the fake may see it a
    // little later.
    await until(
      () => (revokedTokens().includes(first?.refreshToken) ? true : undefined),
      "the old grant's revoke",
      10_000,
    );
  });

  test("a disconnect removes the file, revokes the grant and answers disconnected; Drive keeps its files", async (t) => {
    const setup = await account(t);
    await setup.slice.connect();
    // Remembered before the disconnect, to recognise its token among the revokes.
    const grant = google.oauth.grants.at(-1);
    assert.deepEqual(await setup.slice.disconnect(), { state: "disconnected" });
    // The file is already gone when the disconnect answers; the revoke, by contrast, is waited for
    // below.
    await assert.rejects(stat(setup.file), { code: "ENOENT" });
    await until(
      () => (revokedTokens().includes(grant?.refreshToken) ? true : undefined),
      "the revoke",
      10_000,
    );
    // The access token from the consent has not expired, yet it is no longer handed out once the
    // account is disconnected.
    await assert.rejects(setup.slice.accessToken(AbortSignal.timeout(5000)), {
      code: "not_connected",
      message: "no Google account is connected",
    });
  });

  test("a revoke that fails is a warning; the disconnect still answers", async (t) => {
    const setup = await account(t);
    await setup.slice.connect();
    // The fault hits the revoke alone, so the local half of the disconnect works as usual.
    google.fault({ route: "revoke", status: 400, reason: "invalid_token" });
    assert.deepEqual(await setup.slice.disconnect(), { state: "disconnected" });
    // The warning is waited for, since it can be logged after the disconnect has answered.
    await until(
      () =>
        setup.log.texts().some((line) => line.startsWith("warn [cloud] the Google grant was not revoked"))
          ? true
          : undefined,
      "the warning",
      10_000,
    );
  });

  test("the connection outlives the slice: a new one on the same root reads it", async (t) => {
    // Both slices need the same box: one with another key could not open the record, as a later
    // test shows.
    const box = sealingBox();
    const setup = await account(t, { box });
    await setup.slice.connect();
    const again = await account(t, { box, root: setup.root });
    assert.deepEqual(await again.slice.status(), { state: "connected", email: "presenter@example.com" });
  });
});

describe("the saved record", () => {
  test("invalid data counts as none with one warning, until a connect", async (t) => {
    const setup = await account(t);
    // The folder has to be made by hand, because no connect has saved anything under this root
    // yet.
    await mkdir(join(setup.root, SESSION_CACHE_DIR), { recursive: true });
    await writeFile(setup.file, "not json");
    assert.deepEqual(await setup.slice.status(), { state: "disconnected" });
    assert.deepEqual(await setup.slice.status(), { state: "disconnected" });
    const warned = setup.log.texts().filter((line) => line.includes("cannot be read; it counts as none"));
    // Two statuses and one warning: data that is no record stays so, and the slice remembers this
    // instead of reading the file again. The connect below replaces it.
    assert.equal(warned.length, 1);
    assert.equal((await setup.slice.connect()).state, "connected");
  });

  test("a record sealed by another key is read again at the next need", async (t) => {
    const setup = await account(t);
    await setup.slice.connect();
    // Given no box, the fixture uses one with another key, so this slice finds a record it cannot
    // open.
    const other = await account(t, { root: setup.root });
    assert.deepEqual(await other.slice.status(), { state: "disconnected" });
    assert.deepEqual(await other.slice.status(), { state: "disconnected" });
    const warned = other.log.texts().filter((line) => line.includes("cannot be read; it counts as none"));
    // One warning for each status, unlike the invalid data above. The record may well be sound and
    // the key come back, so the failure is not remembered.
    assert.equal(warned.length, 2);
  });
});

describe("access tokens", () => {
  test("the consent's token is answered; a refused or nearly expired one is renewed", async (t) => {
    const setup = await account(t);
    await setup.slice.connect();
    const grant = google.oauth.grants.at(-1);
    const signal = AbortSignal.timeout(5000);
    const first = await setup.slice.accessToken(signal);
    // The token that came with the consent is used first, without a renewal.
    assert.equal(first, grant?.accessTokens[0]);
    assert.equal(await setup.slice.accessToken(signal), first);
    // The second argument names a token that was refused. Since it is the one held, it is renewed
    // although its 3599 seconds are hardly touched.
    const renewed = await setup.slice.accessToken(signal, first);
    assert.notEqual(renewed, first);
    assert.equal(google.requestsOf("token").at(-1)?.form?.grant_type, "refresh_token");
    // One second below the 60 s margin, so the next token counts as nearly expired from the moment
    // it is issued.
    google.oauth.expiresInSeconds = 59;
    // Passing the held token as refused forces the renewal that brings the 59-second one.
    const short = await setup.slice.accessToken(signal, renewed);
    // No token is named as refused here, so the short time left is the sole reason for the
    // renewal.
    assert.notEqual(await setup.slice.accessToken(signal), short, "a token with under 60 s left is renewed");
  });

  test("a revoked grant fails as auth_expired with Google's words", async (t) => {
    const setup = await account(t);
    await setup.slice.connect();
    google.revokeGrants();
    // The slice does not know of the revocation yet and still answers the token it holds. Naming
    // that token as refused then forces a renewal, and the renewal is what meets `invalid_grant`.
    const refused = await setup.slice.accessToken(AbortSignal.timeout(5000));
    await assert.rejects(setup.slice.accessToken(AbortSignal.timeout(5000), refused), {
      code: "auth_expired",
      message: "Google answered invalid_grant: Token has been expired or revoked.",
    });
  });
});
