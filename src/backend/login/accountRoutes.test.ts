// The account routes as the route table serves them, in a backend started in-process whose account
// record holds the real website session over a local website; the login store is held in memory.
import assert from "node:assert/strict";
import { test } from "node:test";
import { httpAsk } from "../../../test/support/httpAsk.ts";
import { inProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { type AccountParts, SUBSYSTEMS_IN_THIS_BUILD } from "../backendServices.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import type { BrowserSignIn, LoginRecord, LoginStore, SignedIn } from "./contract.ts";
import { ACCOUNT, type LocalWebsite, localWebsite } from "./fixtures/localWebsite.ts";
import { memoryLoginStore } from "./fixtures/memoryLoginStore.ts";
import { WebsiteSession } from "./websiteSession.ts";

function accountParts(site: LocalWebsite, disconnects: string[]): AccountParts {
  class MemoryStore implements LoginStore {
    readonly #held = memoryLoginStore();
    readonly saveFailures = null;
    readLogin = () => this.#held.readLogin();
    saveLogin = (login: LoginRecord) => this.#held.saveLogin(login);
    saveRotatedLogin = (login: LoginRecord) => this.#held.saveRotatedLogin(login);
    renameLogin = (userName: string) => this.#held.renameLogin(userName);
    clearLogin = () => this.#held.clearLogin();
  }
  class IssuingSignIn implements BrowserSignIn {
    signIn = async (): Promise<SignedIn> => ({ account: ACCOUNT, login: site.issue() });
    cancel = () => {};
  }
  return {
    LoginStore: MemoryStore,
    WebsiteSession,
    BrowserSignIn: IssuingSignIn,
    mainSecretBox: () => ({ seal: async (text) => text, open: async (text) => text }),
    thisMachine: async () => ({ host: "host", user: "user" }),
    legacyMachineId: (machine) => `${machine.host}:${machine.user}`,
    SaveFailures: { in: () => ({ inspect: async () => {}, idOf: () => null, report: () => null }) },
    computerName: async () => "host",
    CloudSlice: {
      in: () => ({
        cancelConnect: () => {},
        disconnect: async () => {
          disconnects.push("disconnect");
          return { state: "disconnected" };
        },
      }),
    },
  };
}

test("the route table serves the sign-in, saved login, relays, refresh and sign-out of the account", async (t) => {
  const site = await localWebsite(t);
  const disconnects: string[] = [];
  const start = startPayload("/unused");
  const studio = await inProcessStudio(
    t,
    [],
    { settings: { ...(start.settings as object), websiteApi: { url: site.url, timeoutMs: 2000 } } },
    { options: { subsystems: { ...SUBSYSTEMS_IN_THIS_BUILD, account: accountParts(site, disconnects) } } },
  );
  const ask = httpAsk(studio.url);

  const signedIn = await ask("POST", "/api/auth/browser-sign-in", { language: "it" });
  assert.deepEqual([signedIn.status, signedIn.body], [200, { ...ACCOUNT, saveFailure: null }]);
  const saved = await ask("GET", "/api/auth/saved-login");
  assert.deepEqual(Object.keys(saved.body), ["userName", "email", "savedAt", "lastUsedAt"]);

  assert.deepEqual((await ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
  assert.deepEqual((await ask("POST", "/api/auth/refresh")).body, { saveFailure: null });
  assert.equal(site.to("/oauth/token").length, 1);
  assert.match(String(site.to("/oauth/token")[0]?.headers["sorvu-version"]), /^\d+\.\d+\.\d+\.\d+$/);

  const referral = await ask("GET", "/api/website/user/referral");
  assert.deepEqual([referral.status, referral.body], [200, { path: "/user/referral" }]);
  const onboarding = await ask("POST", "/api/website/profile/onboarding", { step: 3 });
  assert.deepEqual(
    [onboarding.status, onboarding.body],
    [201, { path: "/profile/onboarding", sent: { step: 3 } }],
  );
  assert.match(String(site.to("/profile/onboarding")[0]?.headers.authorization), /^Bearer h\./);

  const out = await ask("POST", "/api/auth/sign-out");
  assert.deepEqual([out.status, out.body], [200, { ok: true, message: "Signed out" }]);
  assert.equal(
    new URLSearchParams(site.to("/oauth/revoke")[0]?.body).get("token_type_hint"),
    "refresh_token",
  );
  assert.deepEqual(disconnects, ["disconnect"]);
  assert.deepEqual((await ask("GET", "/api/auth/saved-login")).body, { detail: "No login found" });
  const relay = await ask("GET", "/api/website/user/referral");
  assert.deepEqual(
    [relay.status, relay.body],
    [401, { detail: { code: "not_signed_in", message: "No login is saved" } }],
  );
  assert.equal((await ask("GET", "/api/auth/save-failures/1")).status, 404);
});
