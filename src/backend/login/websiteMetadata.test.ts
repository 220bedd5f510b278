/*
 * Checks discoverWebsite against a loopback server that answers the metadata path with whatever
 * `metadata` holds at that moment. The tests set this shared variable before each call, starting
 * from a complete answer and changing fields of it, so the calls must run one after another.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { WebsiteServer } from "./contract.ts";
import { discoverWebsite } from "./websiteMetadata.ts";

let metadata: Record<string, unknown> = {};
const server = createServer((request, response) => {
  // Any other path gets 404, which callWebsite reports as "unavailable", so a wrongly built
  // address fails these tests.
  response.writeHead(request.url === "/.well-known/oauth-authorization-server" ? 200 : 404);
  response.end(JSON.stringify(metadata));
});
let base = "";
let website: WebsiteServer;
before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The two trailing slashes must be stripped, or the issuer would not equal the base.
  website = { url: `${base}//`, timeoutMs: 5000, fetch, appVersion: "1.0.0.1" };
});
after(() => server.close());

/**
 * Built on each call, since `base` is empty until the server has its port.
 */
function complete(): Record<string, unknown> {
  return {
    issuer: base,
    authorization_endpoint: `${base}/oauth/authorize`,
    token_endpoint: `${base}/oauth/token`,
    revocation_endpoint: `${base}/oauth/revoke`,
    authorization_response_iss_parameter_supported: true,
  };
}

test("discoverWebsite takes the endpoints of the website it was set to use", async () => {
  metadata = complete();
  assert.deepEqual(await discoverWebsite(website, new AbortController().signal), {
    issuer: base,
    authorizationEndpoint: `${base}/oauth/authorize`,
    tokenEndpoint: `${base}/oauth/token`,
    revocationEndpoint: `${base}/oauth/revoke`,
    issInResponse: true,
  });
  // Optional fields of the wrong type are no failure: the number becomes a null endpoint, and
  // "yes" is not `true`.
  metadata = { ...complete(), revocation_endpoint: 7, authorization_response_iss_parameter_supported: "yes" };
  const lean = await discoverWebsite(website, new AbortController().signal);
  assert.equal(lean.revocationEndpoint, null);
  assert.equal(lean.issInResponse, false);
});

test("discoverWebsite refuses a foreign issuer and a missing endpoint", async () => {
  // The issuer is compared exactly, so one trailing slash makes it foreign. JSON.stringify drops
  // an undefined member, so that case sends no token_endpoint at all.
  const cases: [Record<string, unknown>, () => string][] = [
    [{ issuer: "https://elsewhere.test" }, () => `the metadata names https://elsewhere.test, not ${base}`],
    [{ issuer: `${base}/` }, () => `the metadata names ${base}/, not ${base}`],
    [{ issuer: "" }, () => "the answer has no issuer"],
    [{ token_endpoint: undefined }, () => "the answer has no token_endpoint"],
    [{ authorization_endpoint: "" }, () => "the answer has no authorization_endpoint"],
  ];
  for (const [change, message] of cases) {
    metadata = { ...complete(), ...change };
    await assert.rejects(discoverWebsite(website, new AbortController().signal), {
      name: "BrowserSignInError",
      code: "failed",
      message: message(),
    });
  }
});
