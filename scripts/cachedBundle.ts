// Runs a CommonJS process bundle with V8's code cache kept in the checkout. Node 20 keeps no
// compiled code between runs, so each start of a process compiled its megabytes of bundle again;
// with the cache, a start deserializes what an earlier one compiled, the functions its start ran
// included. Each bundle has one cache file, whose header names what it was made from (the bundle's
// bytes, Node.js, the architecture and the process's flags) and the digest of the data it holds:
// a cache that is missing, stale, truncated or damaged is ignored and the bundle compiled afresh,
// its cache written anew once the process's start is done. The folder is the checkout's own and
// private, since cached code is run as it is.
//
// This module is bundled into each process's small entry script, so it imports nothing but Node.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

/** How long after the load the cache is written: the start's own work goes first. */
export const BUNDLE_CACHE_WRITE_DELAY_MS = 3000;

const MAGIC = Buffer.from("SVCC\u0001\0\0\0", "latin1");
const DIGEST_BYTES = 32;
const HEADER_BYTES = MAGIC.length + 2 * DIGEST_BYTES;

export interface CachedRun {
  /** What became of the cache: used, absent (none, stale or damaged) or refused by V8. */
  readonly cache: "used" | "absent" | "rejected";
  /** The bundle's `module.exports`. */
  readonly exports: unknown;
}

function sha256(...parts: (string | Buffer)[]): Buffer {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest();
}

/** The cache file of `bundle` in `cacheDir`: one per bundle, replaced when it no longer fits. */
export function cacheFileOf(bundle: string, cacheDir: string): string {
  return join(cacheDir, `${sha256(bundle).toString("hex").slice(0, 32)}.v8cache`);
}

/**
 * What a cache must have been made from to be used: the bundle's bytes, this Node.js and
 * architecture, and the flags that change what V8 compiles.
 */
function cacheKey(source: Buffer): Buffer {
  return sha256(
    source,
    "\0",
    [process.version, process.arch, process.execArgv.join(" "), process.env.NODE_OPTIONS ?? ""].join("\0"),
  );
}

/** The cached data when the file is whole and was made from what `key` names, else undefined. */
function readCache(file: string, key: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  if (data.length <= HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const keyAt = MAGIC.length;
  if (!data.subarray(keyAt, keyAt + DIGEST_BYTES).equals(key)) return undefined;
  const payload = data.subarray(HEADER_BYTES);
  // V8 checks the data's length and versions, not every byte: a damaged payload is refused here.
  if (!sha256(payload).equals(data.subarray(keyAt + DIGEST_BYTES, HEADER_BYTES))) return undefined;
  return payload;
}

/** Renamed into place, so a start that reads meanwhile never reads half a cache. */
function writeCache(file: string, key: Buffer, payload: Buffer): void {
  const partial = `${file}.${process.pid}.partial`;
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(partial, Buffer.concat([MAGIC, key, sha256(payload), payload]), { mode: 0o600 });
    renameSync(partial, file);
  } catch {
    // A cache that cannot be written costs the next start its compile, nothing more.
  }
}

/** The name under which a bundle finds the ES-module loader its entry script lends it. */
export const BUNDLE_IMPORT = "__bundleImport";

/** Imports an ES module as the entry script's own `import()` would, from the bundle's folder. */
export type BundleImport = (specifier: string) => Promise<unknown>;

/**
 * Loads and runs the CommonJS bundle `bundle` as Node would run it as a module of its own
 * (`require` resolving from its folder), compiled with the cache in `cacheDir`. When the cache
 * was not used, it is written `writeDelayMs` later (from what the process has compiled by then)
 * unless the process has ended. `load` is what the bundle calls `BUNDLE_IMPORT` to import ES
 * modules with: a script's own `import()` in Node 20 needs an experimental loader that warns on
 * every process's standard error. Throws what the bundle throws at load.
 */
export function runCachedBundle(
  bundle: string,
  cacheDir: string,
  writeDelayMs: number = BUNDLE_CACHE_WRITE_DELAY_MS,
  load?: BundleImport,
): CachedRun {
  // The bundles are ASCII, so latin1 gives the one-byte string V8 keeps them in.
  const bytes = readFileSync(bundle);
  const key = cacheKey(bytes);
  const file = cacheFileOf(bundle, cacheDir);
  const cachedData = readCache(file, key);
  const code = bytes.toString("latin1");
  // The wrapper's text is part of what the cache was compiled from; V8 refuses it when it differs.
  const wrapped =
    load === undefined
      ? Module.wrap(code)
      : `(function (exports, require, module, __filename, __dirname, ${BUNDLE_IMPORT}) { ${code}\n});`;
  const script = new vm.Script(wrapped, {
    filename: bundle,
    ...(cachedData === undefined ? {} : { cachedData }),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const cache =
    cachedData === undefined ? "absent" : script.cachedDataRejected === true ? "rejected" : "used";
  if (cache !== "used") {
    setTimeout(() => writeCache(file, key, script.createCachedData()), writeDelayMs).unref();
  }
  const folder = dirname(bundle);
  const module = new Module(bundle);
  module.filename = bundle;
  module.paths = (Module as unknown as { _nodeModulePaths(from: string): string[] })._nodeModulePaths(folder);
  const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  run.call(module.exports, module.exports, createRequire(bundle), module, bundle, folder, load);
  module.loaded = true;
  return { cache, exports: module.exports };
}
