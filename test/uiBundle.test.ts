// The studio page's bundles as setup builds them: both files the page loads, made from every
// source the page imports (its panels and the view library included), so setup's stamp sees a
// change to any of them.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { buildUiBundles } from "../scripts/uiBundle.ts";

test("the UI bundles hold the page and list every source they are made from", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "ui-bundle-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const built = await buildUiBundles(folder);
  const index = await readFile(fileURLToPath(new URL("../ui/dist/index.html", import.meta.url)), "utf8");
  assert.ok(index.includes('src="/assets/standIn.js"') && index.includes('href="/assets/standIn.css"'));
  const script = await readFile(built.script, "utf8");
  for (const call of ["startupUiReady", "startupUiAlive", "confirmExit"])
    assert.ok(script.includes(call), call);
  assert.ok((await readFile(built.styles, "utf8")).includes("prefers-color-scheme"));
  for (const source of [
    "ui/src/main.tsx",
    "ui/src/library/index.tsx",
    "ui/src/presentations/index.tsx",
    "ui/src/recording/index.tsx",
    "ui/src/takes/index.tsx",
    "ui/src/styles.css",
  ])
    assert.ok(built.inputs.includes(fileURLToPath(new URL(`../${source}`, import.meta.url))), source);
  assert.ok(
    built.inputs.some((input) => /\/node_modules\/preact\//.test(input)),
    "the view library",
  );
});
