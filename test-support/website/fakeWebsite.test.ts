/*
 * Drives a running FakeWebsite over real sockets and checks its sign-in pages, token endpoint,
 * account paths and modes. Most of the work goes to one shared HTTPS instance, started before the
 * first test and closed after the last, so its recorded requests and issued logins carry over from
 * test to test. The helpers form a chain: authorizeUrl builds a request, decide presses a button
 * on the page and reads the redirect, redeem trades the code for tokens, and signedIn runs all
 * three. A test that needs a login makes its own, and the one that changes the mode puts it back.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { childEnv } from "../../test/support/childEnv.ts";
import { FakeWebsite } from "./fakeWebsite.ts";

let website: FakeWebsite;
before(async () => {
  website = await FakeWebsite.start();
});
after(() => website.close());

type Metadata = Record<string, unknown>;

/**
 * Nothing has to listen on this port: decide reads the address from the Location header, and the
 * website's fetch follows no redirects.
 */
const REDIRECT = "http://127.0.0.1:40123/callback";

/**
 * An override replaces a default parameter and null drops it: { state: null } yields a URL without
 * state. The challenge is the SHA-256 of the verifier, so a code from this URL redeems only with
 * the same verifier; redeem has the same 43-character default.
 */
function authorizeUrl(overrides: Record<string, string | null> = {}, verifier = "v".repeat(43)): URL {
  const url = new URL("/oauth/authorize", website.url);
  const query: Record<string, string | null> = {
    client_id: "sorvu-desktop",
    response_type: "code",
    redirect_uri: REDIRECT,
    state: "s".repeat(22),
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    ...overrides,
  };
  for (const [name, value] of Object.entries(query)) if (value !== null) url.searchParams.set(name, value);
  return url;
}

/** The redirect the website sends the browser to after the decision. */
async function decide(url: URL, decision: "allow" | "deny"): Promise<URL> {
  const page = await (await website.fetch(url)).text();
  // The id ties the form to the consent stored when the page was served. A refusal page has none,
  // so the empty string is posted, the website answers 400 and the status check below fails.
  const request = /name="request" value="([^"]+)"/.exec(page)?.[1] ?? "";
  const answer = await website.fetch(new URL("/oauth/authorize", website.url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, decision }),
  });
  assert.equal(answer.status, 302);
  return new URL(answer.headers.get("location") ?? "");
}

async function post(path: string, form: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const answer = await website.fetch(new URL(path, website.url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ client_id: "sorvu-desktop", ...form }),
  });
  const text = await answer.text();
  // Revocation answers 200 with an empty body, which JSON.parse would throw on, so null stands for
  // it.
  return { status: answer.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * The defaults match those of authorizeUrl, so redeem(code) is the correct exchange and a test
 * passes another verifier or redirect to make it wrong.
 */
async function redeem(code: string, verifier = "v".repeat(43), redirectUri = REDIRECT) {
  return post("/oauth/token", {
    grant_type: "authorization_code",
    code,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });
}

async function signedIn(): Promise<{ access_token: string; refresh_token: string }> {
  const back = await decide(authorizeUrl(), "allow");
  const { status, body } = await redeem(back.searchParams.get("code") ?? "");
  assert.equal(status, 200);
  return body as { access_token: string; refresh_token: string };
}

function get(path: string, accessToken?: string): Promise<Response> {
  const headers: Record<string, string> =
    accessToken === undefined ? {} : { authorization: `Bearer ${accessToken}` };
  return website.fetch(new URL(path, website.url), { headers });
}

test("the metadata names the base URL as issuer and promises iss, over https trusted per run", async () => {
  assert.match(website.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  await assert.rejects(fetch(`${website.url}/.well-known/oauth-authorization-server`)); // not trusted by default
  const metadata = (await (await get("/.well-known/oauth-authorization-server")).json()) as Metadata;
  assert.equal(metadata.issuer, website.url);
  assert.equal(metadata.token_endpoint, `${website.url}/oauth/token`);
  assert.equal(metadata.authorization_response_iss_parameter_supported, true);
});

test("a process started with NODE_EXTRA_CA_CERTS naming the run's certificate trusts the website", async () => {
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so setting it in this process
  // would change nothing and a child has to make the request. With -e there is no script path in
  // argv, which puts the URL at argv[1].
  const script = "const r = await fetch(process.argv[1]); console.log((await r.json()).issuer);";
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--input-type=module", "-e", script, `${website.url}/.well-known/oauth-authorization-server`],
    { env: childEnv({ NODE_EXTRA_CA_CERTS: website.certFile ?? "" }), timeout: 30_000 },
  );
  assert.equal(stdout.trim(), website.url);
});

test("the authorization page refuses what a desktop client of this app would not send", async () => {
  // Each case changes one parameter of a request that is otherwise accepted, so a 400 can be put
  // down to that parameter.
  const cases: [string, Record<string, string | null>][] = [
    ["another client", { client_id: "someone-else" }],
    ["no S256", { code_challenge_method: "plain" }],
    ["no challenge", { code_challenge: null }],
    ["an https redirect", { redirect_uri: "https://127.0.0.1:40123/callback" }],
    ["another loopback address", { redirect_uri: "http://127.0.0.2:40123/callback" }],
    ["another path", { redirect_uri: "http://127.0.0.1:40123/other" }],
    ["port 0", { redirect_uri: "http://127.0.0.1:0/callback" }],
    ["no state", { state: null }],
  ];
  for (const [what, overrides] of cases) {
    const answer = await website.fetch(authorizeUrl(overrides));
    assert.equal(answer.status, 400, what);
    // The match is case-sensitive: the refusal text may say "not allowed", but the button label
    // must be absent.
    assert.doesNotMatch(await answer.text(), /Allow/, what);
  }
  const page = await (
    await website.fetch(authorizeUrl({ redirect_uri: "http://127.0.0.1:65535/callback" }))
  ).text();
  assert.match(page, />Allow</);
  assert.match(page, />Deny</);
});

test("Allow redirects with a code, the state and iss; Deny with access_denied", async () => {
  const allowed = await decide(authorizeUrl(), "allow");
  assert.equal(`${allowed.origin}${allowed.pathname}`, REDIRECT);
  assert.equal(allowed.searchParams.get("state"), "s".repeat(22));
  assert.equal(allowed.searchParams.get("iss"), website.url);
  assert.ok((allowed.searchParams.get("code") ?? "").length > 20);
  const denied = await decide(authorizeUrl(), "deny");
  assert.equal(denied.searchParams.get("error"), "access_denied");
  assert.equal(denied.searchParams.get("code"), null);
});

test("the landing pages show each outcome; an unknown one is refused", async () => {
  for (const done of ["1", "cancelled", "failed"]) {
    const answer = await website.fetch(new URL(`/oauth/authorize?done=${done}&lng=it`, website.url));
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), new RegExp(`data-done="${done}"`));
  }
  assert.equal((await website.fetch(new URL("/oauth/authorize?done=other", website.url))).status, 400);
});

test("the Google Drive landing pages show each outcome; an unknown reason is refused", async () => {
  // Path, expected status, and the data-drive value to find, or null where only the status is
  // checked. "constructor" is a name that plain objects inherit, so it would pass a lookup that
  // did not ask for own keys.
  const pages: [string, number, string | null][] = [
    ["/google-drive/connected", 200, "connected"],
    ["/google-drive/connect-failed?reason=cancelled", 200, "cancelled"],
    ["/google-drive/connect-failed?reason=blocked", 200, "blocked"],
    ["/google-drive/connect-failed?reason=error", 200, "error"],
    ["/google-drive/connect-failed?reason=constructor", 400, null],
    ["/google-drive/connect-failed", 400, null],
  ];
  for (const [path, status, shown] of pages) {
    const answer = await website.fetch(new URL(path, website.url));
    const text = await answer.text();
    assert.equal(answer.status, status, path);
    if (shown !== null) assert.match(text, new RegExp(`data-drive="${shown}"`));
  }
});

test("a code redeems once, only with its verifier and redirect_uri; tokens are JWT-shaped bearers", async () => {
  // Each entry makes one wrong attempt. Passing undefined keeps the default verifier, so the
  // second case differs from a correct exchange only in its port, 40124 against 40123.
  const cases: [string, (code: string) => ReturnType<typeof redeem>][] = [
    ["another verifier", (code) => redeem(code, "w".repeat(43))],
    ["another port", (code) => redeem(code, undefined, "http://127.0.0.1:40124/callback")],
  ];
  for (const [what, wrong] of cases) {
    const code = (await decide(authorizeUrl(), "allow")).searchParams.get("code") ?? "";
    assert.deepEqual(await wrong(code), { status: 400, body: { error: "invalid_grant" } }, what);
    // This attempt is correct in every detail and still fails, because the wrong one before it
    // used the code up.
    assert.equal((await redeem(code)).status, 400, `${what}: a refused code is spent too`);
  }
  const code = (await decide(authorizeUrl(), "allow")).searchParams.get("code") ?? "";
  const first = await redeem(code);
  assert.equal(first.status, 200);
  const tokens = first.body as Record<string, string>;
  assert.equal(tokens.token_type, "Bearer");
  // The second of the token's three dot-separated parts holds the claims; the signature is not
  // checked here.
  const claims = JSON.parse(Buffer.from(tokens.access_token?.split(".")[1] ?? "", "base64url").toString());
  assert.equal(claims.sub, website.user.sub);
  assert.deepEqual(await redeem(code), { status: 400, body: { error: "invalid_grant" } });
  assert.deepEqual(await redeem(randomBytes(32).toString("base64url")), {
    status: 400,
    body: { error: "invalid_grant" },
  });
});

test("refresh tokens rotate and are single-use", async () => {
  const tokens = await signedIn();
  const renewed = await post("/oauth/token", {
    grant_type: "refresh_token",
    refresh_token: tokens.refresh_token,
  });
  assert.equal(renewed.status, 200);
  const next = renewed.body as Record<string, string>;
  assert.notEqual(next.refresh_token, tokens.refresh_token);
  assert.notEqual(next.access_token, tokens.access_token);
  assert.deepEqual(
    await post("/oauth/token", { grant_type: "refresh_token", refresh_token: tokens.refresh_token }),
    {
      status: 400,
      body: { error: "invalid_grant" },
    },
  );
  // Presenting the spent refresh token did not end the login: the access token from the renewal
  // still works afterwards.
  assert.equal((await get("/profile", next.access_token)).status, 200);
});

test("the account paths need a live bearer token; revoking the refresh token ends its grant", async () => {
  const tokens = await signedIn();
  for (const path of ["/profile", "/user/referral"]) {
    assert.equal((await get(path)).status, 401, path);
    assert.equal((await get(path, "not-a-token")).status, 401, path);
  }
  const profile = (await (await get("/profile", tokens.access_token)).json()) as {
    user: { email: string; role: string };
  };
  assert.equal(profile.user.email, website.user.email);
  assert.equal(profile.user.role, website.user.role);
  const onboarding = await website.fetch(new URL("/profile/onboarding", website.url), {
    method: "POST",
    headers: { authorization: `Bearer ${tokens.access_token}`, "content-type": "application/json" },
    body: JSON.stringify({ step: "camera" }),
  });
  assert.equal(onboarding.status, 201);
  assert.deepEqual(await onboarding.json(), { onboarding: { step: "camera" } });
  assert.equal(
    (await post("/oauth/revoke", { token: tokens.refresh_token, token_type_hint: "refresh_token" })).status,
    200,
  );
  assert.equal(website.requestsTo("/oauth/revoke").at(-1)?.form?.token, tokens.refresh_token);
  // The revocation did not name the access token; it dies because it belongs to the same grant as
  // the refresh token.
  assert.equal((await get("/user/referral", tokens.access_token)).status, 401);
  assert.deepEqual(
    await post("/oauth/token", { grant_type: "refresh_token", refresh_token: tokens.refresh_token }),
    {
      status: 400,
      body: { error: "invalid_grant" },
    },
  );
});

test("the modes: 426 on the API, no iss on redirects, a token endpoint that never answers", async (t) => {
  // The website is shared, so the mode has to go back to normal even when an assertion below
  // throws.
  t.after(() => {
    website.mode = "normal";
  });
  website.mode = "updateRequired";
  const refused = await get("/.well-known/oauth-authorization-server");
  assert.equal(refused.status, 426);
  assert.deepEqual(await refused.json(), { detail: "update_required" });
  assert.equal((await website.fetch(authorizeUrl())).status, 200, "the browser pages still show");

  website.mode = "noIss";
  const back = await decide(authorizeUrl(), "allow");
  assert.equal(back.searchParams.get("iss"), null);
  assert.ok(back.searchParams.get("code"));

  website.mode = "silentToken";
  // Counted before sending, since earlier tests already posted to this path. The website records a
  // request before holding it, so a higher count proves that it arrived.
  const asked = website.requestsTo("/oauth/token").length;
  let answered = false;
  const pending = redeem("whatever").then(() => {
    answered = true;
  });
  // Closing the website in the after hook cuts the held connection and rejects this promise after
  // the test has ended; without a handler that would surface as an unhandled rejection.
  pending.catch(() => {});
  // setImmediate lets socket events run between checks, where awaiting resolved promises alone
  // would starve them.
  while (website.requestsTo("/oauth/token").length === asked)
    await new Promise((resolve) => setImmediate(resolve));
  // A full round trip on another path gives a token answer time to arrive before answered is
  // checked.
  assert.equal((await get("/.well-known/oauth-authorization-server")).status, 200);
  assert.equal(answered, false);
});

test("a plain http website serves the same metadata with an http issuer", async (t) => {
  const plain = await FakeWebsite.start({ secure: false });
  t.after(() => plain.close());
  assert.equal(plain.certFile, null);
  const metadata = (await (
    await fetch(`${plain.url}/.well-known/oauth-authorization-server`)
  ).json()) as Metadata;
  assert.equal(metadata.issuer, plain.url);
  assert.match(plain.url, /^http:\/\//);
});
