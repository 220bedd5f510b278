// What the tests of the website login compare against the fake website: the account a sign-in
// answers for its user, and the website's answer to a refresh token presented again.
import type { FakeWebsite, WebsiteUser } from "./fakeWebsite.ts";
import { WEBSITE_CLIENT_ID } from "./fakeWebsite.ts";

/** The account a browser sign-in answers for the user. */
export function signedInAccount(user: WebsiteUser) {
  return {
    user_id: user.sub,
    email: user.email,
    userName: user.name,
    role: user.role,
    verified: true,
    status_code: 200,
  };
}

/** Presents the refresh token to the token endpoint; answers the status and the error named. */
export async function refreshAnswer(website: FakeWebsite, refreshToken: string): Promise<[number, unknown]> {
  const answer = await website.fetch(`${website.url}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "refresh_token",
      refresh_token: refreshToken,
      client_id: WEBSITE_CLIENT_ID,
    }),
  });
  return [answer.status, ((await answer.json()) as { error?: unknown }).error];
}
