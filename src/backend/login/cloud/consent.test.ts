import assert from "node:assert/strict";
import { test } from "node:test";
import { CloudError } from "./cloudError.ts";
import { landingReason, oauthError } from "./consent.ts";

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
  assert.equal(landingReason(new Error("x")), "error");
});
