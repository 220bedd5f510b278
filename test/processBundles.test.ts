// The bundles `npm start` runs its processes from: built into their folder whatever it held, each
// module keeping its own file's URL, so the code finds its neighbours as from the sources.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { pathToFileURL } from "node:url";
import {
  asciiOnly,
  buildProcessBundles,
  PAGE_BRIDGE_BUNDLE,
  PROCESS_ENTRIES,
} from "../scripts/processBundles.ts";
import { REPO } from "./fixtures/shellLaunch.ts";
import { tempFolder } from "./support/tempFolders.ts";

test("the bundles replace a folder of another layout, and each module keeps its own file's URL", async (t) => {
  const folder = join(tempFolder(t, "process-bundles-"), "processes");
  await mkdir(folder);
  // An earlier layout kept a file where a folder now goes.
  await writeFile(join(folder, "render-service"), "an older bundle");

  const built = await buildProcessBundles(folder);

  for (const [, name] of PROCESS_ENTRIES) assert.ok(existsSync(join(folder, name)), name);
  assert.deepEqual(
    built.outputs.map((file) => file.slice(folder.length + 1)).sort(),
    PROCESS_ENTRIES.map(([, name]) => name).sort(),
  );
  const backend = await readFile(join(folder, "src", "backend", "main.ts.mjs"), "utf8");
  assert.doesNotMatch(backend, /\bimport\.meta\.url\b/);
  const workerBundles = pathToFileURL(join(REPO, "src", "backend", "documents", "workerBundles.ts")).href;
  assert.ok(
    backend.includes(JSON.stringify(workerBundles)),
    "the worker bundles' module asks for its own URL",
  );
  assert.ok(built.inputs.includes(join(REPO, "src", "backend", "main.ts")));
  // A process's source is held at one byte a character only when all of it is ASCII.
  for (const [, name, page] of PROCESS_ENTRIES)
    if (page !== "page")
      assert.doesNotMatch(await readFile(join(folder, name), "utf8"), /[^\x00-\x7f]/, `${name} is ASCII`);
  // The window's bridge script is one script for the page: nothing left to load, no map comment.
  const bridge = await readFile(join(folder, PAGE_BRIDGE_BUNDLE), "utf8");
  assert.match(bridge, /^"use strict";\n\(\(\) => \{/);
  assert.doesNotMatch(bridge, /\bimport\b|\brequire\(|sourceMappingURL/);
  assert.equal(existsSync(`${folder}.${process.pid}.building`), false, "no build folder is left");
});

test("a bundle's text made ASCII means what it meant", () => {
  const source = '/** a → b, 2^53 − 1 µs */ return ["→", /😀+/.test("😀😀"), `xµ`].join("|");';
  const ascii = asciiOnly(source);
  assert.doesNotMatch(ascii, /[^\x00-\x7f]/);
  assert.equal(new Function(ascii)(), new Function(source)());
  assert.equal(new Function(ascii)(), "→|true|xµ");
});
