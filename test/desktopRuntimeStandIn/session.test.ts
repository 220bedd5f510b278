// The stand-in's web session on a real profile: cache folders go before the window opens, and
// the hidden page (a short-lived headless Chromium) writes local storage at a given origin that
// the profile then holds on disk.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { StandInRuntime } from "../../desktop-runtime-stand-in/index.ts";

const ORIGIN = "http://127.0.0.1:8123";

function runtimeIn(t: { after(fn: () => unknown): void }): StandInRuntime {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-session-"));
  const runtime = new StandInRuntime({ resourcesPath: dir, exitProcess: () => {} });
  runtime.setUserDataDir(dir);
  t.after(async () => {
    await runtime.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return runtime;
}

test("clearing the caches removes the profile's HTTP and code cache folders and nothing else", async (t) => {
  const runtime = runtimeIn(t);
  const place = (...parts: string[]) => join(runtime.profileDir, "Default", ...parts);
  for (const folder of [
    place("Cache", "Cache_Data"),
    place("Code Cache", "js"),
    place("Local Storage", "leveldb"),
  ]) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "entry"), "x");
  }
  await Promise.all([runtime.session.clearHttpCache(), runtime.session.clearCodeCaches()]);
  assert.deepEqual(
    [place("Cache"), place("Code Cache"), place("Local Storage", "leveldb", "entry")].map(existsSync),
    [false, false, true],
  );
});

test("the hidden page takes the origin, runs a script there, and flushing puts its storage on disk", async (t) => {
  const runtime = runtimeIn(t);
  const page = await runtime.session.openHiddenPage();
  t.after(() => page.close());
  assert.equal(await page.open(ORIGIN), ORIGIN);
  const added = await page.run(
    `(value) => {
    localStorage.setItem("theme", value);
    return { origin: self.origin, bridge: typeof sorvuNative, fetched: typeof fetch };
  }`,
    "dark",
  );
  assert.deepEqual(added, { origin: ORIGIN, bridge: "undefined", fetched: "function" });
  await runtime.session.flushStorage();
  const stored = await runtime.session.readStoredLocalStorage();
  assert.deepEqual(
    stored.map((o) => [o.origin, [...o.entries]]),
    [[ORIGIN, [["theme", "dark"]]]],
  );
  await page.close();
  // With the page gone the profile is free for the caches again.
  await runtime.session.clearHttpCache();
});
