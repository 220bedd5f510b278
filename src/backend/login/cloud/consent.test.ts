/*
 * Checks how consent failures are classified and that the token and revoke requests do not follow
 * redirects. The first tests are pure: they feed error names to `oauthError` and failures to
 * `landingReason`, and compare codes, messages and landing reasons. The last one runs `refresh`
 * and `revoke` against two loopback servers, one redirecting to the other, and the second records
 * whatever reaches it.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { CloudError } from "./cloudError.ts";
import { landingReason, type OAuthClient, oauthError, refresh, revoke } from "./consent.ts";
import { GOOGLE_ENDPOINTS } from "./googleEndpoints.ts";

// [error, description, code, message]
const oauthErrors: [string, string | null, string, string][] = [
  ["admin_policy_enforced", null, "admin_blocked_app", "Google answered admin_policy_enforced"],
  ["org_internal", "internal only", "admin_blocked_app", "Google answered org_internal: internal only"],
  ["access_denied", null, "consent_cancelled", "Google answered access_denied"],
  [
    "invalid_grant",
    "Token has been expired or revoked.",
    "auth_expired",
    "Google answered invalid_grant: Token has been expired or revoked.",
  ],
  ["invalid_client", "", "protocol", "Google: Google answered invalid_client"],
  ["HTTP 418", null, "protocol", "Google: Google answered HTTP 418"],
  ["constructor", null, "protocol", "Google: Google answered constructor"],
];
// Two rows guard edge cases: an empty description is falsy, so the message ends after the error
// name, and "constructor", which plain objects inherit, must not be found in the code table, hence
// "protocol".
for (const [error, description, code, message] of oauthErrors) {
  test(`oauthError(${error}) is ${code}`, () => {
    const failure = oauthError(error, description);
    assert.deepEqual([failure.name, failure.code, failure.message], ["CloudError", code, message]);
  });
}

test("landingReason() sends refusals to cancelled, blocks to blocked, the rest to error", () => {
  assert.equal(landingReason(new CloudError("consent_cancelled", "x")), "cancelled");
  assert.equal(landingReason(new CloudError("admin_blocked_app", "x")), "blocked");
  assert.equal(landingReason(new CloudError("auth_expired", "x")), "error");
  // A failure that is no `CloudError` has no code to choose by, so it falls through to "error".
  assert.equal(landingReason(new Error("x")), "error");
});

test("a token or revoke request Google redirects is refused, and its secrets go nowhere else", async (t) => {
  const elsewhere: string[] = [];
  const other = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    // Even an empty body adds an entry, so an empty list at the end means no request was completed
    // here.
    request.on("end", () => {
      elsewhere.push(body);
      response.end("{}");
    });
  });
  // A 307 keeps method and body, so a client that followed it would repeat the POST with its form.
  const google = createServer((request, response) => {
    request.resume();
    const { port } = other.address() as AddressInfo;
    // An address of another host in plain http, where a followed POST would carry its form.
    response.writeHead(307, { location: `http://localhost:${port}${request.url}` });
    response.end();
  });
  // Both servers must listen before their ports are read; port 0 lets the system pick a free one.
  for (const server of [other, google]) {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  }
  const at = `127.0.0.1:${(google.address() as AddressInfo).port}`;
  // Google's addresses are https; this one fetch reaches the loopback server behind them in
  // plain http, and leaves what follows to fetch itself.
  const overPlainHttp: typeof fetch = (input, init) => fetch(String(input).replace(/^https:/, "http:"), init);
  const client: OAuthClient = {
    fetch: overPlainHttp,
    endpoints: { ...GOOGLE_ENDPOINTS, token: `https://${at}/token`, revoke: `https://${at}/revoke` },
    clientId: "client",
    clientSecret: "client-secret",
    websiteUrl: "https://website.example",
  };
  // Success becomes null, so a refresh that resolves fails the next assertion.
  const refused = await refresh(client, "refresh-secret", AbortSignal.timeout(10_000)).then(
    () => null,
    (failure: unknown) => failure,
  );
  assert.ok(refused instanceof CloudError);
  // The 307 itself comes back as the answer, and its empty body fails the JSON check before the
  // status is judged.
  assert.deepEqual(
    [refused.code, refused.message],
    ["protocol", "Google: the token endpoint answered 307 without a JSON object"],
  );
  // `revoke` parses no answer; the status outside 200 to 299 makes it reject.
  await assert.rejects(revoke(client, "access-secret", AbortSignal.timeout(10_000)), CloudError);
  assert.deepEqual(elsewhere, []);
});
