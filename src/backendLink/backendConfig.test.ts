/*
 * Tests the path from settings text to launch configuration in three stages: parsing KEY=VALUE
 * lines, merging the sources by precedence, and resolving the port and tokens. The merge tests go
 * through real files, because their warnings quote the platform's own error text, while the
 * resolve tests build `AppSettings` directly from a record. Most cases sit in tables whose rows
 * each become a named test, so a new case is usually one more row.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { SettingsError } from "../backend/channel/settingsError.ts";
import { AppSettings, randomToken, readAppSettings, resolveBackendConfig } from "./backendConfig.ts";
import { parseShippedEnv } from "./readShippedEnv.ts";

/**
 * 64 lowercase hex digits, the shape `BackendConfig` describes for the engine token.
 * `resolveBackendConfig` passes it on unchecked, so the tests only compare it for equality.
 */
const TOKEN = "ab".repeat(32);

async function resources(
  t: { after: (fn: () => Promise<void>) => void },
  files: Record<string, string>,
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-settings-"));
  // Registered before any file is written, so the folder is removed even when a write or a later
  // assertion fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  return dir;
}

/**
 * Runs `readAppSettings` on the real file system but with a given environment, empty by default,
 * so variables of the machine running the tests cannot change a result. Warnings are collected in
 * order for the caller to check.
 */
function read(dir: string, packaged: boolean, env: Record<string, string | undefined> = {}) {
  const warnings: string[] = [];
  const settings = readAppSettings({
    resourcesDir: dir,
    packaged,
    env,
    readFile: (path) => readFileSync(path, "utf8"),
    // Existence is tested by reading, so a directory of that name counts as absent.
    fileExists: (path) => {
      try {
        readFileSync(path);
        return true;
      } catch {
        return false;
      }
    },
    warn: (message) => warnings.push(message),
  });
  return { settings, warnings };
}

/**
 * Each row holds a title, the text and the expected entries. The prototype row builds its
 * expectation with `JSON.parse`, which makes "__proto__" an own key; in an object literal it would
 * address the prototype and the entry would vanish.
 */
const syntax: [string, string, Record<string, string>][] = [
  ["a comment after the value stays in it", "PDF_MAX_PAGES = 40 # pages\n", { PDF_MAX_PAGES: "40 # pages" }],
  ["no = and # lines are skipped; =5 sets the empty key", "JUST TEXT\n# x=1\n  \n=5\n", { "": "5" }],
  ["CR LF lines, later lines win, quotes stay", 'A=1\r\nB="two"\r\nA=3\r\n', { A: "3", B: '"two"' }],
  ["only the first = splits", "URL=http://x/?a=b\nEMPTY=\n", { URL: "http://x/?a=b", EMPTY: "" }],
  [
    "prototype names are plain keys",
    "__proto__=1\nconstructor=2\n",
    JSON.parse('{"__proto__": "1", "constructor": "2"}'),
  ],
];
for (const [what, text, expected] of syntax) {
  test(`parseShippedEnv(): ${what}`, () => {
    const values = parseShippedEnv(text);
    assert.equal(Object.getPrototypeOf(values), null);
    // Entries are compared instead of the objects, since strict `deepEqual` also compares
    // prototypes and the parsed map has none. Order counts too: a replaced key keeps its first
    // place, so A=1, B, A=3 gives A before B.
    assert.deepEqual(Object.entries(values), Object.entries(expected));
  });
}

// [what, packaged, sorvu.env, .env, environment, key, expected value]
const layering: [
  string,
  boolean,
  string,
  string | null,
  Record<string, string>,
  string,
  string | undefined,
][] = [
  [".env wins over sorvu.env in a source run", false, "K=shipped\n", "K=local\n", {}, "K", "local"],
  ["the environment wins over both", false, "K=shipped\n", "K=local\n", { K: "env" }, "K", "env"],
  ["an empty environment value replaces a file's", false, "K=shipped\n", null, { K: "" }, "K", ""],
  ["a packaged run never reads .env", true, "K=shipped\n", "K=local\n", {}, "K", "shipped"],
  [
    "every environment variable lands, known or not",
    true,
    "",
    null,
    { ANYTHING_AT_ALL: "x" },
    "ANYTHING_AT_ALL",
    "x",
  ],
  ["a key of no source is absent", false, "", null, {}, "NOPE", undefined],
];
for (const [what, packaged, shipped, local, env, key, expected] of layering) {
  test(`readAppSettings(): ${what}`, async (t) => {
    const dir = await resources(
      t,
      local === null ? { "sorvu.env": shipped } : { "sorvu.env": shipped, ".env": local },
    );
    const { settings, warnings } = read(dir, packaged, env);
    assert.equal(settings.values[key], expected);
    // Holds for rows without a ".env" too: its existence is checked before it is read, so its
    // absence is silent.
    assert.deepEqual(warnings, []);
    const files = [join(dir, "sorvu.env"), ...(local !== null && !packaged ? [join(dir, ".env")] : [])];
    assert.deepEqual(settings.files, files);
  });
}

test("readAppSettings(): a missing sorvu.env only warns, and .env and the environment still apply", async (t) => {
  const dir = await resources(t, { ".env": "A=local\n" });
  const { settings, warnings } = read(dir, false, { B: "env" });
  assert.equal(warnings.length, 1);
  assert.match(warnings[0] ?? "", /^could not read .*sorvu\.env \(ENOENT: .*\); using the environment only$/);
  // The missing file stays in the list, because later messages name every file considered.
  assert.deepEqual(settings.files, [join(dir, "sorvu.env"), join(dir, ".env")]);
  assert.equal(settings.values.A, "local");
  assert.equal(settings.values.B, "env");
});

test("readAppSettings(): an unreadable sorvu.env warns with the platform's failure", async (t) => {
  const dir = await resources(t, {});
  // A directory in the file's place makes the read fail with EISDIR. That text carries no path of
  // its own, so the whole warning can be compared exactly.
  await mkdir(join(dir, "sorvu.env"));
  const { settings, warnings } = read(dir, true, { A: "env" });
  const file = join(dir, "sorvu.env");
  assert.deepEqual(warnings, [
    `could not read ${file} (EISDIR: illegal operation on a directory, read); using the environment only`,
  ]);
  assert.deepEqual(settings.files, [file]);
  assert.equal(settings.values.A, "env");
});

test("the shipped sorvu.env of this checkout sets the API port", () => {
  // Packaged and with an empty environment, so neither a developer's ".env" nor a variable can
  // supply the port in the shipped file's place.
  const { settings, warnings } = read(join(import.meta.dirname, "..", ".."), true, {});
  assert.deepEqual(warnings, []);
  assert.ok(settings.port("BACKEND_API_PORT") > 0);
});

/**
 * Never opened; `AppSettings` only joins these paths into its messages.
 */
const FILES = ["/r/sorvu.env", "/r/.env"];
/**
 * A number is the accepted port, a string the exact error message. Two checks share the "invalid"
 * message: "65536" has five digits and fails only the range, while " 80" converts to 80 and fails
 * only the digit pattern. The retired key is refused on mere presence, before the port is looked
 * at, so a valid 8080 beside it does not help.
 */
const ports: [string, Record<string, string>, number | string][] = [
  ["a leading zero", { BACKEND_API_PORT: "08080" }, 8080],
  ["the highest port", { BACKEND_API_PORT: "65535" }, 65535],
  ["an unset port", {}, "BACKEND_API_PORT is not set (read /r/sorvu.env, /r/.env and the environment)"],
  [
    "an empty port",
    { BACKEND_API_PORT: "" },
    "BACKEND_API_PORT is not set (read /r/sorvu.env, /r/.env and the environment)",
  ],
  [
    "port 0",
    { BACKEND_API_PORT: "0" },
    "BACKEND_API_PORT must be a port number between 1 and 65535, not '0'",
  ],
  [
    "port 65536",
    { BACKEND_API_PORT: "65536" },
    "BACKEND_API_PORT must be a port number between 1 and 65535, not '65536'",
  ],
  [
    "six digits",
    { BACKEND_API_PORT: "123456" },
    "BACKEND_API_PORT must be a port number between 1 and 65535, not '123456'",
  ],
  [
    "white space",
    { BACKEND_API_PORT: " 80" },
    "BACKEND_API_PORT must be a port number between 1 and 65535, not ' 80'",
  ],
  [
    "the retired name, even empty",
    { SORVU_API_PORT: "", BACKEND_API_PORT: "8080" },
    "SORVU_API_PORT is now BACKEND_API_PORT: rename it (read /r/sorvu.env, /r/.env and the environment)",
  ],
];
for (const [what, values, expected] of ports) {
  test(`resolveBackendConfig() with ${what}`, () => {
    // Built without the parser, which would trim " 80" to a valid port.
    const settings = new AppSettings(values, FILES);
    if (typeof expected === "number") assert.equal(resolveBackendConfig(settings, TOKEN).apiPort, expected);
    else
      assert.throws(
        () => resolveBackendConfig(settings, TOKEN),
        (failure: unknown) => failure instanceof SettingsError && failure.message === expected,
      );
  });
}

test("resolveBackendConfig(): a set automation token is used unchanged, an empty one is replaced", () => {
  const given = resolveBackendConfig(
    new AppSettings({ BACKEND_API_PORT: "1", SORVU_AUTOMATION_TOKEN: " tok " }, FILES),
    TOKEN,
  );
  // The UI token is random on each call, so it is blanked on both sides and the other fields can
  // be compared exactly.
  assert.deepEqual(
    { ...given, automationUiToken: "" },
    {
      apiPort: 1,
      cameraEngineAuthToken: TOKEN,
      automationToken: " tok ",
      automationUiToken: "",
    },
  );
  const made = resolveBackendConfig(
    new AppSettings({ BACKEND_API_PORT: "1", SORVU_AUTOMATION_TOKEN: "" }, FILES),
    TOKEN,
  );
  // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
  assert.match(made.automationToken, /^[A-Za-z0-9_-]{43}$/);
  assert.match(made.automationUiToken, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(made.automationToken, made.automationUiToken);
});

test("randomToken() gives 43 base64url characters, new each time", () => {
  const tokens = new Set(Array.from({ length: 20 }, () => randomToken()));
  // A repeated token would collapse in the set and leave fewer than 20.
  assert.equal(tokens.size, 20);
  for (const token of tokens) assert.match(token, /^[A-Za-z0-9_-]{43}$/);
});
