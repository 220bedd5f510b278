// The project's test script run over a checkout of its own: two passes (plain files, then the
// cross-process ones) close with one line summing both, and the script fails when either does.
// Lint, import-rule and type checks are stubbed there; the test files are real and run by node's runner.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, copyFile, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { REPO } from "./fixtures/shellLaunch.ts";
import { childEnv } from "./support/childEnv.ts";

const PASSING = `import { test } from "node:test";\ntest("passes", () => {});\n`;
const FAILING = `import { test } from "node:test";\ntest("fails", () => { throw new Error("no"); });\n`;
const SKIPPED = `import { test } from "node:test";\ntest("skipped", { skip: true }, () => {});\n`;

/**
 * Builds the least the script needs in a new temporary folder: the real test.sh, a package.json,
 * the tools it calls and the given test files. The caller has to remove the folder.
 */
async function checkout(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-test-script-"));
  await mkdir(join(dir, "scripts"));
  await copyFile(join(REPO, "scripts", "test.sh"), join(dir, "scripts", "test.sh"));
  // The lint:imports script names depcruise, which is one of the stubs written below.
  await writeFile(
    join(dir, "package.json"),
    '{"name": "checkout", "private": true, "scripts": {"lint:imports": "depcruise"}}\n',
  );
  // Creates node_modules as well as .bin. Both must exist before the link and the stubs are put in
  // them.
  await mkdir(join(dir, "node_modules", ".bin"), { recursive: true });
  await symlink(join(REPO, "node_modules", "tsx"), join(dir, "node_modules", "tsx"));
  // Each stub succeeds without output, which leaves the script's exit status to the test files.
  // The mode is set separately because a newly written file is not executable.
  for (const tool of ["biome", "tsc", "depcruise"]) {
    const stub = join(dir, "node_modules", ".bin", tool);
    await writeFile(stub, "#!/bin/sh\nexit 0\n");
    await chmod(stub, 0o755);
  }
  // The ".." takes the file name off, so "src/a.test.ts" makes the folder src. The recursive
  // option also accepts a folder that an earlier file has already created.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

/**
 * Runs the script inside the given checkout and resolves whatever its exit status, so a failing
 * run is a result to check and not an exception. A given tmp becomes TMPDIR, which moves the
 * temporary folder of the script and of the tests under it.
 */
async function runScript(
  dir: string,
  tmp?: string,
): Promise<{ code: number | null; lines: string[]; errors: string }> {
  // Without the runner's own mark, which would make the inner runners report to this one.
  const env = childEnv({ NODE_TEST_CONTEXT: undefined, ...(tmp === undefined ? {} : { TMPDIR: tmp }) });
  const child = spawn("bash", ["scripts/test.sh"], { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let errors = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    out += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    errors += text;
  });
  const [code] = await once(child, "exit");
  // The final newline is trimmed first, or the last line would be an empty string instead of the
  // summary. The code is null when a signal ended the script.
  return { code: code as number | null, lines: out.trimEnd().split("\n"), errors };
}

/**
 * Each row holds a name, the files, the expected last line and whether the script succeeds. In the
 * first row, a has one pass and one skip, b one pass, and c one failure and one pass: 3 passed, 1
 * failed, 1 skipped. The skipped part is absent when nothing was skipped.
 */
const cases: [string, Record<string, string>, string, boolean][] = [
  [
    "a failure in the second pass",
    { "src/a.test.ts": PASSING + SKIPPED, "src/b.test.ts": PASSING, "test/c.test.ts": FAILING + PASSING },
    "3 passed, 1 failed, 1 skipped",
    false,
  ],
  [
    "a failure in the first pass only",
    { "src/a.test.ts": FAILING, "test/c.test.ts": PASSING },
    "1 passed, 1 failed",
    false,
  ],
  [
    "both passes passing",
    { "src/a.test.ts": PASSING, "test/c.test.ts": PASSING },
    "2 passed, 0 failed",
    true,
  ],
];
for (const [what, files, summary, succeeds] of cases) {
  test(`the test script sums both passes in its last line, with ${what}`, async (t) => {
    const dir = await checkout(files);
    t.after(() => rm(dir, { recursive: true, force: true }));
    const { code, lines } = await runScript(dir);
    assert.equal(lines.at(-1), summary);
    // Only zero or not zero is compared, so the script may fail with any other status.
    assert.equal(code === 0, succeeds, `exit status ${code}`);
    // The passes still report as they go: each file's own results come before the summary.
    assert.ok(lines.some((line) => /^ok \d+ - passes/.test(line)));
  });
}

test("the test script names what a run's tests leave in the temporary folder, and removes its own folder", async (t) => {
  // Source of a test that passes yet leaves two folders and a file behind. It calls tmpdir()
  // itself, so the entries land in the temporary folder the script gives its tests.
  const leaving = [
    'import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";',
    'import { tmpdir } from "node:os";',
    'import { join } from "node:path";',
    'import { test } from "node:test";',
    'test("leaves a folder and a file", () => {',
    '  mkdtempSync(join(tmpdir(), "left-behind-"));',
    '  writeFileSync(join(tmpdir(), "stray.txt"), "x");',
    '  mkdirSync(join(tmpdir(), "empty-folder"));',
    "});",
    "",
  ].join("\n");
  // The counterpart: it makes a folder in the same place and removes it, so using the temporary
  // folder is not itself reported.
  const tidy = `import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
test("passes", () => {
  rmSync(mkdtempSync(join(tmpdir(), "tidy-")), { recursive: true });
});
`;
  // The last value says whether the notice about leftovers is expected. The tidy row guards
  // against a notice that appears on a clean run.
  const cases: [string, Record<string, string>, boolean][] = [
    ["tidy tests", { "src/a.test.ts": tidy, "test/c.test.ts": tidy }, false],
    ["a test that leaves three entries", { "src/a.test.ts": leaving, "test/c.test.ts": tidy }, true],
  ];
  for (const [what, files, leaves] of cases) {
    const dir = await checkout(files);
    t.after(() => rm(dir, { recursive: true, force: true }));
    // The script's own folder goes in one the test can look into afterwards.
    const outer = await mkdtemp(join(tmpdir(), "sorvu-test-script-tmp-"));
    t.after(() => rm(outer, { recursive: true, force: true }));
    const { code, lines, errors } = await runScript(dir, outer);
    // Reported, not failed: the passes' own outcome is the run's.
    assert.equal(code, 0, `${what}: ${errors}`);
    assert.match(lines.at(-1) ?? "", /^\d+ passed, 0 failed$/, what);
    assert.equal(errors.includes("left in the temporary folder"), leaves, `${what}: ${errors}`);
    // The names are listed in sorted order, not in the order the test made them: empty-folder
    // comes first although it was created last. The end of left-behind is random, as mkdtemp adds
    // it.
    if (leaves) {
      assert.match(
        errors,
        /test: 3 entries were left in the temporary folder:\n {2}empty-folder\n {2}left-behind-\w+\n {2}stray\.txt\n/,
      );
    }
    // The folder must be empty even after the run that left three entries, so the script removes
    // them along with its own folder.
    assert.deepEqual(await readdir(outer), [], `${what}: the script removes its own folder`);
  }
});
