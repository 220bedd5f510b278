// An on-demand mutation run: `npm run mutate -- <module.ts> …` plants faults in the given modules,
// one at a time, and runs only the test files of those modules (the sibling `*.test.ts` and every
// test file that imports one of them) under node's test runner with tsx. What survives is a fault
// no test notices, so the next test is written where it matters. It is never part of `npm test`:
// it takes minutes per module and has no score to reach.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const CHECKOUT = fileURLToPath(new URL("..", import.meta.url));

/** Folders never searched for test files: installed packages, the run's own output, git. */
const SKIPPED = new Set(["node_modules", ".git", ".stryker-tmp", "reports", ".sorvu-dev"]);

/** A test file is read for its imports only up to this size; the project's largest is far below. */
const MAX_TEST_FILE_BYTES = 4 * 1024 * 1024;

/** Planted faults run in this many test processes at once: the machine is shared. */
export const CONCURRENCY = 2;

export type MutateUsageReason = "no_modules" | "not_a_module" | "a_test_file" | "outside_checkout";

/** A module argument the run cannot take; the message names the argument as it was given. */
export class MutateUsageError extends Error {
  readonly reason: MutateUsageReason;
  constructor(reason: MutateUsageReason, message: string) {
    super(message);
    this.name = "MutateUsageError";
    this.reason = reason;
  }
}

/** The modules as checkout-relative paths with forward slashes, each a TypeScript source file. */
export function modulesOf(args: readonly string[], checkout: string = CHECKOUT): string[] {
  if (args.length === 0)
    throw new MutateUsageError("no_modules", "usage: npm run mutate -- <module.ts> [<module.ts> …]");
  return [
    ...new Set(
      args.map((arg) => {
        const absolute = resolve(checkout, arg);
        const inside = relative(checkout, absolute);
        if (inside.startsWith("..") || inside === "")
          throw new MutateUsageError("outside_checkout", `${arg} is not inside this checkout`);
        if (!arg.endsWith(".ts") || !isFile(absolute))
          throw new MutateUsageError("not_a_module", `${arg} is not a TypeScript file of this checkout`);
        if (arg.endsWith(".test.ts"))
          throw new MutateUsageError("a_test_file", `${arg} is a test file; name the module it tests`);
        return inside.split(sep).join("/");
      }),
    ),
  ];
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function* testFilesUnder(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* testFilesUnder(path);
    else if (entry.isFile() && entry.name.endsWith(".test.ts")) yield path;
  }
}

const IMPORTED = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"'\n]+)["']/g;

/** The files a test file imports by relative path, resolved to absolute paths. */
function importsOf(testFile: string): Set<string> {
  const found = new Set<string>();
  if (statSync(testFile).size > MAX_TEST_FILE_BYTES) return found;
  for (const match of readFileSync(testFile, "utf8").matchAll(IMPORTED)) {
    const specifier = match[1] as string;
    if (specifier.startsWith(".")) found.add(resolve(dirname(testFile), specifier));
  }
  return found;
}

/**
 * The test files of the modules: each one's sibling `*.test.ts` first, then every other test file
 * importing one. A planted fault stops at the first file that fails, so the quick siblings kill
 * most of them before a slower scenario file runs at all.
 */
export function testFilesOf(modules: readonly string[], checkout: string = CHECKOUT): string[] {
  const targets = new Set(modules.map((module) => resolve(checkout, module)));
  const siblings = new Set<string>();
  for (const target of targets) {
    const sibling = target.replace(/\.ts$/, ".test.ts");
    if (existsSync(sibling)) siblings.add(sibling);
  }
  const importers = new Set<string>();
  for (const testFile of testFilesUnder(checkout)) {
    if (siblings.has(testFile)) continue;
    for (const imported of importsOf(testFile))
      if (targets.has(imported)) {
        importers.add(testFile);
        break;
      }
  }
  const named = (found: Set<string>) =>
    [...found].map((file) => relative(checkout, file).split(sep).join("/")).sort();
  return [...named(siblings), ...named(importers)];
}

/** The Stryker options of one run: the modules mutated in place, their test files run one by one. */
export function strykerConfig(modules: readonly string[], testFiles: readonly string[]) {
  return {
    packageManager: "npm",
    testRunner: "tap",
    tap: {
      testFiles,
      nodeArgs: ["--import", "tsx", "--test-reporter=tap", "-r", "{{hookFile}}", "{{testFile}}"],
      forceBail: true,
    },
    mutate: modules,
    // The run works in a copy of the checkout (node_modules linked), so the working tree is never
    // touched: a planted fault may make a test write where it should not, and tsx needs no
    // compiled output. Types are not checked: tsx strips them, so no file needs "@ts-nocheck".
    inPlace: false,
    disableTypeChecks: false,
    // Our tsconfig has nothing to rewrite for the copy, and the rewrite needs a TypeScript API that
    // the installed compiler no longer has: point it at no file.
    tsconfigFile: "no-tsconfig-to-rewrite.json",
    coverageAnalysis: "perTest",
    concurrency: CONCURRENCY,
    timeoutMS: 60_000,
    reporters: ["clear-text", "progress", "html", "json"],
    htmlReporter: { fileName: "reports/mutation/mutation.html" },
    jsonReporter: { fileName: "reports/mutation/mutation.json" },
    tempDirName: ".stryker-tmp",
    cleanTempDir: true,
    thresholds: { high: 100, low: 0, break: null },
  };
}

/** Runs Stryker on the modules; resolves with its exit code. */
export async function mutate(args: readonly string[], checkout: string = CHECKOUT): Promise<number> {
  const modules = modulesOf(args, checkout);
  const testFiles = testFilesOf(modules, checkout);
  if (testFiles.length === 0) {
    process.stderr.write(
      `mutate: no test file tests ${modules.join(", ")}; every planted fault would survive\n`,
    );
    return 1;
  }
  process.stdout.write(`mutate: ${modules.join(", ")}\n  tests: ${testFiles.join(", ")}\n`);
  const folder = mkdtempSync(join(tmpdir(), "sorvu-mutate-"));
  try {
    const config = join(folder, "stryker.config.json");
    writeFileSync(config, `${JSON.stringify(strykerConfig(modules, testFiles), null, 2)}\n`);
    const stryker = join(checkout, "node_modules", ".bin", "stryker");
    const child = spawn(stryker, ["run", config], { cwd: checkout, stdio: "inherit" });
    // Ctrl-C reaches Stryker too, which puts the modules back before it exits.
    const ignore = () => {};
    process.on("SIGINT", ignore);
    try {
      return await new Promise<number>((done, failed) => {
        child.on("error", failed);
        child.on("exit", (code, signal) => done(code ?? (signal === null ? 1 : 128 + 2)));
      });
    } finally {
      process.off("SIGINT", ignore);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mutate(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (failure: unknown) => {
      process.stderr.write(
        `mutate: ${failure instanceof MutateUsageError ? failure.message : String(failure)}\n`,
      );
      process.exit(failure instanceof MutateUsageError ? 2 : 1);
    },
  );
}
