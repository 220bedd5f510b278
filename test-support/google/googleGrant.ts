// A Google grant got the way a browser gets one, with plain HTTP requests: the consent page,
// "Allow", the code read from the redirect to the app's loopback (which nothing needs to answer)
// and the code redeemed with its verifier. For tests and benchmarks that need a live access token
// without the app's own consent flow.
import { createHash, randomBytes } from "node:crypto";
import { GOOGLE_TEST_CLIENT_ID, GOOGLE_TEST_CLIENT_SECRET } from "./fakeOAuth.ts";

export interface GoogleGrantTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

const REQUEST_FIELD = /name="request" value="([^"]+)"/;
export const GRANT_SCOPE = "openid email https://www.googleapis.com/auth/drive.file";

/** Throws when a step answers what a browser could not go on from. */
export async function googleGrant(google: {
  readonly url: string;
  readonly fetch: typeof fetch;
  readonly clientId?: string;
  readonly clientSecret?: string;
}): Promise<GoogleGrantTokens> {
  const clientId = google.clientId ?? GOOGLE_TEST_CLIENT_ID;
  const verifier = randomBytes(32).toString("base64url");
  const redirectUri = "http://127.0.0.1:9/callback";
  const consent = new URL("/o/oauth2/v2/auth", google.url);
  for (const [name, value] of Object.entries({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: GRANT_SCOPE,
    state: randomBytes(16).toString("base64url"),
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
    access_type: "offline",
    prompt: "consent",
  }))
    consent.searchParams.set(name, value);
  const page = await google.fetch(consent);
  const request = REQUEST_FIELD.exec(await page.text())?.[1];
  if (page.status !== 200 || request === undefined)
    throw new Error(`the consent page answered ${page.status}`);
  const decided = await google.fetch(consent, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, decision: "allow" }).toString(),
  });
  await decided.arrayBuffer();
  const code = new URL(decided.headers.get("location") ?? redirectUri).searchParams.get("code");
  if (code === null) throw new Error(`the consent answered ${decided.status} without a code`);
  const redeemed = await google.fetch(new URL("/token", google.url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({
      client_id: clientId,
      client_secret: google.clientSecret ?? GOOGLE_TEST_CLIENT_SECRET,
      grant_type: "authorization_code",
      code,
      code_verifier: verifier,
      redirect_uri: redirectUri,
    }).toString(),
  });
  const tokens = (await redeemed.json()) as { access_token?: string; refresh_token?: string };
  if (tokens.access_token === undefined || tokens.refresh_token === undefined)
    throw new Error(`the token endpoint answered ${redeemed.status}`);
  return { accessToken: tokens.access_token, refreshToken: tokens.refresh_token };
}

/** A new access token for the refresh token; throws when the fake refuses it. */
export async function googleRefresh(
  google: {
    readonly url: string;
    readonly fetch: typeof fetch;
    readonly clientId?: string;
    readonly clientSecret?: string;
  },
  refreshToken: string,
): Promise<string> {
  const answer = await google.fetch(new URL("/token", google.url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({
      client_id: google.clientId ?? GOOGLE_TEST_CLIENT_ID,
      client_secret: google.clientSecret ?? GOOGLE_TEST_CLIENT_SECRET,
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    }).toString(),
  });
  const tokens = (await answer.json()) as { access_token?: string };
  if (tokens.access_token === undefined) throw new Error(`the token endpoint answered ${answer.status}`);
  return tokens.access_token;
}

/** Opens a resumable upload session of `total` bytes in Drive's root; answers its address. */
export async function uploadSession(
  google: { readonly url: string; readonly fetch: typeof fetch },
  accessToken: string,
  total: number,
  name = "recording.mp4",
): Promise<string> {
  const url = new URL(
    "/upload/drive/v3/files?uploadType=resumable&fields=id,webViewLink,createdTime",
    google.url,
  );
  const answer = await google.fetch(url, {
    method: "POST",
    headers: {
      authorization: `Bearer ${accessToken}`,
      "content-type": "application/json; charset=UTF-8",
      "x-upload-content-length": String(total),
    },
    body: JSON.stringify({ name, parents: ["root"], appProperties: { sorvuSha256: "0".repeat(64) } }),
  });
  await answer.arrayBuffer();
  const location = answer.headers.get("location");
  if (answer.status !== 200 || location === null)
    throw new Error(`the upload session answered ${answer.status}`);
  return location;
}
