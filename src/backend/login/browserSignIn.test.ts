/*
 * Runs the browser sign-in end to end against one fake website shared by all the tests, with
 * scripted visits in place of a real browser. The open callback of each run records the address
 * and usually starts a visit, which goes through the consent page and calls the loopback listener,
 * and that lets the pending signIn go on. A test then compares how signIn settled with the landing
 * page the visit ended on and how often the app was brought forward. The website keeps its mode
 * and request log between tests, so a test that changes or reads them has to allow for that.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import { FakeWebsite } from "../../../test-support/website/fakeWebsite.ts";
import {
  answerConsent,
  type ConsentSteps,
  type ConsentVisit,
} from "../../../test-support/website/plainBrowser.ts";
import { signedInAccount } from "../../../test-support/website/websiteChecks.ts";
import { BrowserSignIn, type BrowserSignInOptions, type SignInLanguage } from "./browserSignIn.ts";
import { computerName } from "./computerName.ts";
import type { BrowserSignInConstructor, ComputerName } from "./contract.ts";
import { BrowserSignInError, SignInUpdateRequiredError } from "./signInErrors.ts";

// The backend builds them through its contract.
BrowserSignIn satisfies BrowserSignInConstructor;
// Both expressions matter to the type checker alone; at run time they evaluate a name and drop the
// result. A departure from the contract therefore shows up when types are checked, not as a
// failing test.
computerName satisfies ComputerName;

/**
 * Filled in by the before hook, so it may be read inside a running test but not while the module
 * loads.
 */
let website: FakeWebsite;
before(async () => {
  website = await FakeWebsite.start();
});
after(() => website.close());

interface Run {
  readonly signIn: BrowserSignIn;
  /** The addresses the browser was opened on. */
  readonly opened: string[];
  /** The browser's visits, one per opening. */
  readonly visits: Promise<ConsentVisit>[];
  /**
   * A function rather than a number, because the count goes up after the run has been handed to
   * the test.
   */
  readonly cameBack: () => number;
}

type Browse = ((url: string) => Promise<ConsentVisit>) | null;

/**
 * Returns a function instead of starting the visit, since the address exists only once the sign-in
 * opens the browser.
 */
function consent(decision: "allow" | "deny", steps?: ConsentSteps): Browse {
  return (url) => answerConsent(website.fetch, url, decision, steps);
}

/** A sign-in whose browser follows `browse` (null: a browser that opens and does nothing). */
function signInThrough(browse: Browse, overrides: Partial<BrowserSignInOptions> = {}): Run {
  const opened: string[] = [];
  const visits: Promise<ConsentVisit>[] = [];
  let cameBack = 0;
  const signIn = new BrowserSignIn({
    server: { url: `${website.url}/`, timeoutMs: 5000, fetch: website.fetch, appVersion: "1.4.0.812" },
    browser: {
      open: async (url) => {
        opened.push(url);
        // The visit is stored and not awaited: the listener keeps its request waiting until the
        // sign-in picks a page, so a test awaits the visit after signIn has settled.
        if (browse !== null) visits.push(browse(url));
      },
      cameBack: () => {
        cameBack++;
      },
    },
    device: { name: async () => "studio-box", platform: null },
    ...overrides,
  });
  return { signIn, opened, visits, cameBack: () => cameBack };
}

/**
 * assert.rejects uses the returned function as a validator, which has to return true to pass. The
 * asserts inside throw first, so a mismatch reports the differing code or message.
 */
function failsWith(code: string, message: string) {
  return (failure: unknown) => {
    assert.ok(failure instanceof BrowserSignInError, String(failure));
    assert.equal(failure.code, code);
    assert.equal(failure.message, message);
    return true;
  };
}

async function nextOpening(run: Run, count = 1): Promise<string> {
  // Looks again once per turn of the event loop, which leaves room for discovery and the listener
  // to make progress. The count is the total over the run, not the number of new openings: after
  // one attempt has opened, 2 waits for the next one.
  while (run.opened.length < count) await new Promise((resolve) => setImmediate(resolve));
  return run.opened[count - 1] ?? "";
}

test("signIn through the website's Allow answers the account and the issued login", async () => {
  // Between them the two rows cover language and platform both given and null. A null language
  // leaves lng out of the landing address, and a null platform leaves device_platform out of the
  // token form.
  const cases: [SignInLanguage | null, "macos" | "windows" | null, string][] = [
    ["it", null, "?done=1&lng=it"],
    [null, "macos", "?done=1"],
  ];
  for (const [language, platform, landing] of cases) {
    // The log is shared with earlier tests and the previous row, so only the entries from this
    // position on belong to this sign-in.
    const seenBefore = website.seen.length;
    const run = signInThrough(consent("allow"), { device: { name: async () => "studio-box", platform } });
    const { account, login } = await run.signIn.signIn(language);
    assert.deepEqual(account, signedInAccount(website.user));

    const authorize = new URL(run.opened[0] ?? "");
    const query = Object.fromEntries(authorize.searchParams);
    assert.equal(`${authorize.origin}${authorize.pathname}`, `${website.url}/oauth/authorize`);
    assert.equal(query.client_id, "sorvu-desktop");
    assert.equal(query.response_type, "code");
    assert.match(query.redirect_uri ?? "", /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // Sixteen bytes make 22 base64url characters without padding: 128 bits at 6 a character,
    // rounded up.
    assert.match(query.state ?? "", /^[A-Za-z0-9_-]{22}$/);
    assert.equal(query.code_challenge_method, "S256");
    // A parameter that is absent reads as undefined, which strict equality tells apart from null,
    // hence the conversion.
    assert.equal(query.lng, language ?? undefined);

    const visit = await run.visits[0];
    assert.equal(visit?.landing, `${website.url}/oauth/authorize${landing}`);
    assert.equal(run.cameBack(), 1);

    // Leaves out the visits to the consent page, so that what remains is discovery, code exchange
    // and profile, in that order.
    const seen = website.seen.slice(seenBefore).filter((request) => request.path !== "/oauth/authorize");
    assert.deepEqual(
      seen.map((request) => request.path),
      ["/.well-known/oauth-authorization-server", "/oauth/token", "/profile"],
    );
    for (const request of seen) assert.equal(request.headers["sorvu-version"], "1.4.0.812", request.path);
    const form = seen[1]?.form ?? {};
    // Repeats the server's side of PKCE: the hash of the verifier sent with the code has to equal
    // the challenge that went through the browser earlier.
    assert.equal(
      createHash("sha256")
        .update(form.code_verifier ?? "")
        .digest("base64url"),
      query.code_challenge,
    );
    assert.equal(form.redirect_uri, query.redirect_uri);
    assert.equal(form.client_id, "sorvu-desktop");
    assert.equal(form.device_name, "studio-box");
    assert.equal(form.device_platform, platform ?? undefined);
    // Sent after the log was copied into seen, so this extra request does not disturb the list of
    // paths checked above.
    const profile = await website.fetch(`${website.url}/profile`, {
      headers: { authorization: `Bearer ${login.accessToken}` },
    });
    assert.equal(profile.status, 200, "the access token is the website's");
  }
});

test("a redirect with a forged state lands the browser on the failed page and fails", async () => {
  const run = signInThrough(
    consent("allow", { editCallback: (callback) => callback.searchParams.set("state", "forged") }),
  );
  await assert.rejects(
    run.signIn.signIn("en"),
    failsWith("failed", "the sign-in redirect did not carry this attempt’s state"),
  );
  const visit = await run.visits[0];
  assert.equal(visit?.callbackStatus, 302);
  assert.equal(visit?.landing, `${website.url}/oauth/authorize?done=failed&lng=en`);
  // The listener itself answers a foreign state with the error page and ends the wait, so the
  // sign-in never reaches the step that brings the app forward.
  assert.equal(run.cameBack(), 0);
});

test("a replayed code, or one issued for another port, fails as the token endpoint's invalid_grant", async () => {
  const first = signInThrough(consent("allow"));
  await first.signIn.signIn("en");
  // This code has already been exchanged by the first sign-in, so putting it into a later callback
  // makes it a replay.
  const spent = new URL((await first.visits[0])?.callback ?? "").searchParams.get("code") ?? "";
  let port = "";
  const cases: [string, ConsentSteps][] = [
    ["replayed", { editCallback: (callback) => callback.searchParams.set("code", spent) }],
    [
      "another port",
      {
        editAuthorize: (authorize) => {
          const redirect = new URL(authorize.searchParams.get("redirect_uri") ?? "");
          port = redirect.port;
          // Asks for the code under a neighbouring port, for example 50001 when the listener is on
          // 50000; 65535 has no port above it, so 1024 is used. The real port is remembered first.
          redirect.port = String(Number(port) === 65535 ? 1024 : Number(port) + 1);
          authorize.searchParams.set("redirect_uri", redirect.href);
        },
        editCallback: (callback) => {
          // Puts the real port back so that the callback reaches the listener. The code then stays
          // tied to the neighbouring port, while the token request names the real one.
          callback.port = port;
        },
      },
    ],
  ];
  for (const [what, steps] of cases) {
    const run = signInThrough(consent("allow", steps));
    await assert.rejects(
      run.signIn.signIn("en"),
      failsWith("failed", `${website.url}/oauth/token answered 400 invalid_grant`),
      what,
    );
    assert.equal((await run.visits[0])?.landing, `${website.url}/oauth/authorize?done=failed&lng=en`, what);
    // Here the state matched, so the browser did come back, and the app is brought forward
    // although the exchange failed.
    assert.equal(run.cameBack(), 1, what);
  }
});

test("the website's modes: no iss, 426, a silent token endpoint", async (t) => {
  // Registered before the first change of mode, so the shared website goes back to normal even
  // when an assertion below fails.
  t.after(() => {
    website.mode = "normal";
  });
  website.mode = "noIss";
  const noIss = signInThrough(consent("allow"));
  await assert.rejects(
    noIss.signIn.signIn("en"),
    failsWith("failed", `the redirect came from no issuer, not ${website.url}`),
  );
  assert.equal((await noIss.visits[0])?.landing, `${website.url}/oauth/authorize?done=failed&lng=en`);

  website.mode = "updateRequired";
  const outdated = signInThrough(consent("allow"));
  await assert.rejects(outdated.signIn.signIn("en"), SignInUpdateRequiredError);
  // The failure comes from discovery, before the listener or the browser is involved, so there is
  // no visit to await.
  assert.equal(outdated.opened.length, 0);

  website.mode = "silentToken";
  // The short limit applies to the website calls, not to the browser's time to come back; it keeps
  // the wait for the unanswered token request to 300 ms.
  const server = { url: website.url, timeoutMs: 300, fetch: website.fetch, appVersion: "1.4.0.812" };
  const silent = signInThrough(consent("allow"), { server });
  await assert.rejects(
    silent.signIn.signIn("en"),
    failsWith("unavailable", `${website.url}/oauth/token could not be reached`),
  );
  assert.equal((await silent.visits[0])?.landing, `${website.url}/oauth/authorize?done=failed&lng=en`);
});

test("Deny lands on the cancelled page and fails as cancelled in the browser", async () => {
  const run = signInThrough(consent("deny"));
  await assert.rejects(
    run.signIn.signIn("it"),
    failsWith("cancelled", "the sign-in was cancelled in the browser"),
  );
  assert.equal((await run.visits[0])?.landing, `${website.url}/oauth/authorize?done=cancelled&lng=it`);
  // A refusal is still a return from the browser, so the app comes forward just as after a
  // success.
  assert.equal(run.cameBack(), 1);
});

test("cancel, or a second signIn, ends the waiting attempt as cancelled in the app", async () => {
  const run = signInThrough(null);
  const cancelled = run.signIn.signIn("en");
  // Waiting for the opening makes sure the listener is up, and the opened address tells which port
  // it took.
  const redirectUri = new URL(await nextOpening(run)).searchParams.get("redirect_uri") ?? "";
  run.signIn.cancel();
  await assert.rejects(cancelled, failsWith("cancelled", "the sign-in was cancelled in the app"));
  // The connection is refused because cancelling has closed the listener.
  await assert.rejects(fetch(redirectUri), /fetch failed/);

  const replaced = run.signIn.signIn("en");
  await nextOpening(run, 2);
  // Aborts the attempt before it synchronously, so the replaced promise is already on its way to
  // rejecting when the next line attaches to it.
  const second = run.signIn.signIn("en");
  await assert.rejects(replaced, failsWith("cancelled", "the sign-in was cancelled in the app"));
  await nextOpening(run, 3);
  // Reaches the second attempt only because the replaced one, on ending, left the newer attempt's
  // controller in place.
  run.signIn.cancel();
  await assert.rejects(second, failsWith("cancelled", "the sign-in was cancelled in the app"));
  assert.equal(run.cameBack(), 0);
});

test("a browser that does not come back, or cannot open, fails the sign-in", async () => {
  const slow = signInThrough(null, { timeoutMs: 30 });
  await assert.rejects(
    slow.signIn.signIn("en"),
    failsWith("timed_out", "the browser did not come back in time"),
  );

  // The override replaces the whole browser object, so this run records no openings or visits.
  const none = signInThrough(null, {
    browser: {
      open: async () => {
        throw new Error("openExternal refused http:");
      },
      cameBack: () => {},
    },
  });
  await assert.rejects(none.signIn.signIn("en"), failsWith("no_browser", "the browser could not be opened"));
});

test("a token answer is taken only as a bearer token, in any case", async () => {
  const cases: [string, boolean][] = [
    ["bearer", true],
    ["mac", false],
  ];
  for (const [tokenType, accepted] of cases) {
    // Passes each request on to the website and changes the token answer alone, swapping its
    // token_type and keeping the other fields and the status.
    const retyped: typeof fetch = async (input, init) => {
      const answer = await website.fetch(input, init);
      if (!String(input).endsWith("/oauth/token")) return answer;
      const body = (await answer.json()) as Record<string, unknown>;
      return Response.json({ ...body, token_type: tokenType }, { status: answer.status });
    };
    const server = { url: website.url, timeoutMs: 5000, fetch: retyped, appVersion: "1.4.0.812" };
    const run = signInThrough(consent("allow"), { server });
    const signedIn = run.signIn.signIn(null);
    if (accepted) assert.equal((await signedIn).account.email, website.user.email);
    else await assert.rejects(signedIn, failsWith("failed", "the token answer is not a bearer token"));
    assert.equal(
      (await run.visits[0])?.landing,
      `${website.url}/oauth/authorize?done=${accepted ? "1" : "failed"}`,
    );
  }
});
