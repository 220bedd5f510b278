/*
 * Registers the desktop shell feature on a chosen platform with fakes around it, then calls its
 * handlers by name and checks both the answer and what reached the desktop runtime. Most tests go
 * through one helper, which keeps the handlers that registration hands over and records runtime
 * calls as lines of text in call order. The last test instead puts the real service registry and
 * the real Windows registry accessor between the call and a fake addon, so argument checks and
 * value conversion take part. Each test builds its own fakes, so no state passes between them.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { addonPlace } from "../../../test-support/update-frameworks/fakeNative.ts";
import { FakeRegistryAddon } from "../../../test-support/update-frameworks/fakeRegistryAddon.ts";
import { FakeRegistry } from "../../../test-support/update-frameworks/fakeSettingsStores.ts";
import { MAIN_SERVICES, MainServiceRegistry } from "../../backend/channel/mainServices.ts";
import { PLAIN_WINDOW_OPTIONS, RecordingRuntime } from "../../desktop/fake/recordingRuntime.ts";
import { type DesktopShellContext, desktopShell, windowsRegistry } from "./index.ts";

const silent: ProcessLog = { info() {}, warn() {}, error() {} };
const SIGN_IN = "https://127.0.0.1:4443/oauth/authorize?client_id=sorvu-desktop&response_type=code&state=s";

/** The feature registered on a platform, with its services and commands callable by name. */
function shellOn(
  platform: NodeJS.Platform,
  options: { signInPage?: string | null; settings?: Record<string, string> } = {},
) {
  const desktop = new RecordingRuntime({ platform });
  const window = desktop.createWindow(PLAIN_WINDOW_OPTIONS);
  const registry = new FakeRegistry();
  // Bringing the window to the front is a callback beside the desktop runtime, so it leaves no
  // line in the recorded calls and needs its own count.
  let fronted = 0;
  const services = new Map<string, (args: never) => unknown>();
  const commands = new Map<string, (...args: unknown[]) => unknown>();
  // Holds just what the feature reads, hence the cast. Leaving out `signInPage` gives a null
  // `devCopy`, as in an installed build, while passing null gives a development copy without a
  // sign-in page.
  const context = {
    settings: options.settings ?? {},
    storageRoot: "/storage",
    devCopy: options.signInPage === undefined ? null : { signInPage: options.signInPage },
    pageWindow: () => window,
    handleCommand: (name: string, handler: (...args: unknown[]) => unknown) => commands.set(name, handler),
    handleBackendService: (name: string, handler: (args: never) => unknown) => services.set(name, handler),
  } as unknown as DesktopShellContext;
  desktopShell({
    platform,
    desktop,
    bringWindowToFront: () => {
      fronted += 1;
    },
    registry: () => registry,
    log: silent,
  }).register(context);
  // Being async matters: some handlers, such as `readAppRegistration`, throw synchronously, and
  // this turns the throw into a rejection that `assert.rejects` can catch.
  const call = async (name: string, args: unknown) => {
    const handler = services.get(name);
    assert.ok(handler !== undefined, `${name} is served`);
    return handler(args as never);
  };
  return { desktop, registry, call, commands, fronted: () => fronted };
}

/**
 * Drops the line left by the window that `shellOn` itself creates, so the tests compare only the
 * calls their handlers caused.
 */
const since = (desktop: RecordingRuntime) => desktop.calls.filter((line) => !line.startsWith("createWindow"));

test("the desktop services reach the runtime and answer {}", async () => {
  const shell = shellOn("linux");
  assert.deepEqual(await shell.call("revealFile", { path: "/takes/a.mp4" }), {});
  assert.deepEqual(await shell.call("openPath", { path: "/takes" }), {});
  // With no development copy even a sign-in link goes to the runtime unchanged.
  assert.deepEqual(await shell.call("openExternal", { url: SIGN_IN }), {});
  assert.deepEqual(await shell.call("bringToFront", {}), {});
  // `copyText` is a page command, not a backend service, so it resolves to undefined where the
  // services answer an empty object.
  assert.equal(await shell.commands.get("copyText")?.("ciao"), undefined);
  assert.deepEqual(since(shell.desktop), [
    'showItemInFolder ["/takes/a.mp4"]',
    'openPath ["/takes"]',
    `openExternal [${JSON.stringify(SIGN_IN)}]`,
    "activate",
    'writeClipboardText ["ciao"]',
  ]);
  assert.equal(shell.fronted(), 1);
});

test("a path the system cannot open fails with its reason", async () => {
  const shell = shellOn("linux");
  // The runtime reports a failed open as a text rather than by throwing; the handler turns a
  // non-empty text into the error, with the path in front.
  shell.desktop.openPathReason = "no application is registered for this file";
  await assert.rejects(shell.call("openPath", { path: "/takes/a.xyz" }), {
    name: "DesktopShellError",
    message: "could not open /takes/a.xyz: no application is registered for this file",
  });
});

test("the share menu is macOS only; on macOS it opens over the page's window", async () => {
  for (const platform of ["linux", "win32"] as const)
    await assert.rejects(shellOn(platform).call("shareFile", { path: "/takes/a.mp4" }), {
      message: `the share menu is macOS only, not ${platform}`,
    });
  const mac = shellOn("darwin");
  assert.deepEqual(await mac.call("shareFile", { path: "/takes/a.mp4" }), {});
  assert.deepEqual(since(mac.desktop), ['showShareMenu ["Sorvu","/takes/a.mp4"]']);
});

test("app registrations are read on Windows alone, as texts or null", async () => {
  await assert.rejects(
    shellOn("linux").call("readAppRegistration", {
      key: "HKCU\\Software\\Classes\\slack\\shell\\open\\command",
    }),
    {
      message: "app registrations are Windows only, not linux",
    },
  );
  const shell = shellOn("win32");
  const slack = "HKCU\\Software\\Classes\\slack\\shell\\open\\command";
  const zoom = "HKLM\\Software\\Classes\\zoommtg\\shell\\open\\command";
  // The empty name is the key's default value, which is the one the handler asks for.
  shell.registry.set(slack, "", { type: "REG_SZ", data: '"C:\\Slack\\slack.exe" "%1"' });
  // Zero is neither null nor a string, so it must be refused. A check for truthiness alone would
  // let it through as if it were a missing registration.
  shell.registry.set(zoom, "", { type: "REG_DWORD", data: 0 });
  assert.deepEqual(await shell.call("readAppRegistration", { key: slack }), {
    value: '"C:\\Slack\\slack.exe" "%1"',
  });
  // A key that was not set answers null instead of failing, so a missing app can be told from a
  // malformed registration.
  assert.deepEqual(
    await shell.call("readAppRegistration", { key: "HKLM\\Software\\Classes\\teams\\shell\\open\\command" }),
    {
      value: null,
    },
  );
  await assert.rejects(shell.call("readAppRegistration", { key: zoom }), {
    name: "DesktopShellError",
    message: `${zoom} must contain an app registration string`,
  });
});

/**
 * Answers a path without creating the file, because whether it exists decides between hand-over
 * and browser. The folder is removed when the test ends.
 */
async function waitingFile(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-desktop-shell-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return join(dir, "sign-in.json");
}

test("a dev copy hands a desktop sign-in to its waiting sign-in page instead of the browser", async (t) => {
  const file = await waitingFile(t);
  // The empty file must exist before the call: it marks a page that is waiting, and the hand-over
  // replaces its content.
  writeFileSync(file, "");
  const shell = shellOn("linux", {
    signInPage: file,
    settings: { SORVU_WEBSITE_API_URL: "https://127.0.0.1:4443" },
  });
  assert.deepEqual(await shell.call("openExternal", { url: SIGN_IN }), {});
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { page: SIGN_IN, api: "https://127.0.0.1:4443" });
  // The mask strips the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  // Any other link still goes to the system.
  await shell.call("openExternal", { url: "https://example.test/help" });
  // The sign-in link is absent here, which shows that a hand-over replaces the browser rather than
  // adding to it.
  assert.deepEqual(since(shell.desktop), ['openExternal ["https://example.test/help"]']);
});

test("a sign-in opened while the sign-in page file is missing goes to the system's browser", async (t) => {
  const file = await waitingFile(t);
  const shell = shellOn("linux", { signInPage: file });
  // The file was never created, so the hand-over declines and the link falls through to the
  // runtime.
  await shell.call("openExternal", { url: SIGN_IN });
  assert.deepEqual(since(shell.desktop), [`openExternal [${JSON.stringify(SIGN_IN)}]`]);
});

test("a win32 shell answers the backend's app registrations from the registry addon", async (t) => {
  const { root, native, addonRuntime: addons } = addonPlace(t, "win32", "sorvu-win32-shell-");
  const addon = new FakeRegistryAddon();
  native.exportsByFile.set(FakeRegistryAddon.install(root), addon.exports());
  // Dispatching through the real catalogue checks the arguments before the handler sees them.
  const services = new MainServiceRegistry(MAIN_SERVICES);
  const context = {
    settings: {},
    devCopy: null,
    handleCommand: () => {},
    handleBackendService: (name: string, handler: (args: never) => unknown) =>
      services.register(name as "readAppRegistration", handler as never),
  } as unknown as DesktopShellContext;
  desktopShell({
    platform: "win32",
    desktop: new RecordingRuntime({ platform: "win32" }),
    bringWindowToFront: () => {},
    registry: () => windowsRegistry(addons),
    log: silent,
  }).register(context);
  const slack = "HKCU\\Software\\Classes\\slack\\shell\\open\\command";
  const zoom = "HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Zoom.exe";
  // The fake's answers are keyed by key, backslash and value name; the default value's name is
  // empty, so the entry ends in the backslash.
  addon.answers.set(`${slack}\\`, { type: "string", value: '"C:\\Slack\\slack.exe" --protocol "%1"' });
  addon.answers.set(`${zoom}\\`, { type: "qword", value: 0 });
  assert.deepEqual(await services.dispatch("readAppRegistration", { key: slack }), {
    value: '"C:\\Slack\\slack.exe" --protocol "%1"',
  });
  await assert.rejects(services.dispatch("readAppRegistration", { key: zoom }), {
    message: `${zoom} must contain an app registration string`,
  });
  // The catalogue lets no other key reach the registry.
  await assert.rejects(services.dispatch("readAppRegistration", { key: "HKCU" }), {
    message: "readAppRegistration.key must be an app registration",
  });
  // Three dispatches but two reads: the bare `HKCU` was refused before the addon was asked. The
  // space ending each line precedes the empty value name.
  assert.deepEqual(addon.calls, [
    "read HKCU Software\\Classes\\slack\\shell\\open\\command ",
    "read HKLM Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Zoom.exe ",
  ]);
});
