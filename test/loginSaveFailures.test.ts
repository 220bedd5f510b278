// A login that cannot be saved on Windows: a "win32" backend diagnosing save failures, whose shell
// services are answered by the shell's own "fileLocks" (over a fake file locks addon holding the
// file by OneDrive) and "secretStorage" (the stand-in's safe storage) features. The sealed file's
// place is a folder, so the sign-in succeeds with its save failure, the relays go on with the
// login held, and the failure's diagnosis names the holder.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { KeyFileSafeStorage } from "../desktop-runtime-stand-in/safeStorage.ts";
import { MAIN_SERVICES } from "../src/backend/channel/mainServices.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { ONE_DRIVE_REPORT } from "../src/backend/login/fixtures/oneDriveReport.ts";
import { LOGIN_FILE } from "../src/backend/login/loginStore.ts";
import { SESSION_CACHE_DIR } from "../src/backend/login/sealedRecord.ts";
import type { FeatureContext } from "../src/bridge/contract.ts";
import { fileLocks } from "../src/features/fileLocks/index.ts";
import { loadNativeAddon } from "../src/features/nativeAddon.ts";
import { pickFileLocks } from "../src/features/nativeAddonPickers.ts";
import { secretStorage } from "../src/features/secretStorage/index.ts";
import { FakeFileLocksAddon } from "../test-support/update-frameworks/fakeFileLocksAddon.ts";
import { fakeDlopen, nativeAddonPath } from "../test-support/update-frameworks/fakeNative.ts";
import { FakeWebsite } from "../test-support/website/fakeWebsite.ts";
import { answerConsent } from "../test-support/website/plainBrowser.ts";
import { signedInAccount } from "../test-support/website/websiteChecks.ts";
import { type Ask, httpAsk } from "./support/httpAsk.ts";
import { type InProcessStudio, inProcessStudio } from "./support/inProcessStudio.ts";
import type { ShellAnswer } from "./support/shellServices.ts";

const HOLDER_PID = 4242;

/** Only the login's own file is held; its temporary copy beside it is not. */
function targetOnly(exports: ReturnType<FakeFileLocksAddon["exports"]>): typeof exports {
  // Only paths ending in LOGIN_FILE reach the fake's holders; a temporary copy with a further
  // suffix gets an empty list. The open state is passed through for any path.
  return {
    holders: (file, rootPid) => (file.endsWith(LOGIN_FILE) ? exports.holders(file, rootPid) : []),
    openState: (file) => exports.openState(file),
  };
}

/** The services the features register, each answering as the shell's message link would. */
async function featureServices(addonRoot: string, userData: string): Promise<Record<string, ShellAnswer>> {
  // The fake names one holder, OneDrive.exe, and its open states end in "free", so the diagnosis
  // can report a lock that was released and not one still held.
  const addon = new FakeFileLocksAddon({
    holders: [{ pid: HOLDER_PID, image: "OneDrive.exe", appType: 0, descendant: false }],
    states: ["in_use", "in_use", "free"],
  });
  const file = nativeAddonPath({
    root: addonRoot,
    target: "sorvu_file_locks",
    platform: "win32",
    arch: "x64",
  });
  // The text is no loadable addon. It only puts a file at the path, and the faked dlopen below is
  // keyed by that same path to give the exports.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "fake addon");
  // The real loader and path builder run with a fixed platform and architecture, so the Windows
  // branch is exercised on whatever system runs the test.
  const native = {
    platform: "win32" as const,
    arch: "x64",
    dlopen: fakeDlopen(new Map([[file, targetOnly(addon.exports())]])),
    loadNativeAddon,
    nativeAddonPath,
  };
  // Both register calls below fill this map, and it is turned into services only after they have
  // been awaited.
  const handlers = new Map<string, (args: never) => unknown>();
  // Offers the single method the two features are expected to call while registering; the cast
  // hides that the rest of the context is absent.
  const context = {
    handleBackendService: (name: string, handler: (args: never) => unknown) => handlers.set(name, handler),
  } as unknown as FeatureContext;
  await fileLocks({
    pid: process.pid,
    appProcessIds: () => [],
    loadAddon: pickFileLocks(native, addonRoot),
  }).register(context);
  await secretStorage(
    new KeyFileSafeStorage(
      () => userData,
      () => {},
    ),
  ).register(context);
  // The names are known only at run time, so the cast swaps the per-service types for a plain
  // lookup by name.
  const services = MAIN_SERVICES as Record<string, { parseArgs(value: unknown, where: string): unknown }>;
  // Each call goes through the service's own parseArgs before the handler, so arguments of the
  // wrong shape fail here as they would on the link. A name without an entry hands the handler
  // undefined.
  return Object.fromEntries(
    [...handlers].map(([name, handler]) => [
      name,
      async (args: unknown) =>
        (await handler(services[name]?.parseArgs(args, name) as never)) as Record<string, unknown>,
    ]),
  );
}

let website: FakeWebsite;
let studio: InProcessStudio;
let ask: Ask;
let folder = "";
/**
 * Filled from the front, so what was started last is stopped first.
 */
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  website = await FakeWebsite.start();
  folder = await mkdtemp(join(tmpdir(), "sorvu-save-failures-"));
  // Taken only for its settings: they are spread below and websiteApi alone is replaced, pointing
  // at the fake website with a two-second limit.
  const start = startPayload("/unused");
  studio = await inProcessStudio(
    { after: (cleanup) => cleanups.unshift(cleanup) },
    [],
    { settings: { ...(start.settings as object), websiteApi: { url: website.url, timeoutMs: 2000 } } },
    {
      options: { platform: "win32", diagnoseSaveFailures: true, fetch: website.fetch },
      shell: {
        ...(await featureServices(join(folder, "addons"), join(folder, "user-data"))),
        // The consent visit is finished before the shell answers, so the listener has to take the
        // redirect while this call is still open.
        openExternal: async (args) => {
          await answerConsent(website.fetch, (args as { url: string }).url, "allow");
          return {};
        },
        bringToFront: () => ({}),
      },
    },
  );
  ask = httpAsk(studio.url);
});
// The studio stops before its website closes, and the temporary folder with the addon and the user
// data goes last.
after(async () => {
  for (const cleanup of cleanups) await cleanup();
  await website.close();
  await rm(folder, { recursive: true, force: true });
});

test("a login whose file cannot be replaced signs in with its save failure, relays, and is diagnosed", async () => {
  // The sealed file's place is taken by a folder: the rename onto it fails.
  mkdirSync(join(studio.root, SESSION_CACHE_DIR, LOGIN_FILE), { recursive: true });
  // The request must come after the folder is in place, since the save is tried during the
  // sign-in.
  const signedIn = await ask("POST", "/api/auth/browser-sign-in", { language: "en" });
  // Renaming a file onto a folder gives EISDIR from the real file system, although the backend is
  // told it runs on win32. The status stays 200 because the login itself worked, and failure "1"
  // is the number the report is asked for by.
  assert.deepEqual(
    [signedIn.status, signedIn.body],
    [200, { ...signedInAccount(website.user), saveFailure: { code: "EISDIR", failure: "1" } }],
  );
  // No sealed file exists, so a 200 here can only come from the login held in memory.
  const referral = await ask("GET", "/api/website/user/referral");
  assert.deepEqual([referral.status, referral.body], [200, { code: "SORVU-ADA-7", invited: 2 }]);

  // The last part of the path is the failure number from the sign-in's answer.
  const report = await ask("GET", "/api/auth/save-failures/1");
  assert.equal(report.status, 200, JSON.stringify(report.body));
  assert.deepEqual(report.body, ONE_DRIVE_REPORT);
  assert.ok(
    studio.log
      .texts()
      .includes(
        "info [login] failed save diagnosed: holder OneDrive.exe (other), lock released 2s, storage local",
      ),
  );
  // One save failed, so number 2 was never given out and answers 404, not an empty report.
  const missing = await ask("GET", "/api/auth/save-failures/2");
  assert.deepEqual([missing.status, missing.body], [404, { detail: "No such save failure" }]);
});
