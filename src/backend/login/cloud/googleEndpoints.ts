// Where the app reaches Google: the published OAuth 2 endpoints and the Drive API host. A test
// endpoint (a fake Google on loopback TLS) replaces every base at once, so no request of a test
// run can reach the real service.

export interface GoogleEndpoints {
  /** The consent page. */
  readonly authorization: string;
  readonly token: string;
  readonly revocation: string;
  /** The Drive API's origin; its files and upload collections lie under it. */
  readonly api: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorization: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
  revocation: "https://oauth2.googleapis.com/revoke",
  api: "https://www.googleapis.com",
};

/** Google's endpoints, or all of them under the test endpoint's origin when one is set. */
export function googleEndpoints(testEndpoint: string | null): GoogleEndpoints {
  if (testEndpoint === null) return GOOGLE_ENDPOINTS;
  const origin = new URL(testEndpoint).origin;
  return {
    authorization: `${origin}/o/oauth2/v2/auth`,
    token: `${origin}/token`,
    revocation: `${origin}/revoke`,
    api: origin,
  };
}
