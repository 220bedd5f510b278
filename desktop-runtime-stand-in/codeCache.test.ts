// The Chromium driver's load with V8's code cache: the package loads as a require would, its
// files' caches are written once and read by the next load, a cache that does not fit is
// compiled afresh and replaced, and every other module loads as ever.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { tempFolder } from "../test/support/tempFolders.ts";
import { requireWithCodeCache } from "./codeCache.ts";

/** A package of two files, one requiring the other and a module outside it, one importing lazily. */
function fixturePackage(root: string): string {
  // Under `node_modules` beside the returned `main.js`, so the bare name "cached-fixture" resolves
  // from that path.
  const dir = join(root, "node_modules", "cached-fixture");
  mkdirSync(join(dir, "lib"), { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "cached-fixture", main: "index.js" }));
  // The answer is 41 from `part.js` plus 1. `../outside.js` leads out of the package's folder to
  // `node_modules/outside.js`, and `base` runs its import only when called, after the load is
  // over.
  writeFileSync(
    join(dir, "index.js"),
    'const part = require("./lib/part.js");\nmodule.exports = { answer: part.answer + 1, base: () => import("node:path").then((p) => p.basename(__filename)), outside: require("../outside.js") };\n',
  );
  writeFileSync(join(dir, "lib", "part.js"), "exports.answer = 41;\n");
  writeFileSync(join(root, "node_modules", "outside.js"), 'module.exports = "outside";\n');
  // No `main.js` is written: the path only gives callers a place to resolve from.
  return join(root, "main.js");
}

/**
 * Polls for about two seconds, taking a folder that does not exist yet as empty and leaving out
 * names that end in `.partial`. It may return more than `count` names, so a caller that needs an
 * exact number checks the length itself.
 */
async function files(dir: string, count: number): Promise<string[]> {
  for (let tries = 0; tries < 200; tries += 1) {
    const found = (() => {
      try {
        return readdirSync(dir).filter((name) => !name.endsWith(".partial"));
      } catch {
        return [];
      }
    })();
    if (found.length >= count) return found;
    await sleep(10);
  }
  throw new Error(`fewer than ${count} cache files in ${dir}`);
}

test("a package loads with its files' caches written once, and the loader is left as it was", async (t) => {
  const root = tempFolder(t, "code-cache-");
  const from = fixturePackage(root);
  const cacheDir = join(root, "cache");
  // Kept from before the load, so that the comparison below shows the very same function back in
  // place, not merely one that works alike.
  const compile = (Module.prototype as unknown as { _compile: unknown })._compile;
  const loaded = requireWithCodeCache<{ answer: number; base(): Promise<string>; outside: string }>(
    "cached-fixture",
    { from, cacheDir, writeDelayMs: 0 },
  );
  assert.equal(loaded.answer, 42);
  assert.equal(loaded.outside, "outside");
  assert.equal(await loaded.base(), "index.js", "a lazy import inside the package still works");
  assert.equal((Module.prototype as unknown as { _compile: unknown })._compile, compile);
  // The package's two files, not the module outside it.
  assert.equal((await files(cacheDir, 2)).length, 2);
});

test("a later load reads the caches; one that does not fit is compiled afresh and replaced", async (t) => {
  const root = tempFolder(t, "code-cache-");
  const from = fixturePackage(root);
  const cacheDir = join(root, "cache");
  // Each load gets a fresh process, so no module already held in memory can stand in for a read
  // from the cache folder. A script that fails makes the call throw.
  const load = (script: string) =>
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
  // The proxy is put in place before the load and notes `cachedDataRejected` for each script built
  // through `vm.Script`: undefined when no cache was offered, false when it was accepted, true
  // when V8 refused it.
  const run = `import { requireWithCodeCache } from ${JSON.stringify(join(import.meta.dirname, "codeCache.ts"))};
    const vm = (await import("node:vm")).default;
    const rejected = [];
    const Script = vm.Script;
    const seen = (s) => { rejected.push(s.cachedDataRejected); return s; };
    vm.Script = new Proxy(Script, { construct: (target, args) => seen(new target(...args)) });
    const loaded = requireWithCodeCache("cached-fixture", { from: ${JSON.stringify(from)}, cacheDir: ${JSON.stringify(cacheDir)}, writeDelayMs: 0 });
    console.log(JSON.stringify({ answer: loaded.answer, rejected }));`;
  // JSON writes an undefined array entry as null, so two nulls mean that both files were compiled
  // with no cache offered.
  assert.deepEqual(JSON.parse(load(run)), { answer: 42, rejected: [null, null] }, "no cache yet: compiled");
  // Both caches must be on disk before the next run, which expects to read two.
  const written = await files(cacheDir, 2);
  assert.deepEqual(JSON.parse(load(run)), { answer: 42, rejected: [false, false] }, "both read");
  writeFileSync(join(cacheDir, written[0] ?? ""), "not a cache");
  const third = JSON.parse(load(run)) as { answer: number; rejected: boolean[] };
  assert.equal(third.answer, 42);
  // Which of the two files was spoiled depends on the folder's listing, so the flags are sorted
  // before they are compared.
  assert.deepEqual([...third.rejected].sort(), [false, true]);
  await sleep(100);
  assert.deepEqual(JSON.parse(load(run)).rejected, [false, false], "the bad cache was replaced");
});
