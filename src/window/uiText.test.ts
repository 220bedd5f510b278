/*
 * Checks how the interface language is chosen and how texts are looked up in it. The table of
 * cases drives uiLanguage() through sources(), an in-memory set of its inputs that also collects
 * warnings, so the real disk and system settings play no part. The last two tests call uiText()
 * and compare the catalogues directly.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { CATALOGS, uiLanguage, uiText } from "./uiText.ts";

const ROOT = "/storage";
const SESSION = join(ROOT, ".session.json");

/**
 * `file` picks what the read does: null fails with ENOENT, an Error is thrown as it is, and a
 * string is the file's text.
 */
function sources(file: string | Error | null, systemLanguages: readonly string[] = []) {
  const warnings: [string, unknown][] = [];
  return {
    warnings,
    storageRoot: ROOT,
    readFile: async (path: string) => {
      // uiLanguage() catches this failure too, so a wrong path shows up as an unexpected warning,
      // not as this assertion.
      assert.equal(path, SESSION);
      if (file === null) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      if (file instanceof Error) throw file;
      return file;
    },
    systemLanguages: () => systemLanguages,
    warn: (message: string, failure?: unknown) => warnings.push([message, failure]),
  };
}

/**
 * Each row holds the name, file, system languages, expected language and warning. A session
 * language must match exactly, so "it-IT" is passed over for the system's "en-GB", while the
 * system's " IT_ch" is cut to " IT", trimmed and lowercased to "it".
 */
const cases: [string, string | Error | null, string[], string, string | null][] = [
  ["Italian chosen in the app", '{"language":"it"}', ["en-US"], "it", null],
  ["English chosen in the app", '{"language":"en"}', ["it-IT"], "en", null],
  ["no session file, Italian system first", null, ["it-IT", "en-US"], "it", null],
  ["Portuguese with an underscore and a region", null, ["pt_BR"], "en", null],
  ["no system language", null, [], "en", null],
  ["an empty system language", null, [""], "en", null],
  ["a session language with a region", '{"language":"it-IT"}', ["en-GB"], "en", null],
  ["no language in the session", '{"theme":"dark"}', [" IT_ch"], "it", null],
  [
    "a session file holding a list",
    "[1]",
    ["it"],
    "en",
    `${SESSION} is not an object; the dialog is in English`,
  ],
  ["a session file that is not JSON", "{", ["it"], "en", `${SESSION} is not JSON; the dialog is in English`],
  [
    "an unreadable session file",
    Object.assign(new Error("denied"), { code: "EACCES" }),
    ["it"],
    "en",
    `could not read ${SESSION}; the dialog is in English`,
  ],
];
for (const [what, file, system, expected, warning] of cases)
  test(`uiLanguage() with ${what} gives ${expected}`, async () => {
    const given = sources(file, system);
    assert.equal(await uiLanguage(given), expected);
    assert.deepEqual(
      given.warnings.map(([message]) => message),
      warning === null ? [] : [warning],
    );
  });

test("uiText() picks the catalogue by the language's base and falls back to English per key", () => {
  assert.equal(uiText("it_CH")("crash.title"), "Sorvu si è interrotto inaspettatamente");
  assert.equal(uiText("IT-it")("menu.check_updates"), "Controlla aggiornamenti…");
  assert.equal(uiText("de")("crash.title"), "Sorvu stopped unexpectedly");
  assert.equal(uiText("it")("no.such_key"), undefined);
  // An inherited property name must not count as a key.
  assert.equal(uiText("it")("toString"), undefined);
});

test("the Italian catalogue holds every key of the English one", () => {
  assert.deepEqual(Object.keys(CATALOGS.it).sort(), Object.keys(CATALOGS.en).sort());
});
