// The website login end to end in a backend started in-process with this build's account: the
// browser sign-in against the fake https website (the shell's "openExternal" answered by a plain
// browser that presses "Allow"), the login sealed in the storage root, the relays, the renewal's
// rules and the sign-out's revocation.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { LOGIN_FILE } from "../src/backend/login/loginStore.ts";
import { SESSION_CACHE_DIR } from "../src/backend/login/sealedRecord.ts";
import { FakeWebsite } from "../test-support/website/fakeWebsite.ts";
import { answerConsent, type ConsentVisit } from "../test-support/website/plainBrowser.ts";
import { refreshAnswer, signedInAccount } from "../test-support/website/websiteChecks.ts";
import { type Ask, httpAsk } from "./support/httpAsk.ts";
import type { InProcessStudio } from "./support/inProcessStudio.ts";
import { websiteStudio } from "./support/websiteStudio.ts";

/** Sends one request line with a raw target to the listener and gives the answer's status line. */
function rawStatusLine(listener: URL, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: listener.hostname, port: Number(listener.port) });
    // Five idle seconds destroy the socket with this error, which rejects the promise through
    // "error". The "close" that follows calls resolve on a settled promise, which does nothing.
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${target} within 5 s`)));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      answer += text;
    });
    // Resolving on "close" and not on the first chunk keeps a status line that arrives in pieces
    // whole. A listener that closes without a word gives "".
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
    // end() also finishes the sending side, and "Connection: close" asks the listener to hang up
    // after one answer, which the "close" handler above waits for.
    socket.end(`GET ${target} HTTP/1.1\r\nHost: ${listener.host}\r\nConnection: close\r\n\r\n`);
  });
}

describe("the website login", () => {
  let website: FakeWebsite;
  let studio: InProcessStudio;
  let ask: Ask;
  let file: string;
  // One promise per address the shell was asked to open, in order, so the last one belongs to the
  // latest sign-in.
  const visits: Promise<ConsentVisit>[] = [];
  // Filled from the front, so the newest cleanup runs first.
  const cleanups: (() => Promise<void>)[] = [];
  /** What reaches the app's redirect listener before the browser's own visit, when a test sets it. */
  let beforeVisit: ((redirectUri: URL) => Promise<void>) | null = null;

  // The website must be listening before the studio is built, since the studio is configured with
  // it. All tests below share both, so their order matters.
  before(async () => {
    website = await FakeWebsite.start();
    studio = await websiteStudio({ after: (cleanup) => cleanups.unshift(cleanup) }, website, (args) => {
      const url = (args as { url: string }).url;
      const early = beforeVisit;
      // The visit runs beside the shell's answer, which goes back at once as {}. Keeping the
      // promise lets a test await what the browser saw after the sign-in has been answered.
      visits.push(
        (async () => {
          // The hook gets the listener's own address, read from the authorization link's query,
          // and is awaited before consent is given, so the listener is still waiting for its
          // redirect.
          await early?.(new URL(new URL(url).searchParams.get("redirect_uri") ?? ""));
          return answerConsent(website.fetch, url, "allow");
        })(),
      );
      return {};
    });
    ask = httpAsk(studio.url);
    file = join(studio.root, SESSION_CACHE_DIR, LOGIN_FILE);
  });
  after(async () => {
    // The website closes last, after the studio's cleanups no longer need it.
    for (const cleanup of cleanups) await cleanup();
    await website.close();
  });

  // Makes a fresh login. Tests call it again whenever the one before was renewed, left in doubt or
  // ended.
  const signIn = async () => {
    const answer = await ask("POST", "/api/auth/browser-sign-in", { language: "it" });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };
  // Reads the website's record anew at each call, so a count taken before a step can be compared
  // with one taken after it.
  const refreshes = () =>
    website.requestsTo("/oauth/token").filter((seen) => seen.form?.grant_type === "refresh_token");

  test("a browser sign-in answers the account and seals the login", async () => {
    assert.deepEqual(await signIn(), { ...signedInAccount(website.user), saveFailure: null });
    // Index 0 is this sign-in's code redemption only because no earlier test has signed in.
    const redeemed = website.requestsTo("/oauth/token")[0];
    assert.equal(redeemed?.form?.grant_type, "authorization_code");
    // 32 bytes in base64url without padding: 256 bits at 6 per character need 43 characters.
    assert.match(String(redeemed?.form?.code_verifier), /^[A-Za-z0-9_-]{43}$/);
    assert.ok((redeemed?.form?.device_name ?? "") !== "");
    assert.match(String(redeemed?.headers["sorvu-version"]), /^\d+\.\d+\.\d+\.\d+$/);
    // The sign-in may be answered before the browser has followed its redirect, so the visit is
    // awaited before its landing is read.
    const visit = await visits.at(-1);
    assert.match(String(visit?.landing), /[?&]done=1&lng=it$/);
    assert.deepEqual(Object.keys(JSON.parse(await readFile(file, "utf8"))), ["safeStorage"]);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const saved = await ask("GET", "/api/auth/saved-login");
    // The exact key list also holds that the answer carries no token.
    assert.deepEqual(Object.keys(saved.body), ["userName", "email", "savedAt", "lastUsedAt"]);
  });

  test("a request target the redirect listener cannot parse is answered 400, and the sign-in still completes", async () => {
    const statuses: string[] = [];
    beforeVisit = async (redirectUri) => {
      // Both targets open an IPv6 bracket and never close it, so URL parsing throws on them.
      for (const target of ["http://[", "http://a:b@[::1/"])
        statuses.push(await rawStatusLine(redirectUri, target));
    };
    try {
      assert.deepEqual(await signIn(), { ...signedInAccount(website.user), saveFailure: null });
    } finally {
      // Cleared even on failure, or the later sign-ins would send the broken targets too.
      beforeVisit = null;
    }
    assert.deepEqual(statuses, ["HTTP/1.1 400 Bad Request", "HTTP/1.1 400 Bad Request"]);
    // The 302 is the browser's own visit: two refused requests did not use up the listener's one
    // redirect.
    assert.equal((await visits.at(-1))?.callbackStatus, 302);
  });

  test("the relays answer the website's status and JSON as the login", async () => {
    const referral = await ask("GET", "/api/website/user/referral");
    assert.deepEqual([referral.status, referral.body], [200, { code: "SORVU-ADA-7", invited: 2 }]);
    const onboarding = await ask("POST", "/api/website/profile/onboarding", { step: "camera" });
    // A 201 shows that the website's status is passed on and not flattened to 200.
    assert.deepEqual([onboarding.status, onboarding.body], [201, { onboarding: { step: "camera" } }]);
    assert.match(String(website.requestsTo("/user/referral").at(-1)?.headers.authorization), /^Bearer \S+$/);
  });

  test("a 426 on the refresh answers update_required and keeps the login", async () => {
    website.mode = "updateRequired";
    try {
      const refused = await ask("POST", "/api/auth/refresh");
      assert.deepEqual([refused.status, refused.body], [426, { detail: "update_required" }]);
    } finally {
      // The website is shared, so its mode goes back even when an assertion throws.
      website.mode = "normal";
    }
    assert.equal((await ask("GET", "/api/auth/saved-login")).status, 200);
  });

  test("a refresh rotates once within 5 s; the old refresh token is spent; the relays carry the new one", async () => {
    assert.deepEqual((await ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
    assert.deepEqual((await ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
    // The count runs from the start of the suite: two requests here made one renewal, and the
    // refused 426 before them added none.
    assert.equal(refreshes().length, 1);
    // The token sent with the renewal is the one it replaced, so offering it again must fail.
    const old = refreshes()[0]?.form?.refresh_token ?? "";
    assert.deepEqual(await refreshAnswer(website, old), [400, "invalid_grant"]);
    assert.equal((await ask("GET", "/api/website/user/referral")).status, 200);
  });

  test("a silent token endpoint answers 503, and the renewal is not repeated", async () => {
    // A new login is needed: the renewal just made would otherwise still cover this request and
    // the website would not be asked.
    await signIn();
    website.mode = "silentToken";
    try {
      const silent = await ask("POST", "/api/auth/refresh");
      assert.deepEqual(silent.body, {
        detail: { code: "unavailable", message: `${website.url}/oauth/token did not answer` },
      });
    } finally {
      website.mode = "normal";
    }
    const before = refreshes().length;
    // The website answers normally again, so this 503 is the backend's own. The unanswered renewal
    // may have spent the refresh token, and sending it twice could fail a live login.
    const again = await ask("POST", "/api/auth/refresh");
    assert.deepEqual(
      [again.status, again.body],
      [
        503,
        {
          detail: {
            code: "unavailable",
            message: "the last renewal may have reached the website; not repeated",
          },
        },
      ],
    );
    assert.equal(refreshes().length, before);
  });

  test("a login the website ended answers 401 login_ended and its file goes", async () => {
    // Replaces the login whose renewal was left in doubt, which would answer 503 here.
    await signIn();
    website.endLogins();
    const ended = await ask("POST", "/api/auth/refresh");
    assert.deepEqual(
      [ended.status, ended.body],
      [401, { detail: { code: "login_ended", message: "The website ended the login" } }],
    );
    await assert.rejects(stat(file), { code: "ENOENT" });
  });

  test("sign-out revokes the refresh token, removes the file and ends the relays", async () => {
    await signIn();
    const out = await ask("POST", "/api/auth/sign-out");
    assert.deepEqual([out.status, out.body], [200, { ok: true, message: "Signed out" }]);
    const revoked = website.requestsTo("/oauth/revoke").at(-1)?.form;
    assert.equal(revoked?.token_type_hint, "refresh_token");
    assert.ok((revoked?.token ?? "") !== "");
    await assert.rejects(stat(file), { code: "ENOENT" });
    assert.deepEqual((await ask("GET", "/api/auth/saved-login")).body, { detail: "No login found" });
    const relay = await ask("GET", "/api/website/user/referral");
    assert.deepEqual(
      [relay.status, relay.body],
      [401, { detail: { code: "not_signed_in", message: "No login is saved" } }],
    );
    // Every sign-in above reported saveFailure null, so not even the first failure number exists.
    assert.deepEqual((await ask("GET", "/api/auth/save-failures/1")).body, {
      detail: "No such save failure",
    });
  });

  // Stands last so that the website's record holds the requests of all the tests above.
  test("no token the website issued is in the backend's log", () => {
    const tokens = website
      .requestsTo("/oauth/token")
      .flatMap((seen) => [seen.form?.refresh_token, seen.form?.code_verifier])
      .filter((token): token is string => typeof token === "string" && token !== "");
    // Without a token the loop below would pass having checked nothing.
    assert.ok(tokens.length > 0);
    const logged = JSON.stringify(studio.log.lines.map((line) => [line.message, String(line.details)]));
    for (const token of tokens) assert.ok(!logged.includes(token));
  });
});
