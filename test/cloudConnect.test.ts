// Connecting the cloud drive through a running studio as `npm start` runs it: the consent in a
// tab of the stand-in's Chromium clicked over remote debugging, against the fake Google, landing
// on the fake website; the connection sealed by the stand-in's safe storage and kept across a
// relaunch; refusals, cancels and Google's odd answers; disconnects by the route, by sign-out and
// by an ended website login; and no Google secret anywhere on disk or in what the studio says.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { GOOGLE_TEST_CLIENT_SECRET } from "../test-support/google/fakeOAuth.ts";
import { type CloudWorld, cloudWorld, connectAllowed, consentTab, decide } from "./fixtures/cloudLaunch.ts";
import { launch, place } from "./fixtures/shellLaunch.ts";
import { filesUnder, openStudio, pages, type Studio, stopStudio } from "./fixtures/studioLaunch.ts";
import { until } from "./support/deadline.ts";

const STEP_MS = 120_000;
/**
 * Cloud failures carry a code and a message nested under detail, where the code is the part that
 * tells the cases apart.
 */
const detail = (code: string, message: string) => ({ detail: { code, message } });

test("the cloud drive through a running studio: consent in the tab, sealed, relaunch, refusals, disconnects", async (t: TestContext) => {
  const world: CloudWorld = await cloudWorld(t);
  const { google, website, p } = world;
  const root = p.env.SORVU_STORAGE_ROOT as string;
  const sealedFile = join(root, ".app_session_cache", "cloud_connection.safe.json");
  // Collects answer bodies for the search for secrets in the last step. An answer has to go
  // through ask, or be pushed by hand, to be searched.
  const answers: unknown[] = [];
  // Assigned again after the relaunch; the helpers read it at each call, so they follow the studio
  // that is running now.
  let studio: Studio;
  // Steps are awaited one after another and build on each other: the account connected in the
  // first is the one that later refusals must leave alone.
  const step = (name: string, fn: () => Promise<void>) => t.test(name, { timeout: STEP_MS }, fn);
  const ask = async (method: string, path: string) => {
    const answer = await studio.ask(method, path);
    answers.push(answer.body);
    return answer;
  };
  // Lists the tokens of the revoke requests the fake Google received, including those it answered
  // with an error, as the sign-out step relies on.
  const revoked = () => google.requestsOf("revoke").map((request) => request.form?.token);

  await step(
    "Allow: the tab asks Google for offline consent, lands on connected, and the account is sealed",
    async () => {
      studio = await openStudio(t, p);
      assert.deepEqual((await ask("GET", "/api/cloud/status")).body, { state: "disconnected" });
      // Not awaited yet: the route answers only once the consent is settled, and that takes the
      // clicks made below. Awaiting it here would hang the step.
      const connecting = ask("POST", "/api/cloud/connect");
      const tab = await consentTab(studio.browser, google);
      const asked = new URL(tab.url());
      // The port is taken from the redirect address itself, so the comparison below fixes the
      // loopback host and the path while leaving the port free.
      const port = Number(new URL(asked.searchParams.get("redirect_uri") ?? "").port);
      assert.deepEqual(
        Object.fromEntries(
          ["redirect_uri", "scope", "access_type", "prompt", "response_type", "code_challenge_method"].map(
            (name) => [name, asked.searchParams.get(name)],
          ),
        ),
        {
          redirect_uri: `http://127.0.0.1:${port}/callback`,
          scope: "openid email https://www.googleapis.com/auth/drive.file",
          access_type: "offline",
          prompt: "consent",
          response_type: "code",
          code_challenge_method: "S256",
        },
      );
      // Asked while the consent page is still open, which is when the state should be
      // "connecting".
      assert.deepEqual((await ask("GET", "/api/cloud/status")).body, { state: "connecting" });
      const landing = await decide(tab, website, "#allow");
      assert.equal(landing.href, `${website.url}/google-drive/connected`);
      const connected = await connecting;
      assert.deepEqual(
        [connected.status, connected.body],
        [200, { state: "connected", email: "presenter@example.com" }],
      );
      const redeemed = google.requestsOf("token").at(-1)?.form ?? {};
      // The PKCE check: the SHA-256 of the verifier sent with the code, in base64url, must equal
      // the challenge the tab carried. A missing verifier is hashed as empty text and fails as a
      // mismatch instead of throwing.
      assert.equal(
        createHash("sha256")
          .update(redeemed.code_verifier ?? "")
          .digest("base64url"),
        asked.searchParams.get("code_challenge"),
      );
      const sealed = JSON.parse(readFileSync(sealedFile, "utf8"));
      // The file holds a single field of base64 text, so neither the e-mail nor a token has a
      // readable field of its own.
      assert.deepEqual(Object.keys(sealed), ["safeStorage"]);
      assert.match(sealed.safeStorage, /^[A-Za-z0-9+/]+={0,2}$/);
      // The mask drops the file type bits and leaves the permissions; 0600 lets the owner alone
      // read and write.
      assert.equal(statSync(sealedFile).mode & 0o777, 0o600);
    },
  );

  await step("after a relaunch the account is still connected", async () => {
    assert.equal(await stopStudio(studio), 0);
    // Opened from the same place, and so on the same storage. No consent is given in this step, so
    // the account can only come from what was saved.
    studio = await openStudio(t, p);
    assert.deepEqual((await ask("GET", "/api/cloud/status")).body, {
      state: "connected",
      email: "presenter@example.com",
    });
  });

  await step("Deny: 400 consent_cancelled, the tab on reason=cancelled, the account stays", async () => {
    const answer = ask("POST", "/api/cloud/connect");
    const landing = await decide(await consentTab(studio.browser, google), website, "#deny");
    assert.equal(landing.href, `${website.url}/google-drive/connect-failed?reason=cancelled`);
    const denied = await answer;
    assert.deepEqual(
      [denied.status, denied.body],
      [400, detail("consent_cancelled", "Google answered access_denied")],
    );
    // Trying to connect again does not give up the existing account: it is replaced only when a
    // new consent succeeds.
    assert.equal((await ask("GET", "/api/cloud/status")).body.state, "connected");
  });

  await step("an administrator's block: 403 admin_blocked_app, the tab on reason=blocked", async () => {
    google.modes.adminBlock = true;
    try {
      const answer = ask("POST", "/api/cloud/connect");
      // Allow is clicked here, so the refusal comes from the fake Google's block and not from the
      // person deciding.
      const landing = await decide(await consentTab(studio.browser, google), website, "#allow");
      assert.equal(landing.href, `${website.url}/google-drive/connect-failed?reason=blocked`);
      const blocked = await answer;
      assert.equal(blocked.status, 403);
      assert.equal((blocked.body.detail as { code: string }).code, "admin_blocked_app");
    } finally {
      // The steps share one fake Google, so the mode has to be reset even when an assertion fails,
      // or later consents would be blocked too.
      google.modes.adminBlock = false;
    }
  });

  await step("a token answer without expires_in: 502, the tab on reason=error", async () => {
    google.modes.noExpiresIn = true;
    try {
      const answer = ask("POST", "/api/cloud/connect");
      const landing = await decide(await consentTab(studio.browser, google), website, "#allow");
      // The landing page already reflects the faulty token answer, so the tab is sent on only
      // after the code has been exchanged, not as soon as Allow is clicked.
      assert.equal(landing.href, `${website.url}/google-drive/connect-failed?reason=error`);
      const failed = await answer;
      assert.deepEqual(
        [failed.status, failed.body],
        [502, detail("protocol", "Google: the token answer had no expires_in")],
      );
    } finally {
      google.modes.noExpiresIn = false;
    }
    // Waited for rather than checked at once, as the log line may reach the output after the
    // answer.
    await studio.launch.waitFor("connecting the Google account failed");
  });

  await step(
    "a cancel while the tab waits: 204, and the connect answers 400 cancelled before consent",
    async () => {
      const answer = ask("POST", "/api/cloud/connect");
      // Waiting for the tab makes sure the cancel meets a consent that is really under way.
      await consentTab(studio.browser, google);
      const cancelled = await studio.ask("POST", "/api/cloud/connect/cancel");
      assert.deepEqual([cancelled.status, cancelled.bytes.length], [204, 0]);
      const refused = await answer;
      // The code is the same as for Deny; the message is what shows that the studio ended the wait
      // and Google did not.
      assert.deepEqual(
        [refused.status, refused.body],
        [400, detail("consent_cancelled", "connecting was cancelled before consent")],
      );
      assert.equal((await ask("GET", "/api/cloud/status")).body.state, "connected");
    },
  );

  await step("another e-mail connected in its place revokes the old grant", async () => {
    // The first consent's grant is the one saved: the failed consents since saved nothing.
    const old = google.oauth.grants[0]?.refreshToken;
    // Changes the account the fake Google reports, so this consent counts as a different person;
    // it is put back afterwards for the later steps.
    google.oauth.email = "second@example.com";
    try {
      const connected = await connectAllowed(studio, world);
      answers.push(connected.body);
      assert.deepEqual(connected.body, { state: "connected", email: "second@example.com" });
    } finally {
      google.oauth.email = "presenter@example.com";
    }
    // The revoke may come after the connect has answered, so it is polled for up to ten seconds.
    // The check returns undefined, not false, to mean "not yet".
    await until(() => (revoked().includes(old) ? true : undefined), "the old grant's revoke", 10_000);
  });

  await step("disconnect: disconnected, the refresh token revoked, the file gone", async () => {
    // The newest grant is the connected one, and it is read before the disconnect so that its
    // token can be looked for among the revokes.
    const grant = google.oauth.grants.at(-1)?.refreshToken;
    assert.deepEqual((await ask("POST", "/api/cloud/disconnect")).body, { state: "disconnected" });
    assert.equal(existsSync(sealedFile), false);
    await until(() => (revoked().includes(grant) ? true : undefined), "the revoke", 10_000);
  });

  await step("sign-out disconnects too, answering 200 though Google refuses the revoke", async () => {
    // The step before disconnected the account, so a new one is needed for sign-out to have
    // something to remove.
    const connected = await connectAllowed(studio, world);
    assert.equal(connected.status, 200);
    const grant = google.oauth.grants.at(-1)?.refreshToken;
    google.fault({ route: "revoke", status: 503 });
    const out = await ask("POST", "/api/auth/sign-out");
    assert.deepEqual([out.status, out.body], [200, { ok: true, message: "Signed out" }]);
    // The local connection goes even though Google refuses the revoke: the user ends up signed
    // out, and the failure appears only in the log.
    assert.equal(existsSync(sealedFile), false);
    await until(() => (revoked().includes(grant) ? true : undefined), "the revoke", 10_000);
    await studio.launch.waitFor("the Google grant was not revoked");
    assert.deepEqual((await ask("GET", "/api/cloud/status")).body, { state: "disconnected" });
  });

  await step("a website login that ended disconnects the cloud at the refresh", async () => {
    // Like the cloud connect, this request stays open until its tab is decided, so it is awaited
    // after the click.
    const signIn = studio.ask("POST", "/api/auth/browser-sign-in", { language: "en" });
    const signInTab = await until(
      () =>
        pages(studio.browser).find(
          (page) => page.url().startsWith(`${website.url}/oauth/authorize?`) && !page.url().includes("done="),
        ),
      "the sign-in's tab",
      60_000,
    );
    await signInTab.click("#allow", { timeout: 60_000 });
    assert.equal((await signIn).status, 200);
    assert.equal((await connectAllowed(studio, world)).status, 200);
    const grant = google.oauth.grants.at(-1)?.refreshToken;
    // Ends the login on the website's side. The studio learns of it at the next refresh, which
    // answers 401 and must take the cloud connection down with it.
    website.endLogins();
    const ended = await ask("POST", "/api/auth/refresh");
    assert.deepEqual(ended.status, 401);
    assert.equal(existsSync(sealedFile), false);
    await until(() => (revoked().includes(grant) ? true : undefined), "the revoke", 10_000);
    assert.deepEqual((await ask("GET", "/api/cloud/status")).body, { state: "disconnected" });
  });

  await step(
    "no Google token, code, verifier or the client secret on disk, in the output or in an answer",
    async () => {
      // Stopping first means the files and the output are complete before they are searched.
      assert.equal(await stopStudio(studio), 0);
      // Gathers each grant's tokens and the code and verifier of each token request. Missing
      // values are filtered out, and so are empty ones, because a buffer's includes() finds empty
      // text in any content and would report every file.
      const secrets = [
        GOOGLE_TEST_CLIENT_SECRET,
        ...google.oauth.grants.flatMap((grant) => [grant.refreshToken, ...grant.accessTokens]),
        ...google.requestsOf("token").flatMap((request) => [request.form?.code, request.form?.code_verifier]),
      ].filter((secret): secret is string => typeof secret === "string" && secret !== "");
      // Guards against an empty search: with no secrets gathered, the loop below would pass
      // without checking anything.
      assert.ok(secrets.length > 10);
      // The output and the collected answers are put in the same name-and-bytes shape as the
      // files, so one loop searches them all and a failure names where the secret was found.
      const everything = [
        ...filesUnder(p.dir).filter(([file]) => !file.endsWith("authorities.pem")),
        ["output", Buffer.from(studio.launch.output())] as [string, Buffer],
        ["answers", Buffer.from(JSON.stringify(answers))] as [string, Buffer],
      ];
      assert.ok(
        everything.some(([file]) => file.includes(join("logs", "sessions"))),
        "the session log is among them",
      );
      for (const [file, bytes] of everything)
        for (const secret of secrets) assert.ok(!bytes.includes(secret), `${file} holds a Google secret`);
    },
  );
});

test("a build without a Google client answers 502 and opens no browser", async (t: TestContext) => {
  // No Google client is configured here, in contrast to the last test, which passes an id and a
  // secret.
  const p = await place(t);
  const studio = await openStudio(t, p);
  const refused = await studio.ask("POST", "/api/cloud/connect");
  assert.deepEqual(
    [refused.status, refused.body],
    [502, detail("protocol", "Google: this build has no Google client")],
  );
  assert.ok(!studio.launch.output().includes("opened externally:"));
  const output = studio.launch.output();
  assert.ok(output.includes("this build has no Google client: connecting a Google account is refused"));
  // The refusal comes before any connecting starts, so the log has the notice about the missing
  // client but not the line for a failed connection.
  assert.ok(!output.includes("connecting the Google account failed"));
  assert.equal(await stopStudio(studio), 0);
});

test("the Google client secret is one of the launch's secrets: hidden in the output and the session log", async (t: TestContext) => {
  // Random for each run, so a match in the output or a log can only be this run's secret.
  const secret = `GOCSPX-planted${randomBytes(10).toString("hex")}`;
  const p = await place(t, { SORVU_GOOGLE_CLIENT_ID: "client.example", SORVU_GOOGLE_CLIENT_SECRET: secret });
  // The engine names the storage root in its output, so the secret reaches the log through it.
  p.env.SORVU_STORAGE_ROOT = join(p.dir, `storage-${secret}`);
  const studio = launch(t, p);
  await studio.waitFor("starting -> ready (started)");
  // Shows that the secret did pass through the output and was replaced there. Without this, its
  // absence below could simply mean that it was never printed.
  await studio.waitFor("storage-<secret>");
  studio.child.kill("SIGTERM");
  // Waits for the exit so that the output and the session log are finished before they are read.
  assert.equal(await studio.exited, 0);
  assert.ok(!studio.output().includes(secret));
  const logs = filesUnder(join(p.home, "Sorvu", "logs", "sessions"));
  // An empty folder would let the loop below pass without reading anything.
  assert.ok(logs.length > 0, "a session log");
  for (const [file, bytes] of logs) assert.ok(!bytes.includes(secret), `${file} holds the secret`);
});
