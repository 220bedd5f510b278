// The account routes as the route table serves them, in a backend started in-process with this
// build's account record: the sealed login store through the shell's "sealSecret" and
// "openSecret" (answered by the test as the shell's safe storage answers them), the website
// session over a local website. Only the browser sign-in is the test's: it issues a login there.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { httpAsk } from "../../../test/support/httpAsk.ts";
import { inProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { SUBSYSTEMS_IN_THIS_BUILD } from "../backendServices.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import type { BrowserSignIn, SignedIn } from "./contract.ts";
import { ACCOUNT, type LocalWebsite, localWebsite } from "./fixtures/localWebsite.ts";
import { sealingBox } from "./fixtures/sealingBox.ts";
import { LOGIN_FILE } from "./loginStore.ts";
import { SESSION_CACHE_DIR } from "./sealedRecord.ts";

/**
 * Gives a class and not an instance, because it takes the place of the BrowserSignIn class in the
 * account record. Each sign-in has the local website issue the login, so the tokens used later are
 * ones that website handed out.
 */
function issuingSignIn(site: LocalWebsite) {
  return class IssuingSignIn implements BrowserSignIn {
    signIn = async (): Promise<SignedIn> => ({ account: ACCOUNT, login: site.issue() });
    cancel = () => {};
  };
}

// The steps share one login and depend on their order: the refreshes and relays need the sign-in
// before them, and the last requests need the sign-out.
test("the route table serves the sign-in, saved login, relays, refresh and sign-out over the sealed login", async (t) => {
  const site = await localWebsite(t);
  const box = sealingBox();
  const account = SUBSYSTEMS_IN_THIS_BUILD.account;
  assert.ok(account !== undefined, "this build holds the account");
  const start = startPayload("/unused");
  const studio = await inProcessStudio(
    t,
    [],
    { settings: { ...(start.settings as object), websiteApi: { url: site.url, timeoutMs: 2000 } } },
    {
      options: {
        subsystems: {
          ...SUBSYSTEMS_IN_THIS_BUILD,
          account: { ...account, BrowserSignIn: issuingSignIn(site) },
        },
      },
      shell: {
        // Sealing and opening go to the same box, so what was sealed at sign-in can be opened
        // again by later requests.
        sealSecret: async (args) => ({ sealed: await box.seal((args as { plaintext: string }).plaintext) }),
        openSecret: async (args) => ({ plaintext: await box.open((args as { sealed: string }).sealed) }),
      },
    },
  );
  const ask = httpAsk(studio.url);
  // The saved login's place on disk, read directly so that the test sees the stored form and not
  // what a route reports.
  const file = join(studio.root, SESSION_CACHE_DIR, LOGIN_FILE);

  const signedIn = await ask("POST", "/api/auth/browser-sign-in", { language: "it" });
  // A null saveFailure says that the login was also saved, which the file read next confirms.
  assert.deepEqual([signedIn.status, signedIn.body], [200, { ...ACCOUNT, saveFailure: null }]);
  // One key is all the file may hold at its top level; the account's name and address must not lie
  // beside it.
  assert.deepEqual(Object.keys(JSON.parse(await readFile(file, "utf8"))), ["safeStorage"]);
  const saved = await ask("GET", "/api/auth/saved-login");
  // The exact list of fields in order, so a token added to this answer would fail the test.
  assert.deepEqual(Object.keys(saved.body), ["userName", "email", "savedAt", "lastUsedAt"]);

  assert.deepEqual((await ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
  assert.deepEqual((await ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
  // Two refreshes together cost the website one token request.
  assert.equal(site.to("/oauth/token").length, 1);
  assert.match(String(site.to("/oauth/token")[0]?.headers["sorvu-version"]), /^\d+\.\d+\.\d+\.\d+$/);

  // The relay drops the "/api/website" prefix: the website reports the path it was asked for, and
  // that must be the bare one.
  const referral = await ask("GET", "/api/website/user/referral");
  assert.deepEqual([referral.status, referral.body], [200, { path: "/user/referral" }]);
  const onboarding = await ask("POST", "/api/website/profile/onboarding", { step: 3 });
  // The website's own 201 and the body it was sent both come back through the relay unchanged.
  assert.deepEqual(
    [onboarding.status, onboarding.body],
    [201, { path: "/profile/onboarding", sent: { step: 3 } }],
  );
  // Takes the refresh token out of the form the website received and checks that it does not stand
  // readable in the saved file.
  const renewed = site.to("/oauth/token")[0]?.body ?? "";
  assert.ok(
    !(await readFile(file, "utf8")).includes(new URLSearchParams(renewed).get("refresh_token") ?? "-"),
  );

  const out = await ask("POST", "/api/auth/sign-out");
  assert.deepEqual([out.status, out.body], [200, { ok: true, message: "Signed out" }]);
  // The website must be told as well: sign-out sends it a revocation for the refresh token,
  // besides removing the local file.
  assert.equal(
    new URLSearchParams(site.to("/oauth/revoke")[0]?.body).get("token_type_hint"),
    "refresh_token",
  );
  // The file itself has to be gone, not just emptied.
  await assert.rejects(stat(file), { code: "ENOENT" });
  assert.deepEqual((await ask("GET", "/api/auth/saved-login")).body, { detail: "No login found" });
  const relay = await ask("GET", "/api/website/user/referral");
  // With no login left the relay answers 401 with a code, where the same path gave 200 before the
  // sign-out.
  assert.deepEqual(
    [relay.status, relay.body],
    [401, { detail: { code: "not_signed_in", message: "No login is saved" } }],
  );
  // Each save above succeeded, so there is no failure to look up.
  assert.equal((await ask("GET", "/api/auth/save-failures/1")).status, 404);
});
