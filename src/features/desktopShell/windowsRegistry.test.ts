/*
 * Drives the registry accessor with a fake addon, from the key and platform checks through loading
 * to the reading of answers. `win32Shell` prepares a temporary addon root and a runtime whose
 * loader finds the fake at the expected path, but loading succeeds only once a test has written a
 * file there. The fake records its calls, which shows both what reached it and that refused keys
 * never did. Answers of odd shapes go straight to `registryValue`, with no runtime at all.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import {
  fakeDlopen,
  loadNativeAddon,
  nativeAddonPath,
} from "../../../test-support/update-frameworks/fakeNative.ts";
import { FakeRegistryAddon } from "../../../test-support/update-frameworks/fakeRegistryAddon.ts";
import { DesktopShellError } from "./errors.ts";
import { REGISTRY_ADDON, type RegistryRuntime, registryValue, windowsRegistry } from "./windowsRegistry.ts";

/**
 * The real `loadNativeAddon` signature is kept and only the lowest step, `dlopen`, is faked, so
 * the accessor's own load path runs in these tests.
 */
function runtimeWith(platform: string, exportsByFile: Map<string, unknown>, root: string): RegistryRuntime {
  return {
    platform,
    arch: "x64",
    dlopen: fakeDlopen(exportsByFile),
    loadNativeAddon,
    nativeAddonPath,
    nativeAddonRoot: () => root,
  };
}

function win32Shell() {
  const root = mkdtempSync(join(tmpdir(), "sorvu-registry-"));
  mkdirSync(join(root, "native"));
  after(() => rmSync(root, { recursive: true, force: true }));
  // Built from the same root, target, platform and arch the accessor passes, so the path used as
  // the map's key below equals the one it will ask to load.
  const file = nativeAddonPath({ root, target: REGISTRY_ADDON, platform: "win32", arch: "x64" });
  const addon = new FakeRegistryAddon();
  const exportsByFile = new Map<string, unknown>([[file, addon.exports()]]);
  return { root, file, addon, exportsByFile, runtime: runtimeWith("win32", exportsByFile, root) };
}

/**
 * The messages quote the key as JSON, which doubles each backslash: the key `HKCU\` shows as
 * "HKCU\\". A bare root and a root with a trailing backslash both fail for their empty subkey, and
 * "hklm" fails because roots are compared with case.
 */
const NOT_A_KEY: [string, string][] = [
  ["HKCU", '"HKCU" is not a key under HKLM or HKCU'],
  ["HKCU\\", '"HKCU\\\\" is not a key under HKLM or HKCU'],
  ["HKCR\\Software\\Sorvu", '"HKCR\\\\Software\\\\Sorvu" is not a key under HKLM or HKCU'],
  ["hklm\\Software", '"hklm\\\\Software" is not a key under HKLM or HKCU'],
  ["", '"" is not a key under HKLM or HKCU'],
];
for (const [key, message] of NOT_A_KEY) {
  test(`the registry refuses ${JSON.stringify(key)} before the addon is touched`, () => {
    const { runtime, addon, file } = win32Shell();
    // With the addon loadable, a refusal can come only from the key check and not from a failed
    // load.
    writeFileSync(file, "addon");
    const registry = windowsRegistry(runtime);
    for (const use of [() => registry.read(key, "x"), () => registry.writeString(key, "x", "y")])
      assert.throws(use, (failure: unknown) => {
        assert.ok(failure instanceof DesktopShellError);
        assert.equal(failure.reason, "key");
        assert.equal(failure.message, message);
        return true;
      });
    // An empty list proves the order: the key is split and checked before the addon gets a call.
    assert.deepEqual(addon.calls, []);
  });
}

test("off Windows the registry refuses every use and touches no file", () => {
  // The key used below is a valid one, so the platform check is what refuses it. It comes before
  // the load, and the recording `dlopen` stays unused.
  const dlopened: string[] = [];
  const runtime: RegistryRuntime = {
    ...runtimeWith("linux", new Map(), "/nowhere"),
    dlopen: (_module, file) => dlopened.push(file),
  };
  const registry = windowsRegistry(runtime);
  assert.throws(() => registry.read("HKCU\\Software\\Sorvu", "x"), {
    name: "DesktopShellError",
    message: "the registry is Windows only, not linux",
  });
  assert.throws(() => registry.writeString("HKCU\\Software\\Sorvu", "x", "y"), {
    message: "the registry is Windows only, not linux",
  });
  assert.deepEqual(dlopened, []);
});

test("the addon's answers read as numbers, texts or null; a qword of 0 is 0, not absent", () => {
  const { runtime, addon, file } = win32Shell();
  writeFileSync(file, "addon");
  const key = "HKLM\\Software\\Policies\\Sorvu";
  // The fake looks answers up by root, subkey and name joined with backslashes. Zero has to
  // survive as a number, since null is what stands for an absent value.
  addon.answers.set(`HKLM\\Software\\Policies\\Sorvu\\zero`, { type: "qword", value: 0 });
  // 4294967295 is 2^32 - 1, the largest dword; it must come back unsigned and not as -1, which the
  // reader would refuse.
  addon.answers.set(`HKLM\\Software\\Policies\\Sorvu\\dword`, { type: "dword", value: 4294967295 });
  // The path ends in a backslash because the name is empty, which is how the registry addresses a
  // key's default value.
  addon.answers.set(`HKLM\\Software\\Policies\\Sorvu\\`, { type: "string", value: '"C:\\Apps\\x.exe" "%1"' });
  const registry = windowsRegistry(runtime);
  assert.equal(registry.read(key, "zero"), 0);
  assert.equal(registry.read(key, "dword"), 4294967295);
  assert.equal(registry.read(key, ""), '"C:\\Apps\\x.exe" "%1"');
  assert.equal(registry.read(key, "missing"), null);
  registry.writeString("HKCU\\Software\\Sorvu", "channel", "beta");
  // Each key is cut at its first backslash: `HKLM\Software\Policies\Sorvu` reaches the addon as
  // root "HKLM" and subkey `Software\Policies\Sorvu`.
  assert.deepEqual(addon.calls, [
    "read HKLM Software\\Policies\\Sorvu zero",
    "read HKLM Software\\Policies\\Sorvu dword",
    "read HKLM Software\\Policies\\Sorvu ",
    "read HKLM Software\\Policies\\Sorvu missing",
    "writeString HKCU Software\\Sorvu channel beta",
  ]);
  // Accessors are kept by the identity of the runtime record, so a second call shares the addon
  // already loaded.
  assert.equal(windowsRegistry(runtime), registry, "one accessor per runtime record");
});

// A well-formed answer of type "other" is a shell error that callers can tell from a malformed
// answer, which raises a `ValidationError`.
test("a value of another registry type fails naming the type", () => {
  assert.throws(
    () =>
      registryValue("HKCU\\Software\\Sorvu\\blob", {
        type: "other",
        value: null,
        registryType: "REG_BINARY",
      }),
    {
      name: "DesktopShellError",
      message: "HKCU\\Software\\Sorvu\\blob is registry type REG_BINARY, not a number or a string",
    },
  );
});

/**
 * Each row has a label, the addon's answer and the text the failure quotes. -1 fails the range
 * check and 1.5 the integer check; `undefined` has no JSON form, so it is quoted through `String`.
 */
const UNREADABLE: [string, unknown, string][] = [
  ["a negative number", { type: "dword", value: -1 }, '{"type":"dword","value":-1}'],
  ["a fraction", { type: "qword", value: 1.5 }, '{"type":"qword","value":1.5}'],
  ["a string typed as a number", { type: "dword", value: "7" }, '{"type":"dword","value":"7"}'],
  ["a number typed as a string", { type: "string", value: 7 }, '{"type":"string","value":7}'],
  ["an unknown type", { type: "multi", value: [] }, '{"type":"multi","value":[]}'],
  ["an extra field", { type: "string", value: "x", extra: 1 }, '{"type":"string","value":"x","extra":1}'],
  ["another type without its name", { type: "other", value: null }, '{"type":"other","value":null}'],
  ["nothing", undefined, "undefined"],
  ["a bare text", "x", '"x"'],
];
for (const [what, answer, shown] of UNREADABLE) {
  test(`an addon answer of ${what} fails as a validation error`, () => {
    assert.throws(
      () => registryValue("HKCU\\Software\\Sorvu\\v", answer),
      (failure: unknown) => {
        assert.ok(failure instanceof ValidationError);
        assert.equal(failure.message, `HKCU\\Software\\Sorvu\\v: the registry addon answered ${shown}`);
        return true;
      },
    );
  });
}

test("a missing addon fails that use alone and is loaded again at the next", () => {
  // The addon's file is deliberately not written yet, so the first read gets past the key check
  // and fails at the load.
  const { runtime, file } = win32Shell();
  const registry = windowsRegistry(runtime);
  assert.throws(
    () => registry.read("HKCU\\Software\\Sorvu", "x"),
    (failure: unknown) => {
      assert.ok(failure instanceof Error);
      assert.match(failure.message, /^the registry addon could not be loaded from /);
      assert.ok(failure.cause instanceof Error);
      return true;
    },
  );
  // The same accessor now succeeds because a failed load stored nothing. The answer is null as the
  // fake has no value set for this name.
  writeFileSync(file, "addon");
  assert.equal(registry.read("HKCU\\Software\\Sorvu", "x"), null);
});
