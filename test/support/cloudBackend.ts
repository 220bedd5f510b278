// A backend forked on a storage root whose cloud account speaks to a fake Google: the shell's
// secret sealing stands in as base64, and each consent page the backend opens is answered "allow"
// (the answers are kept in `consents`, for the caller to wait for).
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import { GOOGLE_TEST_CLIENT_ID, GOOGLE_TEST_CLIENT_SECRET } from "../../test-support/google/fakeOAuth.ts";
import { answerConsent } from "../../test-support/website/plainBrowser.ts";
import { type ForkedBackend, forkedBackend } from "./forkedBackend.ts";

export interface GoogleForBackend {
  readonly url: string;
  readonly certFile: string;
  readonly fetch: typeof fetch;
}

export function cloudBackend(
  root: string,
  google: GoogleForBackend,
  consents: Promise<unknown>[],
): Promise<ForkedBackend> {
  return forkedBackend(root, {
    env: { NODE_EXTRA_CA_CERTS: google.certFile },
    payload: {
      settings: {
        ...(startPayload(root).settings as Record<string, unknown>),
        cloud: {
          googleTestEndpoint: google.url,
          clientId: GOOGLE_TEST_CLIENT_ID,
          clientSecret: GOOGLE_TEST_CLIENT_SECRET,
          websiteUrl: google.url,
        },
      },
    },
    services: (name, args) => {
      const given = args as Record<string, string>;
      if (name === "sealSecret") return { sealed: Buffer.from(given.plaintext ?? "").toString("base64") };
      if (name === "openSecret") return { plaintext: Buffer.from(given.sealed ?? "", "base64").toString() };
      if (name === "openExternal") consents.push(answerConsent(google.fetch, given.url ?? "", "allow"));
      return {};
    },
  });
}
