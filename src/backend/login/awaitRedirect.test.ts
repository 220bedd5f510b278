/*
 * Drives awaitRedirect over real loopback connections, with the test playing the browser. A helper
 * starts a wait and hands out the address that would have been opened; the test then visits it,
 * aborts or lets the time run out, and checks both the HTTP answer and the promise's outcome. Most
 * cases end by connecting once more, because the listener has to be closed as soon as the outcome
 * is known.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { test } from "node:test";
import { awaitRedirect, type Redirect, type RedirectWait } from "./awaitRedirect.ts";
import { CloudError } from "./cloud/index.ts";

const STATE = "attempt-state-0123456789";
const ERROR_PAGE = "https://website.test/oauth/authorize?done=failed&lng=en";
// Every wait below is bounded so that a fault fails its test within seconds, naming what did not
// happen, instead of holding the run until the runner's own time-out.
const STEP_MS = 5000;
/**
 * Twice a step's limit, so a step that hangs is reported by name before the wait itself times out.
 */
const WAIT_MS = 10_000;
const BOUNDED = { timeout: 30_000 };

/** The promise's outcome, or a failure naming `what` once `ms` have passed without one. */
function within<T>(promise: Promise<T>, what: string, ms = STEP_MS): Promise<T> {
  // Cleared once the race is settled, since a pending timer would keep the process alive.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  const bounded = Promise.race([promise, late]).finally(() => clearTimeout(timer));
  bounded.catch(() => {}); // awaited by the test, which sees the failure; never unhandled meanwhile
  return bounded;
}

/** Starts a wait; `opened()` gives the redirect address the browser was opened with. */
function waitFor(overrides: Partial<RedirectWait> = {}): {
  redirect: Promise<Redirect>;
  opened: () => Promise<string>;
} {
  let opened!: (uri: string) => void;
  // The executor runs at once, so opened is assigned before awaitRedirect can call it; the "!" on
  // its declaration relies on this.
  const openedUri = new Promise<string>((resolve) => {
    opened = resolve;
  });
  const redirect = awaitRedirect({
    state: STATE,
    errorPage: ERROR_PAGE,
    open: async (uri) => opened(uri),
    timeoutMs: WAIT_MS,
    ...overrides,
  });
  redirect.catch(() => {});
  // Allowed one step more than the wait's own limit, so its own time-out error arrives before this
  // bound does.
  return {
    redirect: within(redirect, "the wait's outcome", WAIT_MS + STEP_MS),
    opened: () => within(openedUri, "opening the browser"),
  };
}

/**
 * Redirects are not followed, so the 302 and its location can be inspected and no request goes out
 * to website.test.
 */
function visit(url: string): Promise<Response> {
  return fetch(url, { redirect: "manual", signal: AbortSignal.timeout(STEP_MS) });
}

/**
 * fetch reports a network fault as a general error with the system's code in its cause. Checking
 * for ECONNREFUSED tells a closed port from a request that merely timed out.
 */
async function refusedAt(url: string): Promise<void> {
  await assert.rejects(visit(url), (failure: Error) => {
    assert.equal(
      (failure.cause as { code?: string } | undefined)?.code,
      "ECONNREFUSED",
      `expected the connection to be refused, got ${failure.name}: ${failure.message}`,
    );
    return true;
  });
}

/** Sends one raw request head and gives the answer's status line. */
function rawStatus(port: number, head: string): Promise<string> {
  // Written to a bare socket because fetch would refuse a malformed address before sending it. The
  // "Connection: close" header makes the server hang up after answering, and that is when the
  // collected text is read.
  return within(
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (text: string) => {
        answer += text;
      });
      socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
      socket.on("error", reject);
      socket.end(`${head}\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    }),
    `an answer to ${JSON.stringify(head)}`,
  );
}

/**
 * Builds a check for assert.rejects, which accepts the failure only if the function returns true.
 */
function cloudError(code: string, message: string) {
  return (failure: unknown) => {
    assert.ok(failure instanceof CloudError);
    assert.equal(failure.code, code);
    assert.equal(failure.message, message);
    return true;
  };
}

test(
  "awaitRedirect listens on 127.0.0.1 only; other paths get 404 and the wait goes on",
  BOUNDED,
  async () => {
    const { redirect, opened } = waitFor();
    const uri = await opened();
    assert.match(uri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const port = new URL(uri).port;
    for (const path of ["/favicon.ico", "/", "/callback/more"]) {
      // The state is the right one, so the path alone is what gets these requests turned away.
      const answer = await visit(`http://127.0.0.1:${port}${path}?state=${STATE}`);
      assert.equal(answer.status, 404, path);
      assert.equal(answer.headers.get("connection"), "close", path);
    }
    // Another loopback address with the same port is refused, which shows that the listener is
    // bound to a single address.
    await refusedAt(`http://127.0.0.2:${port}/callback?state=${STATE}`);

    // Not awaited here: the answer is held back until land() names the page to go to, so waiting
    // for it first would block the test.
    const browser = visit(`${uri}?state=${STATE}&code=abc&iss=https%3A%2F%2Fwebsite.test`);
    const { params, land } = await redirect;
    assert.equal(params.get("code"), "abc");
    assert.equal(params.get("iss"), "https://website.test");
    await refusedAt(`http://127.0.0.1:${port}/favicon.ico`); // the listener closed at the outcome
    land("https://website.test/oauth/authorize?done=1");
    // Only the first land() counts; the location checked below is still the one ending in done=1.
    land("https://website.test/oauth/authorize?done=failed");
    const answer = await browser;
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.get("location"), "https://website.test/oauth/authorize?done=1");
    assert.equal(answer.headers.get("connection"), "close");
  },
);

test(
  "awaitRedirect sends a redirect with another state to the error page and fails at once",
  BOUNDED,
  async () => {
    // One query carries a wrong state and the other none at all; both must fail in the same way.
    for (const query of ["state=forged", "code=abc"]) {
      const { redirect, opened } = waitFor();
      const uri = await opened();
      // This one can be awaited directly, because a refused redirect is answered with the error
      // page without land().
      const answer = await visit(`${uri}?${query}`);
      assert.equal(answer.status, 302, query);
      assert.equal(answer.headers.get("location"), ERROR_PAGE);
      await assert.rejects(
        redirect,
        cloudError("protocol", "the sign-in redirect did not carry this attempt’s state"),
      );
      // Even the right state comes too late now: the failed attempt has closed its listener.
      await refusedAt(`${uri}?state=${STATE}`);
    }
  },
);

test(
  "awaitRedirect fails as cancelled on its time-out and on an abort, before or after opening",
  BOUNDED,
  async () => {
    const timedOut = waitFor({ timeoutMs: 20 });
    await assert.rejects(
      timedOut.redirect,
      cloudError("consent_cancelled", "the consent page was not completed in time"),
    );
    // The browser had been opened before the 20 ms ran out, so the address is known and can be
    // shown to be closed.
    await refusedAt(await timedOut.opened());

    const controller = new AbortController();
    const aborted = waitFor({ signal: controller.signal });
    const uri = await aborted.opened();
    controller.abort();
    await assert.rejects(
      aborted.redirect,
      cloudError("consent_cancelled", "connecting was cancelled before consent"),
    );
    await refusedAt(uri);

    let opens = 0;
    // The signal has fired before the wait begins, so open must not be called and the counter
    // stays at 0.
    const early = waitFor({ signal: AbortSignal.abort(), open: async () => void opens++ });
    await assert.rejects(
      early.redirect,
      cloudError("consent_cancelled", "connecting was cancelled before consent"),
    );
    assert.equal(opens, 0);
  },
);

test("awaitRedirect fails with open's own failure and closes the listener", BOUNDED, async () => {
  const failure = new Error("no browser here");
  let seen = "";
  const redirect = awaitRedirect({
    state: STATE,
    errorPage: ERROR_PAGE,
    timeoutMs: WAIT_MS,
    open: async (uri) => {
      // Keeps the address before throwing, as it is the only way to check afterwards that the
      // listener was closed.
      seen = uri;
      throw failure;
    },
  });
  // Compared by identity: the caller gets the very error open threw, not one wrapped around it.
  await assert.rejects(within(redirect, "the wait's outcome"), (caught) => caught === failure);
  await refusedAt(`${seen}?state=${STATE}`);
});

test(
  "awaitRedirect answers 400 to a target that is no URL and keeps waiting for the redirect",
  BOUNDED,
  async () => {
    const { redirect, opened } = waitFor();
    const uri = await opened();
    const port = Number(new URL(uri).port);
    // Three of these open a bracket that never closes, and the last has port 99999, past the
    // highest possible 65535. Each needs an answer of its own, and none may end the wait.
    for (const target of ["http://[", "//[", "http://a:b@[::1/", "http://127.0.0.1:99999/callback"])
      assert.equal(await rawStatus(port, `GET ${target} HTTP/1.1`), "HTTP/1.1 400 Bad Request", target);

    // The same wait then accepts a proper redirect, so the four bad requests have not used it up.
    const browser = visit(`${uri}?state=${STATE}&code=after-the-bad-ones`);
    const { params, land } = await redirect;
    assert.equal(params.get("code"), "after-the-bad-ones");
    land("https://website.test/oauth/authorize?done=1");
    assert.equal((await browser).status, 302);
  },
);
