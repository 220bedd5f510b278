/*
 * Runs callWebsite against a loopback HTTP server whose path picks the status and whose query
 * gives the body, so a case is written as one URL. The server starts before the tests on a port
 * the system picks and records the version header of each request. The cases cover the mapping of
 * answers to failures, the size limit to the byte, an unreachable address and an aborted attempt.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { WebsiteServer } from "./contract.ts";
import { BrowserSignInError, SignInUpdateRequiredError } from "./signInErrors.ts";
import { callWebsite, MAX_ANSWER_BYTES } from "./websiteCall.ts";

// "/<status>" answers that status with the body given in the query, as it is.
const seenVersions: string[] = [];
const server = createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  // Node gives header names in lower case. A missing header is recorded as the text "undefined",
  // which the version check below would refuse.
  seenVersions.push(String(request.headers["sorvu-version"]));
  const body =
    url.pathname === "/big"
      ? `{"a":"${"x".repeat(Number(url.searchParams.get("n")))}"}`
      : url.searchParams.get("body");
  response.writeHead(url.pathname === "/big" ? 200 : Number(url.pathname.slice(1)));
  response.end(body ?? "");
});
let website: WebsiteServer;
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  website = { url, timeoutMs: 5000, fetch, appVersion: "2.0.0.7" };
});
after(() => server.close());

function at(status: number, body: string): string {
  return `${website.url}/${status}?body=${encodeURIComponent(body)}`;
}

test("callWebsite maps each answer to its failure, in order", async () => {
  // Near pairs show which check decides: "update_required" counts with 426 but not with 503, and
  // `error` wins over `detail` in the 400.
  const cases: [number, string, string | null][] = [
    [426, '{"detail":"update_required"}', "update"],
    [426, '{"detail":"other"}', "failed: answered 426 other"],
    [503, '{"detail":"update_required"}', "unavailable: answered 503"],
    [500, "", "unavailable: answered 500"],
    [404, "{}", "unavailable: answered 404"],
    [429, "{}", "unavailable: answered 429"],
    [400, '{"error":"invalid_grant","detail":"ignored"}', "failed: answered 400 invalid_grant"],
    [401, '{"detail":"not authenticated"}', "failed: answered 401 not authenticated"],
    [403, "no json", "failed: answered 403"],
    [200, "[1]", "failed: answered no JSON object"],
    [200, "plain text", "failed: answered no JSON object"],
    [200, '{"ok":true}', null],
  ];
  for (const [status, body, expected] of cases) {
    const url = at(status, body);
    const call = callWebsite(website, url, {}, new AbortController().signal);
    if (expected === null) assert.deepEqual(await call, { ok: true });
    else if (expected === "update") await assert.rejects(call, SignInUpdateRequiredError);
    else {
      // "failed: answered 426 other" splits into the code and the ending, and the URL goes between
      // them. A second ": " in an expected text would lose what follows it.
      const [code, said] = expected.split(": ");
      await assert.rejects(call, (failure: unknown) => {
        assert.ok(failure instanceof BrowserSignInError);
        assert.equal(`${failure.code}: ${failure.message}`, `${code}: ${url} ${said}`, `${status} ${body}`);
        return true;
      });
    }
  }
  assert.ok(seenVersions.every((version) => version === "2.0.0.7"));
});

test("callWebsite reads an answer up to its limit and refuses one byte more", async () => {
  // The JSON around the filler takes 8 bytes, so 1,048,576 - 8 = 1,048,568 letters make a body
  // exactly at the limit.
  const filler = MAX_ANSWER_BYTES - '{"a":""}'.length;
  const whole = await callWebsite(
    website,
    `${website.url}/big?n=${filler}`,
    {},
    new AbortController().signal,
  );
  assert.equal(String(whole.a).length, filler);
  const url = `${website.url}/big?n=${filler + 1}`;
  await assert.rejects(callWebsite(website, url, {}, new AbortController().signal), {
    name: "BrowserSignInError",
    code: "failed",
    message: `${url} answered more than ${MAX_ANSWER_BYTES} bytes`,
  });
});

test("callWebsite fails as unavailable when nothing answers, as cancelled when the attempt ended", async () => {
  // Binding a port and closing it again gives an address where nothing listens; the close is
  // awaited so that this server cannot answer.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));
  await assert.rejects(callWebsite(website, url, {}, new AbortController().signal), {
    code: "unavailable",
    message: `${url} could not be reached`,
  });
  // This URL would answer 200, so the failure comes from the attempt, which was aborted before the
  // call. callWebsite checks the attempt first, or this would read as an unreachable website.
  await assert.rejects(callWebsite(website, at(200, "{}"), {}, AbortSignal.abort()), {
    code: "cancelled",
    message: "the sign-in was cancelled in the app",
  });
});
