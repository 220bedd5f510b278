// The studio page's bundles as setup builds them: both files the page loads, made from every
// source the page imports (its panels and the view library included), so setup's stamp sees a
// change to any of them.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildUiBundles, jsonAsText } from "../scripts/uiBundle.ts";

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

/** A page entry importing `tables` (file name to JSON text), bundled as the page is; its value. */
async function bundledTables(t: TestContext, tables: Record<string, string>): Promise<unknown> {
  const folder = await mkdtemp(join(tmpdir(), "ui-json-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const names = Object.keys(tables);
  for (const name of names) await writeFile(join(folder, name), tables[name] ?? "");
  const entry = join(folder, "entry.ts");
  await writeFile(
    entry,
    `${names.map((name, at) => `import t${at} from "./${name}";`).join("\n")}\nexport default [${names.map((_, at) => `t${at}`).join(", ")}];`,
  );
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    minify: true,
    write: false,
    logLevel: "silent",
    plugins: [jsonAsText],
  });
  const code = result.outputFiles[0]?.text ?? "";
  assert.ok(code.includes("JSON.parse("), "the tables travel as JSON text");
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`)).default;
}

test("the page's text tables reach the script as the same values, read from JSON text", async (t) => {
  const cases: Record<string, unknown> = {
    "plain.json": { "frame.title": "Sorvu studio", count: 3, on: true, none: null },
    "quotes.json": { say: "a \"quoted\" word, a \\ backslash, a 'single' one and `ticks` $\u007bnot} code" },
    "lines.json": { text: "first\nsecond\u2028third\u2029fourth\ttab", emoji: "🎬 ÀÉÎ 中文" },
    "nested.json": { list: [1, [2, [3, { deep: "x" }]]], empty: {}, none: [] },
    "top-array.json": ["a", 1, false],
  };
  const tables = Object.fromEntries(
    Object.entries(cases).map(([name, value]) => [name, JSON.stringify(value, null, 2)]),
  );
  assert.deepEqual(await bundledTables(t, tables), Object.values(cases));
});

test("a malformed text table fails the page's build instead of shipping", async (t) => {
  await assert.rejects(bundledTables(t, { "broken.json": '{ "frame.title": "Sorvu", }' }));
});
