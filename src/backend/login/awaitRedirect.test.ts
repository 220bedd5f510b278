import assert from "node:assert/strict";
import { test } from "node:test";
import { awaitRedirect, type Redirect, type RedirectWait } from "./awaitRedirect.ts";
import { CloudError } from "./cloud/index.ts";

const STATE = "attempt-state-0123456789";
const ERROR_PAGE = "https://website.test/oauth/authorize?done=failed&lng=en";

/** Starts a wait; `opened` gives the redirect address the browser was opened with. */
function waitFor(overrides: Partial<RedirectWait> = {}): {
  redirect: Promise<Redirect>;
  opened: Promise<string>;
} {
  let opened!: (uri: string) => void;
  const openedUri = new Promise<string>((resolve) => {
    opened = resolve;
  });
  const redirect = awaitRedirect({
    state: STATE,
    errorPage: ERROR_PAGE,
    open: async (uri) => opened(uri),
    ...overrides,
  });
  redirect.catch(() => {});
  return { redirect, opened: openedUri };
}

function visit(url: string): Promise<Response> {
  return fetch(url, { redirect: "manual" });
}

async function refusedAt(url: string): Promise<void> {
  await assert.rejects(visit(url), (failure: Error) => {
    assert.equal((failure.cause as { code?: string }).code, "ECONNREFUSED");
    return true;
  });
}

function cloudError(code: string, message: string) {
  return (failure: unknown) => {
    assert.ok(failure instanceof CloudError);
    assert.equal(failure.code, code);
    assert.equal(failure.message, message);
    return true;
  };
}

test("awaitRedirect listens on 127.0.0.1 only; other paths get 404 and the wait goes on", async () => {
  const { redirect, opened } = waitFor();
  const uri = await opened;
  assert.match(uri, /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  const port = new URL(uri).port;
  for (const path of ["/favicon.ico", "/", "/callback/more"]) {
    const answer = await visit(`http://127.0.0.1:${port}${path}?state=${STATE}`);
    assert.equal(answer.status, 404, path);
    assert.equal(answer.headers.get("connection"), "close", path);
  }
  await refusedAt(`http://127.0.0.2:${port}/callback?state=${STATE}`);

  const browser = visit(`${uri}?state=${STATE}&code=abc&iss=https%3A%2F%2Fwebsite.test`);
  const { params, land } = await redirect;
  assert.equal(params.get("code"), "abc");
  assert.equal(params.get("iss"), "https://website.test");
  await refusedAt(`http://127.0.0.1:${port}/favicon.ico`); // the listener closed at the outcome
  land("https://website.test/oauth/authorize?done=1");
  land("https://website.test/oauth/authorize?done=failed");
  const answer = await browser;
  assert.equal(answer.status, 302);
  assert.equal(answer.headers.get("location"), "https://website.test/oauth/authorize?done=1");
  assert.equal(answer.headers.get("connection"), "close");
});

test("awaitRedirect sends a redirect with another state to the error page and fails at once", async () => {
  for (const query of ["state=forged", "code=abc"]) {
    const { redirect, opened } = waitFor();
    const uri = await opened;
    const answer = await visit(`${uri}?${query}`);
    assert.equal(answer.status, 302, query);
    assert.equal(answer.headers.get("location"), ERROR_PAGE);
    await assert.rejects(
      redirect,
      cloudError("protocol", "the sign-in redirect did not carry this attempt’s state"),
    );
    await refusedAt(`${uri}?state=${STATE}`);
  }
});

test("awaitRedirect fails as cancelled on its time-out and on an abort, before or after opening", async () => {
  const timedOut = waitFor({ timeoutMs: 20 });
  await assert.rejects(
    timedOut.redirect,
    cloudError("consent_cancelled", "the consent page was not completed in time"),
  );
  await refusedAt(await timedOut.opened);

  const controller = new AbortController();
  const aborted = waitFor({ signal: controller.signal });
  const uri = await aborted.opened;
  controller.abort();
  await assert.rejects(
    aborted.redirect,
    cloudError("consent_cancelled", "connecting was cancelled before consent"),
  );
  await refusedAt(uri);

  let opens = 0;
  const early = waitFor({ signal: AbortSignal.abort(), open: async () => void opens++ });
  await assert.rejects(
    early.redirect,
    cloudError("consent_cancelled", "connecting was cancelled before consent"),
  );
  assert.equal(opens, 0);
});

test("awaitRedirect fails with open's own failure and closes the listener", async () => {
  const failure = new Error("no browser here");
  let seen = "";
  const redirect = awaitRedirect({
    state: STATE,
    errorPage: ERROR_PAGE,
    open: async (uri) => {
      seen = uri;
      throw failure;
    },
  });
  await assert.rejects(redirect, (caught) => caught === failure);
  await refusedAt(`${seen}?state=${STATE}`);
});
