// The browser's part of a sign-in done with plain HTTP requests, for tests that need no real
// browser: open the authorization page, press "Allow" or "Deny", follow the redirect to the app's
// loopback listener and on to the landing page it names. Each step can be tampered with the way a
// hostile page or a confused user would.

export interface ConsentSteps {
  /** Changes the authorization page's address before it is opened. */
  readonly editAuthorize?: (url: URL) => void;
  /** Changes the redirect to the app before the browser follows it. */
  readonly editCallback?: (url: URL) => void;
}

export interface ConsentVisit {
  /** The address the website redirected the browser to (the app's loopback). */
  readonly callback: string;
  /** The loopback's answer status. */
  readonly callbackStatus: number;
  /** Where the loopback sent the browser on, or null. */
  readonly landing: string | null;
  /** The landing page's text, or null. */
  readonly landingPage: string | null;
}

const REQUEST_FIELD = /name="request" value="([^"]+)"/;
const FORM_ACTION = /<form[^>]* action="([^"]+)"/;

/** Throws when a step answers something a browser could not go on from. */
export async function answerConsent(
  fetch: typeof globalThis.fetch,
  authorizeUrl: string,
  decision: "allow" | "deny",
  steps: ConsentSteps = {},
): Promise<ConsentVisit> {
  const authorize = new URL(authorizeUrl);
  steps.editAuthorize?.(authorize);
  const page = await fetch(authorize);
  const html = await page.text();
  const request = REQUEST_FIELD.exec(html)?.[1];
  if (page.status !== 200 || request === undefined)
    throw new Error(`the authorization page answered ${page.status}: ${html}`);
  // The page names where its form goes: the website's and Google's consent pages differ.
  const action = FORM_ACTION.exec(html)?.[1] ?? "/oauth/authorize";
  const decided = await fetch(new URL(action, authorize), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, decision }).toString(),
  });
  const location = decided.headers.get("location");
  await decided.arrayBuffer();
  if (decided.status !== 302 || location === null) throw new Error(`the decision answered ${decided.status}`);
  const callback = new URL(location);
  steps.editCallback?.(callback);
  const back = await fetch(callback);
  await back.arrayBuffer();
  const landing = back.status === 302 ? back.headers.get("location") : null;
  const landingPage = landing === null ? null : await (await fetch(landing)).text();
  return { callback: callback.href, callbackStatus: back.status, landing, landingPage };
}
