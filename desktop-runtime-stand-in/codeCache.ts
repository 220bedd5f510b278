// Loads a CommonJS package with V8's code cache kept in the checkout: the Chromium driver is
// seven megabytes of script that every start compiles again, on the shell's one thread while the
// backend and the render service start. With the cache a start deserializes what an earlier one
// compiled, and only a package that changed (its file's size or time), another Node.js or other
// V8 flags compile afresh. The folder is the checkout's own and private: cached code is run as it
// is, so it must never come from anywhere another user can write.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

export const CODE_CACHE_DIR = fileURLToPath(new URL("../.sorvu-dev/code-cache/", import.meta.url));
/** How long after the load the cache is written: the start's own work goes first. */
export const CACHE_WRITE_DELAY_MS = 3000;

type Compile = (this: Module, content: string, filename: string) => unknown;

function cacheKey(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  return createHash("sha256")
    .update([filename, size, mtimeMs, process.version, process.arch].join("\0"))
    .digest("hex");
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Renamed into place, so a start that reads meanwhile never reads half a cache. */
function writeCache(dir: string, file: string, data: Buffer): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const partial = `${file}.${process.pid}.partial`;
    writeFileSync(partial, data, { mode: 0o600 });
    renameSync(partial, file);
  } catch {
    // A cache that cannot be written costs the next start its compile, nothing more.
  }
}

/**
 * `require(specifier)` from `from`, each file of the package compiled with the cache in
 * `cacheDir`; other modules load as ever. The cache of what was compiled afresh is written
 * `writeDelayMs` later. Throws what the require throws.
 */
export function requireWithCodeCache<T>(
  specifier: string,
  options: { readonly from?: string; readonly cacheDir?: string; readonly writeDelayMs?: number } = {},
): T {
  const cacheDir = options.cacheDir ?? CODE_CACHE_DIR;
  const require = createRequire(options.from ?? import.meta.url);
  const packageDir = dirname(require.resolve(`${specifier}/package.json`)) + sep;
  const loader = Module.prototype as unknown as { _compile: Compile };
  const compile = loader._compile;
  const fresh: { file: string; script: vm.Script }[] = [];
  loader._compile = function (this: Module, content: string, filename: string): unknown {
    if (!filename.startsWith(packageDir)) return compile.call(this, content, filename);
    const file = join(cacheDir, cacheKey(filename));
    const cachedData = readCache(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData === undefined ? {} : { cachedData }),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) fresh.push({ file, script });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    return require(specifier) as T;
  } finally {
    loader._compile = compile;
    if (fresh.length > 0) {
      // After the run, the cache holds the functions the load compiled too, not only the top.
      setTimeout(() => {
        for (const { file, script } of fresh) writeCache(cacheDir, file, script.createCachedData());
      }, options.writeDelayMs ?? CACHE_WRITE_DELAY_MS).unref();
    }
  }
}
