/*
 * Exercises the way from a brand seed to a drawn value: seeds are resolved into themes, token
 * references are replaced from a theme, and the theme file is read and written in a temporary
 * folder. Expected colours are written out as literals, so a change to the rotation, saturation or
 * brightness constants shows up here. The last test is one sequence over a single file and a
 * single log, and its steps depend on their order.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  readActiveTheme,
  readStoredBrandSeed,
  THEME_SETTINGS,
  themeTokens,
  writeActiveTheme,
} from "./activeTheme.ts";
import { brandSeed, THEME_ROLE_DEFAULTS, type Theme } from "./themeModel.ts";
import { appDefaultTheme, dataSeries, hexToRgb, NotAHexColour, resolveTheme } from "./themeResolver.ts";
import { resolveSpecTokens, resolveToken, tokenRefs } from "./themeTokens.ts";

/**
 * Keeps each log call as one text such as "warn [theme] ...", so tests can compare the level, tag
 * and message together.
 */
function recordingLog(): ProcessLog & { lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (tag: string, message: string) => lines.push(`${level} [${tag}] ${message}`);
  return { lines, info: put("info"), warn: put("warn"), error: put("error") };
}

test("the app default theme is the shipped family exactly", () => {
  const active = appDefaultTheme();
  assert.deepEqual(
    { id: active.id, name: active.name, family: active.family, tokensVersion: active.tokensVersion },
    { id: "sorvu-default", name: "Sorvu Default", family: "sorvu-default", tokensVersion: 1 },
  );
  assert.deepEqual(active.roles, THEME_ROLE_DEFAULTS);
});

// A secondary alone does not count as a palette override in resolveTheme, so the roles the family
// declares stay as they are.
test("a gold accent with a secondary but no highlight leaves the family's theme unchanged", () => {
  assert.deepEqual(resolveTheme(brandSeed({ accentSecondary: "#C8102E" }, "s")), appDefaultTheme());
});

test("an accent over the shipped family replaces exactly the accent-derived roles", () => {
  const active = resolveTheme(brandSeed({ accent: "#1E88E5" }, "s"));
  const changed = Object.keys(active.roles).filter(
    (role) =>
      JSON.stringify(active.roles[role as keyof typeof active.roles]) !==
      JSON.stringify(THEME_ROLE_DEFAULTS[role as keyof typeof THEME_ROLE_DEFAULTS]),
  );
  // accentInk is derived from the new accent as well, but comes out as the default #121214 and so
  // is not among the changed roles.
  assert.deepEqual(changed.sort(), ["accent", "accentSubtle", "backdropColor", "dataSeries", "warning"]);
  assert.equal(active.roles.accentInk, "#121214");
  // The saturation drops to 0.85 of the accent's at equal brightness. The lowest channel goes from
  // 30 to 229 * (1 - 0.869 * 0.85), about 60 or 3C, while the highest stays E5.
  assert.equal(active.roles.accentSubtle, "#3C96E5");
  assert.deepEqual(active.roles.dataSeries, [
    "#1E88E5",
    "#DABA39",
    "#B73078",
    "#4E39DA",
    "#30B742",
    "#DA4E39",
  ]);
});

test("data series: a secondary joins second, a dark grey accent gives three", () => {
  assert.deepEqual(dataSeries("#1E88E5", "#C8102E", null), [
    "#1E88E5",
    "#C8102E",
    "#DABA39",
    "#B73078",
    "#4E39DA",
    "#30B742",
  ]);
  // A grey has no saturation, so rotating its hue changes nothing and only the two brightness
  // factors tell candidates apart: 22 * 0.95 gives #151515 and 22 * 0.8 gives #121212. With the
  // accent that makes three.
  assert.equal(dataSeries("#161616", null, null).length, 3);
  // Black stays black at either brightness, so no candidate is new.
  assert.deepEqual(dataSeries("#000000", null, "").slice(), ["#000000"]);
});

// With no family entry there are no family roles to keep, so each derived role is written. The id
// falls back to the family name, and the name to its title-cased form.
test("a family that does not exist takes the defaults with every derived role", () => {
  const active = resolveTheme(brandSeed({ family: "my-brand", dark: false, fontPairing: "grotesk" }, "s"));
  assert.equal(active.id, "my-brand");
  assert.equal(active.name, "My-Brand");
  const { surface, canvas, surfaceInk, canvasInk, fontDisplay, fontBody, fontMono } = active.roles;
  assert.deepEqual(
    { surface, canvas, surfaceInk, canvasInk, fontDisplay, fontBody, fontMono },
    {
      surface: "#F5F5F2",
      canvas: "#FFFFFF",
      surfaceInk: "#121214",
      canvasInk: "#121214",
      fontDisplay: "Helvetica Neue",
      fontBody: "Helvetica",
      fontMono: "Menlo",
    },
  );
});

test("hex colours: short forms double, anything else is refused by name", () => {
  assert.deepEqual(hexToRgb("#FFF"), [255, 255, 255]);
  assert.deepEqual(hexToRgb("##1e88e5"), [30, 136, 229]);
  // The error names the value as it was given, before the hashes are stripped.
  assert.throws(() => hexToRgb("teal"), new NotAHexColour("teal"));
  assert.throws(() => resolveTheme(brandSeed({ accent: "teal" }, "s")), {
    message: "not a hex colour: 'teal'",
  });
});

/**
 * Three colours, fewer than the usual six, make the wrap of an index past the end visible.
 */
const active: Theme = {
  ...appDefaultTheme(),
  roles: { ...THEME_ROLE_DEFAULTS, dataSeries: ["#1", "#2", "#3"] },
};
/**
 * Index 7 over three colours gives 7 % 3 = 1, the second one. A list without an index gives its
 * first entry, an index on a single value is ignored, and an unknown role or a reference inside a
 * longer text stays as written.
 */
const tokens: [string, unknown][] = [
  ["@dataSeries[7]", "#2"],
  ["@dataSeries", "#1"],
  ["@accent[3]", "#E0A33E"],
  ["@radius", 18],
  ["@glow", "@glow"],
  ["@1", "@1"],
  ["see @accent", "see @accent"],
];
for (const [ref, expected] of tokens) {
  test(`resolveToken(${ref}) gives ${JSON.stringify(expected)}`, () =>
    assert.deepEqual(resolveToken(ref, active), expected));
}

test("an empty data series leaves the reference as written; specs resolve and collect whole texts only", () => {
  const empty: Theme = { ...active, roles: { ...active.roles, dataSeries: [] } };
  assert.equal(resolveToken("@dataSeries[1]", empty), "@dataSeries[1]");
  const spec = { a: "@accent", b: ["@radius", { c: "@accent", d: "x @surface" }], e: 3 };
  assert.deepEqual(resolveSpecTokens(spec, active), {
    a: "#E0A33E",
    b: [18, { c: "#E0A33E", d: "x @surface" }],
    e: 3,
  });
  assert.deepEqual(tokenRefs(spec), ["@accent", "@radius"]);
});

test("the active theme file: missing, a bad seed over a good theme, a bad theme, a write", async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), "theme-"));
  // Registered before the first assertion, so the folder goes away even when a later step fails.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const file = path.join(root, THEME_SETTINGS);
  const log = recordingLog();
  assert.deepEqual(readActiveTheme(root, log), appDefaultTheme());
  assert.equal(readStoredBrandSeed(root), null);
  assert.deepEqual(log.lines, []);

  // The id "mine" shows which source was used: the default theme has another id, so equality
  // proves that the stored theme was read.
  const stored = { ...appDefaultTheme(), id: "mine" };
  writeFileSync(file, JSON.stringify({ theme: stored, brandSeed: { accent: "teal" } }));
  assert.deepEqual(readActiveTheme(root, log), stored);
  assert.deepEqual(log.lines, [
    "warn [theme] stored brandSeed invalid, using stored theme: not a hex colour: 'teal'",
  ]);

  // This file holds no seed, so the theme's own check decides, and its failure leads to the
  // default.
  writeFileSync(file, JSON.stringify({ theme: { ...stored, tokensVersion: 2 } }));
  assert.deepEqual(readActiveTheme(root, log), appDefaultTheme());
  assert.equal(log.lines.at(-1), "warn [theme] stored theme invalid: theme.tokensVersion must be 1");

  writeFileSync(file, "[1]");
  readActiveTheme(root, log);
  assert.equal(log.lines.at(-1), `warn [theme] ${file} holds no settings object`);
  // Broken JSON is where the two readers differ: the theme falls back with a warning, while the
  // seed reader throws.
  writeFileSync(file, "{");
  assert.deepEqual(readActiveTheme(root, log), appDefaultTheme());
  assert.match(log.lines.at(-1)!, /^warn \[theme\] failed reading /);
  assert.throws(() => readStoredBrandSeed(root), /^Error: cannot read /);

  // The write replaces the broken file, and the port then reads the new accent without being told
  // of the change.
  const seed = brandSeed({ accent: "#1E88E5" }, "brandSeed");
  writeActiveTheme({ storageRoot: root, active: resolveTheme(seed), seed, log });
  assert.equal(log.lines.at(-1), "info [theme] active theme set: id=sorvu-default family=sorvu-default");
  const port = themeTokens(root, log);
  const now = await port.activeTheme();
  assert.equal(now.roles.accent, "#1E88E5");
  assert.deepEqual(port.tokenValues({ x: ["@accent", "@dataSeries[1]", "@accent"] }, now), {
    "@accent": "#1E88E5",
    "@dataSeries[1]": "#DABA39",
  });
  // The seed was written with its defaults filled in, so the comparison covers those and the null
  // fields too.
  assert.deepEqual(readStoredBrandSeed(root), seed);
});
