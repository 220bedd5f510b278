import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CODE_CACHE_FOLDERS, HTTP_CACHE_FOLDERS } from "../../../desktop-runtime-stand-in/chromium.ts";
import { StandInRuntime } from "../../../desktop-runtime-stand-in/index.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { type CacheSession, cachedRelease, clearCachesOnUpgrade, MARKER } from "./clearOnUpgrade.ts";

const RELEASE = { version: "2.4.0", build: "917" };

function folder(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "upgrade-caches-"));
  // Registered before the folder is handed out, so it is removed even when an assertion fails
  // later.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

function recordingLog(lines: string[]): ProcessLog {
  // Each level becomes part of the text, so one comparison of the lines checks level, tag and
  // message together.
  const add = (level: string) => (tag: string, message: string) => lines.push(`${level} [${tag}] ${message}`);
  return { info: add("info"), warn: add("warning"), error: add("error") };
}

class RecordingSession implements CacheSession {
  cleared: string[] = [];
  failure: Error | null = null;
  async clearHttpCache(): Promise<void> {
    this.cleared.push("http");
  }
  async clearCodeCaches(): Promise<void> {
    this.cleared.push("code");
    // The call is noted before the failure is thrown, so a failing clearing still appears in
    // `cleared`.
    if (this.failure !== null) throw this.failure;
  }
}

test("clearCachesOnUpgrade() empties the stand-in's caches once per release", async (t) => {
  const userDataDir = join(folder(t), "userData");
  const runtime = new StandInRuntime({ resourcesPath: userDataDir, exitProcess: () => {} });
  runtime.setUserDataDir(userDataDir);
  // The paths are built after `setUserDataDir`, since they start from the runtime's profile
  // folder.
  const caches = [...HTTP_CACHE_FOLDERS, ...CODE_CACHE_FOLDERS].map((parts) =>
    join(runtime.profileDir, ...parts),
  );
  for (const cache of caches) {
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, "entry"), "stale");
  }
  const lines: string[] = [];
  const clearing = { release: RELEASE, userDataDir, session: runtime.session, log: recordingLog(lines) };

  await clearCachesOnUpgrade(clearing);
  assert.deepEqual(
    caches.filter((cache) => existsSync(cache)),
    [],
  );
  assert.equal(readFileSync(join(userDataDir, MARKER), "utf8"), '{"release":"2.4.0.917"}\n');
  assert.deepEqual(lines, ["info [upgradeCaches] caches of an earlier release cleared for 2.4.0.917"]);

  mkdirSync(caches[0]!, { recursive: true });
  await clearCachesOnUpgrade(clearing);
  assert.equal(existsSync(caches[0]!), true);
  assert.equal(lines.length, 1);
});

/**
 * Each row holds a description, the marker's text, what `cachedRelease` reads from it, and the end
 * of the log line. The array row contains the current release's text and must still count as
 * unrecorded, because the release is read from a "release" property alone.
 */
const markers: [string, string, string | null, string][] = [
  [
    "an earlier release",
    '{"release":"2.3.9.800"}\n',
    "2.3.9.800",
    "caches of 2.3.9.800 cleared for 2.4.0.917",
  ],
  ["text that is not JSON", "{release", null, "caches of an earlier release cleared for 2.4.0.917"],
  ["JSON that is not an object", '["2.4.0.917"]', null, "caches of an earlier release cleared for 2.4.0.917"],
  ["a release that is not text", '{"release":2}', null, "caches of an earlier release cleared for 2.4.0.917"],
];
for (const [what, text, recorded, line] of markers)
  test(`clearCachesOnUpgrade() over a marker holding ${what} clears and rewrites it`, async (t) => {
    const userDataDir = folder(t);
    writeFileSync(join(userDataDir, MARKER), text);
    assert.equal(await cachedRelease(join(userDataDir, MARKER)), recorded);
    const session = new RecordingSession();
    const lines: string[] = [];
    await clearCachesOnUpgrade({ release: RELEASE, userDataDir, session, log: recordingLog(lines) });
    // Sorted because both clearings are begun at once, and their order is not part of what is
    // promised.
    assert.deepEqual(session.cleared.sort(), ["code", "http"]);
    assert.deepEqual(lines, [`info [upgradeCaches] ${line}`]);
    assert.equal(readFileSync(join(userDataDir, MARKER), "utf8"), '{"release":"2.4.0.917"}\n');
  });

test("clearCachesOnUpgrade() leaves the marker when a clearing fails, and warns", async (t) => {
  const userDataDir = folder(t);
  writeFileSync(join(userDataDir, MARKER), '{"release":"2.3.9.800"}\n');
  const session = new RecordingSession();
  session.failure = new Error("cache in use");
  const lines: string[] = [];
  await clearCachesOnUpgrade({ release: RELEASE, userDataDir, session, log: recordingLog(lines) });
  assert.deepEqual(session.cleared.sort(), ["code", "http"]);
  assert.deepEqual(lines, [
    "warning [upgradeCaches] could not clear the caches for 2.4.0.917; trying again at the next launch: cache in use",
  ]);
  assert.equal(readFileSync(join(userDataDir, MARKER), "utf8"), '{"release":"2.3.9.800"}\n');
});

test("clearCachesOnUpgrade() warns when the marker cannot be read", async (t) => {
  const userDataDir = folder(t);
  mkdirSync(join(userDataDir, MARKER)); // a folder where the file should be: EISDIR
  const session = new RecordingSession();
  const lines: string[] = [];
  await clearCachesOnUpgrade({ release: RELEASE, userDataDir, session, log: recordingLog(lines) });
  // The read fails before any clearing begins: only a missing marker counts as "nothing recorded",
  // other read errors end in the warning.
  assert.deepEqual(session.cleared, []);
  // Just the start is matched, since the rest is the system's own error text.
  assert.match(
    lines[0] ?? "",
    /^warning \[upgradeCaches\] could not clear the caches for 2\.4\.0\.917; trying again/,
  );
});

const unknown: [string, { version: string | null; build: string | null }][] = [
  ["version", { version: null, build: "917" }],
  ["build number", { version: "2.4.0", build: null }],
];
for (const [what, release] of unknown)
  test(`clearCachesOnUpgrade() with an unknown ${what} does nothing`, async (t) => {
    const userDataDir = folder(t);
    const session = new RecordingSession();
    const lines: string[] = [];
    await clearCachesOnUpgrade({ release, userDataDir, session, log: recordingLog(lines) });
    // No marker may appear either: a half-known release written there would be compared at later
    // launches.
    assert.deepEqual([session.cleared, lines, existsSync(join(userDataDir, MARKER))], [[], [], false]);
  });
