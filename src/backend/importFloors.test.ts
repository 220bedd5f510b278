// The import rules of the lint step, run as the lint step runs them: the repository's own
// dependency-cruiser configuration over a small tree of real files in a temporary folder, laid
// out as the repository is, so each rule's refusing branch and an allowed import are both seen.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * Runs dependency-cruiser as a child process over small source trees and compares the names of the
 * broken rules with the expected ones. Each entry of the case table becomes one test with its own
 * temporary folder, so no case sees another's files. The configuration and the tool come from the
 * repository, two folders above this one, while the cruised files lie outside it.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CONFIG = join(REPO, ".dependency-cruiser.cjs");
const DEPCRUISE = join(REPO, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");

type Files = Readonly<Record<string, string>>;

/** The rule names the cruise reports over `files`, sorted; empty when it finds nothing wrong. */
async function violations(files: Files): Promise<string[]> {
  // A fresh folder for each call, which the finally block removes even when the cruise or the
  // parsing fails.
  const root = await mkdtemp(join(tmpdir(), "sorvu-import-floors-"));
  try {
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), text);
    }
    // The top folders, each once: src/backend/http/a.ts and test-support/b.ts give src and
    // test-support.
    const folders = [...new Set(Object.keys(files).map((path) => path.split("/")[0] as string))];
    // The working folder is the temporary root, so the paths the rules match start with src/ or
    // shared/ as in the repository. A non-zero exit rejects the promise though the report may be
    // on stdout, so that output is kept. With no output the parse below throws, and a broken run
    // cannot pass for one without violations.
    const run = await promisify(execFile)(
      process.execPath,
      [DEPCRUISE, ...folders, "--config", CONFIG, "--output-type", "json"],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    ).catch((failure: { stdout?: string }) => ({ stdout: failure.stdout ?? "" }));
    const report = JSON.parse(run.stdout) as { summary: { violations: { rule: { name: string } }[] } };
    // Repeats are kept, so a rule reported twice has to be expected twice.
    return report.summary.violations.map((violation) => violation.rule.name).sort();
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

const LEAF = "export const value = 1;\n";
/**
 * The imported value is exported again, so the import is really used.
 */
const uses = (path: string) => `import { value } from "${path}";\nexport const used = value;\n`;

/**
 * What the test's title says, the files to write and the sorted rule names expected. In the
 * circular case a.ts is spelled out, because it has to export the value b.ts imports and also
 * import from b.ts.
 */
const cases: [string, Files, string[]][] = [
  [
    "a room importing a floor below it",
    { "src/backend/presentations/a.ts": uses("../storage/b.ts"), "src/backend/storage/b.ts": LEAF },
    [],
  ],
  [
    "storage importing the presentations",
    { "src/backend/storage/a.ts": uses("../presentations/b.ts"), "src/backend/presentations/b.ts": LEAF },
    ["floor-ground"],
  ],
  [
    "the engine importing automation",
    { "src/backend/engine/a.ts": uses("../automation/b.ts"), "src/backend/automation/b.ts": LEAF },
    ["floor-engine"],
  ],
  [
    "a feature importing the services' builder",
    { "src/backend/video/a.ts": uses("../backendServices.ts"), "src/backend/backendServices.ts": LEAF },
    ["floor-features"],
  ],
  [
    "two files importing each other",
    {
      "src/backend/http/a.ts": `export { used } from "./b.ts";\nexport const value = 1;\n`,
      "src/backend/http/b.ts": uses("./a.ts"),
    },
    ["no-circular"],
  ],
  [
    "production code importing a test helper",
    { "src/backend/http/a.ts": uses("../../../test-support/b.ts"), "test-support/b.ts": LEAF },
    ["no-test-code-in-production"],
  ],
  [
    "a test importing what it exercises from above",
    { "src/backend/storage/a.test.ts": uses("../automation/b.ts"), "src/backend/automation/b.ts": LEAF },
    [],
  ],
  [
    "shared/ importing the backend",
    { "shared/a.ts": uses("../src/b.ts"), "src/b.ts": LEAF },
    ["shared-imports-shared"],
  ],
  [
    "system code importing a stand-in",
    { "src/a.ts": uses("../Brenvik/b.ts"), "Brenvik/b.ts": LEAF },
    ["system-code-never-imports-a-stand-in"],
  ],
];

for (const [what, files, expected] of cases)
  test(`the import rules on ${what} report ${expected.length === 0 ? "nothing" : expected.join(", ")}`, async () => {
    assert.deepEqual(await violations(files), expected);
  });
