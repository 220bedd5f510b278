/*
 * Pins down how relative imports are read from source text, grouped into units and judged for
 * cycles and for imports that leave a floor. The text and path rules are checked from tables, one
 * test for each row. The graph tests write a small source tree to a temporary folder, read it from
 * disk with `readImportGraph` and hand the graph to `unitCycles` or `importsAbove`. Each tree is
 * made for its own test and removed after it, so no files are shared between tests.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { importsAbove, readImportGraph, relativeSpecifiers, unitCycles, unitOf } from "./importGraph.ts";

/**
 * "src" contains "src/backend" and comes before it, so taking the first root that matches would
 * put every backend file in one unit. The cases below expect the deeper root to win:
 * src/backend/library/a/b.ts belongs to src/backend/library.
 */
const ROOTS = ["src", "src/backend", "shared"];

async function tree(
  t: { after(f: () => Promise<void>): void },
  files: Record<string, string>,
): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-import-graph-"));
  // Registered before anything is written, so a failed write still leaves no folder behind.
  t.after(() => rm(root, { recursive: true, force: true }));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
  }
  return root;
}

/**
 * Each row holds the test's label, the source text and the specifiers expected, in the order they
 * stand in the text. Packages are left out: only paths starting with a dot are expected.
 */
const specifierCases: [string, string, string[]][] = [
  ["a named import", `import { a } from "./a.ts";`, ["./a.ts"]],
  ["a type-only import", `import type { A } from "../b/a.ts";`, ["../b/a.ts"]],
  ["an import spread over lines", `import {\n  a,\n  b,\n} from "./a.ts";`, ["./a.ts"]],
  ["a re-export", `export { a } from "./a.ts";\nexport * from "./b.ts";`, ["./a.ts", "./b.ts"]],
  ["a side-effect import", `import "./setup.ts";`, ["./setup.ts"]],
  ["a dynamic import", `const m = await import("./late.ts");`, ["./late.ts"]],
  ["a type in import position", `let x: import("./t.ts").T;`, ["./t.ts"]],
  ["a package", `import { join } from "node:path";\nimport x from "ws";`, []],
  ["a text that only mentions from", `export const from = "./a.ts";`, []],
];
for (const [what, text, expected] of specifierCases) {
  test(`relativeSpecifiers() finds ${what}`, () => assert.deepEqual(relativeSpecifiers(text), expected));
}

/**
 * A file directly under a root is a unit of its own, one deeper down belongs to the first folder
 * below the root, and a path outside the roots has no unit.
 */
const unitCases: [string, string | undefined][] = [
  ["src/backend/library/a/b.ts", "src/backend/library"],
  ["src/backend/coreContext.ts", "src/backend/coreContext.ts"],
  ["src/window/pageHost.ts", "src/window"],
  ["src/clock.ts", "src/clock.ts"],
  ["shared/runtime/values.ts", "shared/runtime"],
  ["ui/src/main.tsx", undefined],
];
for (const [path, expected] of unitCases) {
  test(`unitOf() puts ${path} in ${expected ?? "no unit"}`, () =>
    assert.equal(unitOf(path, ROOTS), expected));
}

test("a cycle between folders is found with one import of each of its edges", async (t) => {
  // The cycle closes only if type-only and dynamic imports count: b reaches c.ts through
  // `import()`, and c.ts reaches a through `import type`. Folder d imports b but nothing imports
  // d, so it stays out. Two files make the edge from a to b, yet one example is expected, also.ts.
  const repo = await tree(t, {
    "src/backend/a/one.ts": `import { b } from "../b/two.ts";\nexport const a = b;\n`,
    "src/backend/a/also.ts": `import type { B } from "../b/two.ts";\nexport type A = B;\n`,
    "src/backend/b/two.ts": `export const b = 1;\nexport type B = number;\nexport const late = () => import("../c.ts");\n`,
    "src/backend/c.ts": `import type { A } from "./a/also.ts";\nexport type C = A;\n`,
    "src/backend/d/alone.ts": `import { b } from "../b/two.ts";\nexport const d = b;\n`,
  });
  const cycles = unitCycles(await readImportGraph(repo, ROOTS), ROOTS);
  assert.deepEqual(
    cycles.map((cycle) => cycle.units),
    [["src/backend/a", "src/backend/b", "src/backend/c.ts"]],
  );
  assert.deepEqual(
    cycles[0]?.edges.map(({ from, to, example }) => [from, to, example.file, example.specifier]),
    [
      ["src/backend/a", "src/backend/b", "src/backend/a/also.ts", "../b/two.ts"],
      ["src/backend/b", "src/backend/c.ts", "src/backend/b/two.ts", "../c.ts"],
      ["src/backend/c.ts", "src/backend/a", "src/backend/c.ts", "./a/also.ts"],
    ],
  );
});

test("a tree whose imports only point down has no cycle, and files importing each other in one folder are no cycle", async (t) => {
  const repo = await tree(t, {
    "src/backend/a/one.ts": `import { two } from "./two.ts";\nimport { s } from "../../../shared/x/s.ts";\nexport const one = two + s;\n`,
    "src/backend/a/two.ts": `import type { One } from "./one.ts";\nexport const two = 2;\nexport type Two = One;\n`,
    "shared/x/s.ts": `export const s = 1;\n`,
  });
  assert.deepEqual(unitCycles(await readImportGraph(repo, ROOTS), ROOTS), []);
});

test("tests and fixture folders are not read: their imports make no cycle", async (t) => {
  // Were the test or the helper read, its import from b to a would close a cycle with one.ts.
  const repo = await tree(t, {
    "src/backend/a/one.ts": `import { b } from "../b/two.ts";\nexport const a = b;\n`,
    "src/backend/b/two.ts": `export const b = 1;\n`,
    "src/backend/b/two.test.ts": `import { a } from "../a/one.ts";\n`,
    "src/backend/b/fixtures/helper.ts": `import { a } from "../../a/one.ts";\n`,
  });
  const graph = await readImportGraph(repo, ROOTS);
  // Both "src" and "src/backend" reach these files, yet each is expected once.
  assert.deepEqual(graph.files, ["src/backend/a/one.ts", "src/backend/b/two.ts"]);
  assert.deepEqual(unitCycles(graph, ROOTS), []);
});

test("importsAbove() names each import leaving a floor, and none that stay on it or go below", async (t) => {
  // Of the three imports in a.ts, one stays in storage, one goes to shared, which is named as
  // below, and only the one to http is reported.
  const repo = await tree(t, {
    "src/backend/storage/a.ts": `import { b } from "./b.ts";\nimport { s } from "../../../shared/x/s.ts";\nimport { h } from "../http/h.ts";\nexport const a = b + s + h;\n`,
    "src/backend/storage/b.ts": `export const b = 1;\n`,
    "src/backend/http/h.ts": `export const h = 1;\n`,
    "shared/x/s.ts": `import { a } from "../../src/backend/storage/a.ts";\nexport const s = a;\n`,
  });
  const graph = await readImportGraph(repo, ROOTS);
  const named = (floor: string, below: string[]) =>
    importsAbove(graph, floor, below).map((line) => `${line.file} -> ${line.target}`);
  assert.deepEqual(named("src/backend/storage", ["shared"]), [
    "src/backend/storage/a.ts -> src/backend/http/h.ts",
  ]);
  // With nothing named below it, shared may import only from itself.
  assert.deepEqual(named("shared", []), ["shared/x/s.ts -> src/backend/storage/a.ts"]);
});

test("a missing tree is read as empty", async (t) => {
  const repo = await tree(t, { "shared/x/s.ts": `export const s = 1;\n` });
  assert.deepEqual((await readImportGraph(repo, ["ui/src", "shared"])).files, ["shared/x/s.ts"]);
});
