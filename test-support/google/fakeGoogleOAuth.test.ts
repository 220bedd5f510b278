/*
 * Exercises the fake Google over HTTP, from the consent page through the token endpoint to
 * revocation and a Drive listing. The helpers build on one another: a consent URL is fetched and
 * its form posted back, the code from the resulting redirect is redeemed, and the tokens then go
 * to the endpoint under test. One instance serves the tests in this process, so grants and the
 * request log pile up across them, and a test that changes a mode or the account's e-mail puts it
 * back in a finally block. The last two tests go further, one to a fake in a child process and one
 * to the app's own redirect listener.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { awaitRedirect } from "../../src/backend/login/awaitRedirect.ts";
import { answerConsent, type ConsentVisit } from "../website/plainBrowser.ts";
import { FakeGoogle } from "./fakeGoogle.ts";
import { startFakeGoogleProcess } from "./fakeGoogleProcess.ts";
import { GOOGLE_TEST_CLIENT_ID, GOOGLE_TEST_CLIENT_SECRET, INVALID_GRANT_TEXT } from "./fakeOAuth.ts";
import { GRANT_SCOPE, googleGrant } from "./googleGrant.ts";

let google: FakeGoogle;
before(async () => {
  google = await FakeGoogle.start();
});
after(() => google.close());

const REDIRECT = "http://127.0.0.1:40123/callback";
/**
 * PKCE verifiers must have at least 43 characters, so this is the shortest valid one.
 */
const VERIFIER = "v".repeat(43);

function consentUrl(overrides: Record<string, string | null> = {}): URL {
  const url = new URL("/o/oauth2/v2/auth", google.url);
  const query: Record<string, string | null> = {
    client_id: GOOGLE_TEST_CLIENT_ID,
    redirect_uri: REDIRECT,
    response_type: "code",
    scope: GRANT_SCOPE,
    state: "s".repeat(22),
    code_challenge: createHash("sha256").update(VERIFIER).digest("base64url"),
    code_challenge_method: "S256",
    access_type: "offline",
    prompt: "consent",
    ...overrides,
  };
  // A null override leaves the parameter out altogether, which is how the refusal cases produce a
  // missing state, scope or challenge.
  for (const [name, value] of Object.entries(query)) if (value !== null) url.searchParams.set(name, value);
  return url;
}

/** Where the consent sends the browser after the decision. */
async function decide(decision: "allow" | "deny"): Promise<URL> {
  const url = consentUrl();
  const page = await (await google.fetch(url)).text();
  // The hidden field holds the id under which the fake stored this consent. If the page was a
  // refusal, the id becomes "", the POST gets 400 and the status assertion below fails.
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? "";
  const answer = await google.fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, decision }).toString(),
  });
  assert.equal(answer.status, 302);
  return new URL(answer.headers.get("location") ?? "");
}

/**
 * Fields are pairs in a list, not an object, because the token endpoint checks which ones come
 * first and a test needs to send the same name twice.
 */
async function post(path: string, fields: [string, string][]): Promise<{ status: number; body: unknown }> {
  const answer = await google.fetch(new URL(path, google.url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: answer.status, body: await answer.json() };
}

const CLIENT: [[string, string], [string, string]] = [
  ["client_id", GOOGLE_TEST_CLIENT_ID],
  ["client_secret", GOOGLE_TEST_CLIENT_SECRET],
];

/**
 * The defaults match what consentUrl sent, so a plain call succeeds once. Any call spends the
 * code, even one that fails.
 */
function redeem(code: string, overrides: { verifier?: string; redirectUri?: string } = {}) {
  return post("/token", [
    ...CLIENT,
    ["grant_type", "authorization_code"],
    ["code", code],
    ["code_verifier", overrides.verifier ?? VERIFIER],
    ["redirect_uri", overrides.redirectUri ?? REDIRECT],
  ]);
}

async function allowed(): Promise<Record<string, unknown>> {
  const { status, body } = await redeem((await decide("allow")).searchParams.get("code") ?? "");
  assert.equal(status, 200);
  return body as Record<string, unknown>;
}

/**
 * Returns the raw response, so callers can check a refusal's status and error body as well as a
 * success.
 */
function driveListing(accessToken: string): Promise<Response> {
  const url = new URL("/drive/v3/files", google.url);
  url.searchParams.set("q", "trashed = false");
  return google.fetch(url, { headers: { authorization: `Bearer ${accessToken}` } });
}

const INVALID_GRANT = { error: "invalid_grant", error_description: INVALID_GRANT_TEXT };

test("the consent page refuses what the app would not send, and offers Allow and Deny", async () => {
  await assert.rejects(fetch(consentUrl())); // trusted per run only
  const cases: [string, Record<string, string | null>][] = [
    ["another client", { client_id: "someone-else.apps.googleusercontent.com" }],
    ["no S256", { code_challenge_method: "plain" }],
    ["no challenge", { code_challenge: null }],
    ["an https redirect", { redirect_uri: "https://127.0.0.1:40123/callback" }],
    ["another path", { redirect_uri: "http://127.0.0.1:40123/other" }],
    ["another host", { redirect_uri: "http://localhost:40123/callback" }],
    ["no state", { state: null }],
    ["no scope", { scope: null }],
  ];
  for (const [what, overrides] of cases) {
    const answer = await google.fetch(consentUrl(overrides));
    assert.equal(answer.status, 400, what);
    assert.doesNotMatch(await answer.text(), /Allow/, what);
  }
  const page = await (await google.fetch(consentUrl())).text();
  assert.match(page, />Allow</);
  assert.match(page, />Deny</);
  // The page is served whatever the prompt is, so only the request log can show that it arrived.
  assert.equal(google.requestsOf("consent").at(-1)?.query.prompt, "consent");
});

test("Allow redirects with a code and the state; Deny with access_denied; an admin block with admin_policy_enforced", async () => {
  const back = await decide("allow");
  assert.equal(`${back.origin}${back.pathname}`, REDIRECT);
  assert.equal(back.searchParams.get("state"), "s".repeat(22));
  // A code is a short prefix plus 32 random bytes in base64url, which is 43 characters, so 20 is a
  // loose lower bound.
  assert.ok((back.searchParams.get("code") ?? "").length > 20);
  assert.equal((await decide("deny")).searchParams.get("error"), "access_denied");
  google.modes.adminBlock = true;
  try {
    // The block is tested before the decision, so even "allow" must come back with an error and no
    // code.
    const blocked = await decide("allow");
    assert.equal(blocked.searchParams.get("error"), "admin_policy_enforced");
    assert.equal(blocked.searchParams.get("code"), null);
  } finally {
    google.modes.adminBlock = false;
  }
});

test("a code redeems once, only with its verifier and redirect, for tokens and an id_token naming the e-mail", async () => {
  const code = (await decide("allow")).searchParams.get("code") ?? "";
  assert.deepEqual(await redeem(code, { verifier: "w".repeat(43) }), { status: 400, body: INVALID_GRANT });
  // The failed attempt above already used up its code. Reusing it would give invalid_grant for
  // that reason and prove nothing about the redirect, so each wrong case gets a new consent.
  const other = (await decide("allow")).searchParams.get("code") ?? "";
  assert.deepEqual(await redeem(other, { redirectUri: "http://127.0.0.1:40124/callback" }), {
    status: 400,
    body: INVALID_GRANT,
  });
  const good = (await decide("allow")).searchParams.get("code") ?? "";
  const { status, body } = await redeem(good);
  assert.equal(status, 200);
  const tokens = body as Record<string, unknown>;
  assert.equal(tokens.expires_in, 3599);
  assert.equal(tokens.scope, GRANT_SCOPE);
  // The claims are the middle of the token's three dot-separated parts. The third part is random
  // bytes, so there is no signature to verify.
  const claims = JSON.parse(Buffer.from(String(tokens.id_token).split(".")[1] ?? "", "base64url").toString());
  assert.equal(claims.email, "presenter@example.com");
  assert.deepEqual(await redeem(good), { status: 400, body: INVALID_GRANT });
  // The rejected replay just before this must not end the grant, so the first redemption's access
  // token still works.
  assert.equal((await driveListing(String(tokens.access_token))).status, 200);
});

test("the token endpoint wants the client's id and secret first and right", async () => {
  const cases: [string, [string, string][], number, string][] = [
    ["a wrong secret", [CLIENT[0], ["client_secret", "GOCSPX-wrong"]], 401, "invalid_client"],
    [
      "the secret after the grant",
      [CLIENT[0], ["grant_type", "refresh_token"], CLIENT[1]],
      400,
      "invalid_request",
    ],
    ["no client", [["grant_type", "refresh_token"]], 400, "invalid_request"],
  ];
  for (const [what, fields, status, error] of cases) {
    // The appended refresh token "x" is never looked up, since the client checks come first. In
    // the second case the field order starts client_id, grant_type, so it gets 400 although the
    // secret is right.
    const answer = await post("/token", [...fields, ["grant_type", "refresh_token"], ["refresh_token", "x"]]);
    assert.equal(answer.status, status, what);
    assert.equal((answer.body as { error: string }).error, error, what);
  }
});

test("a refresh gives a new access token and keeps the refresh token; without expires_in in that mode", async () => {
  const tokens = await allowed();
  // Both calls below send the same refresh token, so the second one succeeds only if the first did
  // not replace it.
  const refresh = () =>
    post("/token", [
      ...CLIENT,
      ["grant_type", "refresh_token"],
      ["refresh_token", String(tokens.refresh_token)],
    ]);
  const renewed = (await refresh()).body as Record<string, unknown>;
  assert.notEqual(renewed.access_token, tokens.access_token);
  assert.equal(renewed.refresh_token, undefined);
  google.modes.noExpiresIn = true;
  try {
    const bare = (await refresh()).body as Record<string, unknown>;
    assert.equal(typeof bare.access_token, "string");
    assert.equal("expires_in" in bare, false);
  } finally {
    google.modes.noExpiresIn = false;
  }
});

test("a revoke by the refresh token ends the grant: invalid_grant on refresh, 401 on Drive, 400 on a second revoke", async () => {
  const tokens = await allowed();
  assert.deepEqual(await post("/revoke", [["token", String(tokens.refresh_token)]]), {
    status: 200,
    body: {},
  });
  assert.deepEqual(
    await post("/token", [
      ...CLIENT,
      ["grant_type", "refresh_token"],
      ["refresh_token", String(tokens.refresh_token)],
    ]),
    { status: 400, body: INVALID_GRANT },
  );
  const listing = await driveListing(String(tokens.access_token));
  assert.equal(listing.status, 401);
  assert.equal(
    ((await listing.json()) as { error: { errors: { reason: string }[] } }).error.errors[0]?.reason,
    "authError",
  );
  assert.equal((await post("/revoke", [["token", String(tokens.refresh_token)]])).status, 400);
  // The list keeps revoked grants and also holds those of earlier tests, so the grant is found by
  // its own refresh token.
  const grant = google.oauth.grants.find((one) => one.refreshToken === tokens.refresh_token);
  assert.equal(grant?.revoked, true);
});

test("revokeGrants ends every grant at once; a later consent by another e-mail names it", async () => {
  const first = await allowed();
  google.revokeGrants();
  assert.equal((await driveListing(String(first.access_token))).status, 401);
  // The e-mail is copied into the code when consent is given, so it has to change before allowed()
  // runs.
  google.oauth.email = "other@example.com";
  try {
    const second = await allowed();
    const claims = JSON.parse(
      Buffer.from(String(second.id_token).split(".")[1] ?? "", "base64url").toString(),
    );
    assert.equal(claims.email, "other@example.com");
  } finally {
    google.oauth.email = "presenter@example.com";
  }
});

test("a status fault answers the next n requests of its route after the skipped ones, then lets them through", async () => {
  const tokens = await allowed();
  google.fault({ route: "revoke", status: 503, skip: 1, times: 2 });
  const statuses: number[] = [];
  for (let round = 0; round < 4; round += 1)
    statuses.push((await post("/revoke", [["token", String(tokens.access_token)]])).status);
  // Round 0 is skipped by the fault and really revokes the grant, giving 200. Rounds 1 and 2 get
  // the fault's 503. Round 3 reaches the fake again, but the token is gone by then, hence 400.
  assert.deepEqual(statuses, [200, 503, 503, 400]);
  // Earlier tests revoke through the same instance, so only the last four entries belong to this
  // loop.
  const revokes = google.requestsOf("revoke").slice(-4);
  assert.deepEqual(
    revokes.map((one) => one.outcome),
    [200, 503, 503, 400],
  );
  assert.ok(revokes.every((one) => one.endedAt !== null && one.endedAt >= one.at));
});

test("the fake in its own process grants tokens to a plain client and reports what it took", async (t) => {
  const child = await startFakeGoogleProcess();
  t.after(() => child.stop());
  const tokens = await googleGrant(child);
  const url = new URL("/drive/v3/files", child.url);
  url.searchParams.set("q", "trashed = false");
  const listing = await child.fetch(url, { headers: { authorization: `Bearer ${tokens.accessToken}` } });
  assert.equal(listing.status, 200);
  // The listing is one of the four requests, which leaves three for googleGrant. Asking for the
  // summary adds none, as it travels over the child's message channel and not over HTTP.
  assert.deepEqual(await child.summary(), { bytesReceived: 0, requests: 4 });
});

test("a plain browser answers the consent page through its form to the app's loopback listener", async () => {
  let visit: Promise<ConsentVisit> | undefined;
  // The state must equal the one consentUrl sends, since the fake hands it back unchanged in the
  // redirect.
  const redirect = await awaitRedirect({
    state: "s".repeat(22),
    errorPage: `${google.url}/failed`,
    open: async (uri) => {
      // The listener's own address replaces REDIRECT here. The visit is stored, not awaited,
      // because its landing page is only settled by the land() call further down.
      visit = answerConsent(google.fetch, consentUrl({ redirect_uri: uri }).href, "allow");
    },
  });
  assert.ok((redirect.params.get("code") ?? "").length > 20);
  redirect.land(`${google.url}/landed`);
  const seen = await visit;
  assert.equal(seen?.callbackStatus, 302);
  assert.equal(seen?.landing, `${google.url}/landed`);
});
