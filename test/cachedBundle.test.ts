// A process bundle run with V8's code cache: a start after the first deserializes what the first
// compiled, and a cache that is missing, stale, truncated, damaged or refused only costs a fresh
// compile. Each run is a Node.js process of its own, as a start is.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { cacheFileOf } from "../scripts/cachedBundle.ts";
import { tempFolder } from "./support/tempFolders.ts";

const run = promisify(execFile);
const LOADER = new URL("../scripts/cachedBundle.ts", import.meta.url).href;

/** A bundle as esbuild writes one: strict CommonJS, requiring a neighbour and a built-in. */
function writeBundle(folder: string, answer: string): string {
  const bundle = join(folder, "app.bundle.cjs");
  writeFileSync(join(folder, "neighbour.cjs"), 'module.exports = "from its folder";\n');
  writeFileSync(
    bundle,
    [
      '"use strict";',
      'const { basename } = require("node:path");',
      "function twice(n) { return n * 2; }",
      `module.exports = { answer: ${JSON.stringify(answer)}, neighbour: require("./neighbour.cjs"),`,
      "  file: basename(__filename), strict: (function () { return this; })() === undefined, four: twice(2) };",
      "",
    ].join("\n"),
  );
  return bundle;
}

/** One start of the bundle: what became of the cache and what the bundle exported. */
async function start(bundle: string, cacheDir: string): Promise<{ cache: string; exports: unknown }> {
  const script = [
    `import { runCachedBundle } from ${JSON.stringify(LOADER)};`,
    `const started = runCachedBundle(${JSON.stringify(bundle)}, ${JSON.stringify(cacheDir)}, 0);`,
    "console.log(JSON.stringify(started));",
    // Stays until the cache is written (at once: its delay is 0 here).
    "setTimeout(() => {}, 100);",
  ].join("\n");
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]);
  return JSON.parse(stdout);
}

const EXPORTS = { answer: "42", neighbour: "from its folder", file: "app.bundle.cjs", strict: true, four: 4 };

test("a second start uses the cache the first wrote, and runs the same bundle", async (t) => {
  const folder = tempFolder(t, "cached-bundle-");
  const bundle = writeBundle(folder, "42");
  const cacheDir = join(folder, "cache");

  assert.deepEqual(await start(bundle, cacheDir), { cache: "absent", exports: EXPORTS });
  const file = cacheFileOf(bundle, cacheDir);
  assert.ok(existsSync(file), "the first start wrote its cache");
  assert.equal(statSync(file).mode & 0o777, 0o600, "the cache is its owner's alone");
  assert.equal(statSync(cacheDir).mode & 0o777, 0o700);
  assert.deepEqual(await start(bundle, cacheDir), { cache: "used", exports: EXPORTS });
});

test("a cache that does not fit the bundle is compiled afresh and replaced", async (t) => {
  const cases: { name: string; spoil(file: string, bundle: string): unknown; cache: string }[] = [
    {
      name: "truncated",
      spoil: (file) => writeFileSync(file, readFileSync(file).subarray(0, 100)),
      cache: "absent",
    },
    { name: "empty", spoil: (file) => writeFileSync(file, ""), cache: "absent" },
    {
      name: "a payload byte changed",
      spoil: (file) => {
        const data = readFileSync(file);
        data[data.length - 10] = (data[data.length - 10] ?? 0) ^ 0xff;
        writeFileSync(file, data);
      },
      cache: "absent",
    },
    {
      // The same length, so V8's own check of the source would not see it.
      name: "the bundle changed",
      spoil: (_file, bundle) => writeBundle(join(bundle, ".."), "43"),
      cache: "absent",
    },
    {
      name: "another bundle's cache",
      spoil: async (file, bundle) => {
        const other = join(bundle, "..", "other");
        mkdirSync(other);
        const otherBundle = writeBundle(other, "another");
        const otherCache = join(other, "cache");
        await start(otherBundle, otherCache);
        copyFileSync(cacheFileOf(otherBundle, otherCache), file);
      },
      cache: "absent",
    },
  ];
  for (const c of cases) {
    const folder = tempFolder(t, "cached-bundle-");
    const bundle = writeBundle(folder, "42");
    const cacheDir = join(folder, "cache");
    await start(bundle, cacheDir);
    const file = cacheFileOf(bundle, cacheDir);
    await c.spoil(file, bundle);
    const answer = c.name === "the bundle changed" ? "43" : "42";
    assert.deepEqual(
      await start(bundle, cacheDir),
      { cache: c.cache, exports: { ...EXPORTS, answer } },
      c.name,
    );
    assert.deepEqual(
      await start(bundle, cacheDir),
      { cache: "used", exports: { ...EXPORTS, answer } },
      c.name,
    );
  }
});

test("a cache whose header fits but whose data V8 refuses is compiled afresh and replaced", async (t) => {
  const folder = tempFolder(t, "cached-bundle-");
  const bundle = writeBundle(folder, "42");
  const cacheDir = join(folder, "cache");
  await start(bundle, cacheDir);
  const file = cacheFileOf(bundle, cacheDir);
  // The header names this bundle and the digest of what follows, which is not V8's data.
  const data = readFileSync(file);
  const header = data.subarray(0, 8 + 32);
  const payload = Buffer.alloc(data.length - 72, 7);
  writeFileSync(file, Buffer.concat([header, createHash("sha256").update(payload).digest(), payload]));

  assert.deepEqual(await start(bundle, cacheDir), { cache: "rejected", exports: EXPORTS });
  assert.deepEqual(await start(bundle, cacheDir), { cache: "used", exports: EXPORTS });
});

test("a cache that cannot be written leaves the start as it is", async (t) => {
  const folder = tempFolder(t, "cached-bundle-");
  const bundle = writeBundle(folder, "42");
  // A file where the cache's folder would go.
  const cacheDir = join(folder, "cache");
  writeFileSync(cacheDir, "not a folder");
  assert.deepEqual(await start(bundle, cacheDir), { cache: "absent", exports: EXPORTS });
  assert.deepEqual(await start(bundle, cacheDir), { cache: "absent", exports: EXPORTS });
});

test("a bundle that throws at load throws from its own file and line", async (t) => {
  const folder = tempFolder(t, "cached-bundle-");
  const bundle = join(folder, "fails.bundle.cjs");
  writeFileSync(bundle, '"use strict";\nconst x = 1;\nthrow new Error("failed at load " + x);\n');
  const failure = await start(bundle, join(folder, "cache")).then(
    () => assert.fail("the start succeeded"),
    (error: { stderr: string }) => error.stderr,
  );
  assert.match(failure, /failed at load 1/);
  assert.ok(failure.includes(`${bundle}:3`), failure);
});
