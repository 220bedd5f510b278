import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { spawnPipedChromium } from "./chromiumPipe.ts";
import { SINGLETON_FOLDER_PREFIX, sweepStaleSingleton } from "./profileSingleton.ts";

// Past the kernel's highest pid (2^22), so no process of this machine can hold it while a sweep
// asks; the browser started below asks the system, not `runs`.
const DEAD = 2 ** 22 + 1;
const LIVE = 2 ** 22 + 2;
const runs = (pid: number) => pid === LIVE;

/** A profile marked as Chromium marks it, by `lock` ("<host>-<pid>"), its socket in `folder`. */
function marked(t: { after(done: () => void): void }, lock: string, folder: string) {
  const profile = mkdtempSync(join(tmpdir(), "sorvu-profile-"));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "SingletonCookie"), "");
  symlinkSync(lock, join(profile, "SingletonLock"));
  symlinkSync(join(folder, "SingletonSocket"), join(profile, "SingletonSocket"));
  symlinkSync("12345", join(profile, "SingletonCookie"));
  t.after(() => {
    rmSync(profile, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });
  return profile;
}

/** A "browser" on the profile that is the shell script (the switches come first, so `-c` runs it). */
const scripted = (profileDir: string, script: string) =>
  spawnPipedChromium({ executablePath: "/bin/sh", profileDir, switches: ["-c", script], env: process.env });

const chromiumFolder = () => join(tmpdir(), `${SINGLETON_FOLDER_PREFIX}${process.pid}${Math.random()}`);

test("what a browser that no longer runs left is removed; a live one's, another host's and a stranger folder stay", async (t) => {
  const cases = [
    {
      what: "a dead browser of this host",
      lock: `${hostname()}-${DEAD}`,
      folder: chromiumFolder(),
      swept: true,
    },
    { what: "a browser that runs", lock: `${hostname()}-${LIVE}`, folder: chromiumFolder(), swept: false },
    { what: "another host's browser", lock: `elsewhere-${DEAD}`, folder: chromiumFolder(), swept: false },
    { what: "no pid in the lock", lock: "garbage", folder: chromiumFolder(), swept: false },
  ];
  for (const { what, lock, folder, swept } of cases) {
    const profile = marked(t, lock, folder);
    assert.equal(sweepStaleSingleton(profile, runs), swept, what);
    assert.equal(existsSync(folder), !swept, `${what}: the folder`);
    assert.deepEqual(readdirSync(profile).length, swept ? 0 : 3, `${what}: the links`);
  }
  // A stale lock whose socket points at a folder that is not Chromium's own: the links go, the folder stays.
  const deeper = mkdtempSync(join(tmpdir(), "sorvu-deeper-"));
  t.after(() => rmSync(deeper, { recursive: true, force: true }));
  for (const folder of [
    join(tmpdir(), `not-chromium-${process.pid}`),
    join(deeper, `${SINGLETON_FOLDER_PREFIX}y`),
  ]) {
    const profile = marked(t, `${hostname()}-${DEAD}`, folder);
    assert.equal(sweepStaleSingleton(profile, runs), true);
    assert.ok(existsSync(folder), folder);
    assert.deepEqual(readdirSync(profile), []);
  }
  // A profile no browser marked.
  const bare = mkdtempSync(join(tmpdir(), "sorvu-profile-"));
  t.after(() => rmSync(bare, { recursive: true, force: true }));
  assert.equal(sweepStaleSingleton(bare, runs), false);
});

test("a browser killed on its profile leaves no folder in the temporary folder once its end is heard", async (t) => {
  const profile = mkdtempSync(join(tmpdir(), "sorvu-profile-"));
  const folder = chromiumFolder();
  t.after(() => {
    rmSync(profile, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });
  // Marks the profile as Chromium does, then is killed as a browser ended from outside is.
  const script = [
    `mkdir '${folder}'`,
    `ln -s '${hostname()}'-$$ '${profile}/SingletonLock'`,
    `ln -s '${folder}/SingletonSocket' '${profile}/SingletonSocket'`,
    "kill -9 $$",
  ].join("; ");
  await scripted(profile, script).exited;
  assert.equal(existsSync(folder), false, "the browser's folder in the temporary folder");
  assert.deepEqual(readdirSync(profile), []);
});

test("a browser started on a profile a killed browser marked finds its folder gone already", async (t) => {
  const folder = chromiumFolder();
  const profile = marked(t, `${hostname()}-${DEAD}`, folder);
  const seen = join(profile, "seen");
  const script = `if [ -e '${folder}' ] || [ -L '${profile}/SingletonLock' ]; then echo marked; else echo clean; fi > '${seen}'`;
  await scripted(profile, script).exited;
  assert.equal(readFileSync(seen, "utf8").trim(), "clean");
});
