/*
 * Checks that the endpoints are either the shared constant itself or four addresses built on one
 * origin.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { GOOGLE_ENDPOINTS, googleEndpoints } from "./googleEndpoints.ts";

test("googleEndpoints() are Google's, or all four on the stand-in named", () => {
  assert.equal(googleEndpoints({ googleTestEndpoint: "" }), GOOGLE_ENDPOINTS);
  // Only the URL's origin is kept, so the trailing slash is not doubled.
  assert.deepEqual(googleEndpoints({ googleTestEndpoint: "https://localhost:8443/" }), {
    authorize: "https://localhost:8443/o/oauth2/v2/auth",
    token: "https://localhost:8443/token",
    revoke: "https://localhost:8443/revoke",
    api: "https://localhost:8443",
  });
});
