/*
 * Checks how the mutation script picks its input, on a small checkout written to a temporary
 * folder while the module loads and removed after the last test. The tests share that checkout and
 * leave it unchanged. testFilesOf() maps modules to test files, modulesOf() turns arguments into
 * checkout-relative paths or throws a MutateUsageError, and strykerConfig() joins both lists into
 * a config.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { MutateUsageError, modulesOf, strykerConfig, testFilesOf } from "../scripts/mutate.ts";

const checkout = mkdtempSync(join(tmpdir(), "sorvu-mutate-test-"));
after(() => rmSync(checkout, { recursive: true, force: true }));

/**
 * other.ts re-exports target.ts, so other.test.ts reaches it only indirectly and is not picked for
 * it; targetName.test.ts shares no more than the start of the name.
 */
const files: Record<string, string> = {
  "src/a/target.ts": "export const x = 1;\n",
  "src/a/target.test.ts": 'import { x } from "./target.ts";\n',
  "src/a/other.ts": 'export { x } from "./target.ts";\n',
  "src/a/other.test.ts": 'import { x } from "./other.ts";\n',
  "src/a/targetName.test.ts": 'import { y } from "./targetName.ts";\n',
  "src/b/user.test.ts":
    'import type { X } from "../a/target.ts";\nconst late = await import("../a/target.ts");\n',
  "test/flow.test.ts": 'import "../src/a/target.ts";\n',
  "src/z/late.test.ts": 'import "./late.ts";\n',
  "test/fixtures/helper.test.ts": 'import { x } from "../../src/a/other.ts";\n',
  "node_modules/pkg/x.test.ts": 'import "../../src/a/target.ts";\n',
  ".stryker-tmp/sandbox-1/src/a/target.test.ts": 'import "./target.ts";\n',
};
for (const [path, text] of Object.entries(files)) {
  mkdirSync(join(checkout, path, ".."), { recursive: true });
  writeFileSync(join(checkout, path), text);
}

test("a module's test files are its sibling and every test file importing it, outside installed and run folders", () => {
  assert.deepEqual(testFilesOf(["src/a/target.ts"], checkout), [
    "src/a/target.test.ts",
    "src/b/user.test.ts",
    "test/flow.test.ts",
  ]);
  // src/b/user.test.ts qualifies twice, as the sibling of user.ts and as an importer of target.ts,
  // yet is listed once.
  assert.deepEqual(testFilesOf(["src/b/user.ts", "src/a/other.ts", "src/a/target.ts"], checkout), [
    "src/a/other.test.ts",
    "src/a/target.test.ts",
    "src/b/user.test.ts",
    "test/fixtures/helper.test.ts",
    "test/flow.test.ts",
  ]);
  assert.deepEqual(
    testFilesOf(["src/z/late.ts", "src/a/target.ts"], checkout).slice(0, 2),
    ["src/a/target.test.ts", "src/z/late.test.ts"],
    "siblings come first",
  );
});

/**
 * A folder is refused like a missing file. "../elsewhere.ts" is not created here either, but its
 * reason is the checkout's boundary, which therefore takes precedence.
 */
const refusals: [string[], string][] = [
  [[], "no_modules"],
  [["src/a/missing.ts"], "not_a_module"],
  [["src/a"], "not_a_module"],
  [["src/a/target.test.ts"], "a_test_file"],
  [["../elsewhere.ts"], "outside_checkout"],
];
for (const [args, reason] of refusals)
  test(`modulesOf() refuses ${JSON.stringify(args)} as ${reason}`, () => {
    assert.throws(
      () => modulesOf(args, checkout),
      (failure: unknown) => failure instanceof MutateUsageError && failure.reason === reason,
    );
  });

test("modulesOf() takes paths relative or absolute, once each; the config mutates them with their tests", () => {
  const modules = modulesOf(
    ["src/a/target.ts", join(checkout, "src/a/target.ts"), "./src/a/other.ts"],
    checkout,
  );
  // The relative and absolute forms of target.ts fold into one entry, "./" is dropped, and the
  // order of the arguments is kept rather than sorted.
  assert.deepEqual(modules, ["src/a/target.ts", "src/a/other.ts"]);
  const config = strykerConfig(modules, ["src/a/target.test.ts"]);
  // With inPlace false, Stryker mutates a sandbox copy and leaves the checkout's own sources
  // alone.
  assert.deepEqual(
    [config.mutate, config.tap.testFiles, config.inPlace],
    [modules, ["src/a/target.test.ts"], false],
  );
});
