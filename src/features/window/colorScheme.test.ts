/*
 * Launches the window feature with a prepared user data folder and checks which theme source the
 * runtime gets, what `setColorScheme` answers and what is left in the remembered file. Files or
 * folders created in `before` are in place when the launch reads the scheme, which is how a test
 * sets up an earlier choice, damage or a blocked write.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { windowHarness } from "./fixtures/windowHarness.ts";

test("off Windows setColorScheme answers false, sets no theme and never reads the file", async (t) => {
  for (const platform of ["linux", "darwin"] as const) {
    const h = await windowHarness(t, {
      platform,
      // A folder in place of the file would make a read fail with a logged warning, so the empty
      // log below shows that no read took place.
      before: ({ userData }) => mkdirSync(join(userData, "color-scheme.json"), { recursive: true }),
    });
    assert.equal(await h.command("setColorScheme", "light"), false);
    assert.equal(h.runtime.themeSource, null);
    assert.deepEqual(h.log.lines, []);
  }
});

test("on Windows the first launch draws dark; 'light' twice writes once; the next launch reads it", async (t) => {
  const h = await windowHarness(t, { platform: "win32" });
  const file = join(h.userData, "color-scheme.json");
  assert.equal(h.runtime.themeSource, "dark");
  assert.equal(await h.command("setColorScheme", "light"), true);
  // Replacing the file with a new one would change its inode number. An unchanged number shows
  // that the second "light" stopped at the comparison with the current scheme.
  const written = statSync(file).ino;
  assert.equal(await h.command("setColorScheme", "light"), true);
  assert.equal(statSync(file).ino, written);
  assert.equal(readFileSync(file, "utf8"), '"light"');
  assert.equal(h.runtime.themeSource, "light");
  const next = await windowHarness(t, {
    platform: "win32",
    before: ({ userData }) => {
      mkdirSync(userData, { recursive: true });
      // "system" differs from both the default and the "light" chosen above, so it can only have
      // come from this file.
      writeFileSync(join(userData, "color-scheme.json"), '"system"');
    },
  });
  assert.equal(next.runtime.themeSource, "system");
});

test("a damaged remembered scheme warns and draws dark", async (t) => {
  // The flag tells whether parsing itself fails. Bare `light` is not JSON, so its error is logged
  // as a detail; the other two parse but are not among the known schemes, and `"Light"` fails on
  // its capital letter.
  const cases: [string, boolean][] = [
    ['"Light"', false],
    ['{"scheme":"light"}', false],
    ["light", true],
  ];
  for (const [text, withFailure] of cases) {
    const h = await windowHarness(t, {
      platform: "win32",
      before: ({ userData }) => {
        mkdirSync(userData, { recursive: true });
        writeFileSync(join(userData, "color-scheme.json"), text);
      },
    });
    assert.equal(h.runtime.themeSource, "dark", text);
    const [line] = h.log.lines;
    assert.equal(
      line?.message,
      `ignoring the damaged ${join(h.userData, "color-scheme.json")}; drawing the window dark`,
    );
    assert.equal(line?.details.length, withFailure ? 1 : 0, text);
  }
});

test("a failed write is logged and the choice still answers true", async (t) => {
  const h = await windowHarness(t, {
    platform: "win32",
    // A folder at the partial file's path makes the write fail.
    before: ({ userData }) => mkdirSync(join(userData, "color-scheme.json.partial"), { recursive: true }),
  });
  assert.equal(await h.command("setColorScheme", "light"), true);
  assert.deepEqual(h.log.texts(), ["error [window] could not remember the color scheme for the next launch"]);
  assert.equal(existsSync(join(h.userData, "color-scheme.json")), false);
  // The theme is set before the write is tried, so this run is drawn light although nothing was
  // remembered.
  assert.equal(h.runtime.themeSource, "light");
});
