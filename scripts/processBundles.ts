// The studio's processes bundled for a quick start: the launcher, the shell, the backend, the
// render service and its render thread, the stand-in engine, each one file made by the installed esbuild from its
// TypeScript entry, so a start loads one module per process instead of transpiling and loading
// hundreds. Each module's `import.meta.url` stays the URL of its own source file, since the code
// finds its neighbours (worker bundles, fonts, the shaper's WebAssembly, the stand-ins) from
// there. Installed packages stay outside the bundles and load from node_modules as in a source
// run, but for the few built into the render thread's and the backend's (`INLINED_PACKAGES`).
// Each process is started by a small entry script that runs its bundle as CommonJS with V8's code
// cache (scripts/cachedBundle.ts): Node 20 caches no compiled code of ES modules, and compiling
// the backend's two megabytes was most of its start. An entry that awaits at its top runs its
// code in an async function for it (`entryRunInFunction`); the render thread, where a module it
// imports awaits at its top, is bundled as an ES module whose whole text then runs in one async
// function (`moduleRunInFunction`), its imports taken through its entry script's loader.

import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseSync } from "@swc/core";
import { type BuildOptions, build, type Metafile, type Plugin } from "esbuild";
import { BUNDLE_IMPORT } from "./cachedBundle.ts";
import { CHECKOUT } from "./stamps.ts";

/** Where setup puts the bundles; inside the checkout, so packages resolve from its node_modules. */
export const PROCESS_BUNDLES = join(CHECKOUT, ".sorvu-dev", "processes");

/** The page bridge script's path in the bundles' folder. */
export const PAGE_BRIDGE_BUNDLE = "src/bridge/page/pageBridgeEntry.ts.js";

/** Where the processes' code cache lives: the checkout's private folder, beside the bundles. */
export function bundleCacheDir(outdir: string): string {
  return join(dirname(outdir), "code-cache", "processes");
}

/**
 * How a bundle is made: "cached", a CommonJS bundle run with the code cache by an
 * entry script of the entry's name (CommonJS for a ".cjs" name, else an ES module, as the folder's
 * package says); "cached-module", the same for code whose modules await at their top, bundled as
 * an ES module and run as one async function (`moduleRunInFunction`) by an entry script that
 * lends it its `import()`; "page", the window's script.
 */
export type BundleKind = "cached" | "cached-module" | "page";

/**
 * Each bundle's source entry and its path in the bundles' folder: the entry's own path with
 * ".mjs" (or ".cjs") added, so a process's command line still names the source it was made from
 * (and the tools that find a process by its entry still find it). The render service's two keep
 * the names without an extension that the shell and the service start them by.
 */
export const PROCESS_ENTRIES: readonly (readonly [entry: string, name: string, kind: BundleKind])[] = [
  // CommonJS, as the rest: Node starts a CommonJS entry without setting up its ES-module loader.
  ["scripts/dev-launcher.ts", "scripts/dev-launcher.ts.cjs", "cached"],
  ["src/main.ts", "src/main.ts.cjs", "cached"],
  ["src/backend/main.ts", "src/backend/main.ts.cjs", "cached"],
  ["render-service/src/render-service.ts", "render-service/src/render-service", "cached"],
  // A module it imports awaits at its top, which only an entry may do in CommonJS.
  ["render-service/src/render-thread.ts", "render-service/src/render-thread", "cached-module"],
  // The stand-in engine's launcher starts this one when the shell's environment names the folder.
  ["Brenvik/src/main.ts", "Brenvik/src/main.ts.mjs", "cached"],
  // Not a process: the script the shell's window runs before every page, one self-contained
  // script for the browser, so a start from the bundles builds nothing of its own.
  ["src/bridge/page/pageBridgeEntry.ts", PAGE_BRIDGE_BUNDLE, "page"],
];

/**
 * Folders of the bundles whose package is CommonJS: the render service's entry scripts have the
 * names without an extension the shell starts them by, which the checkout's package would make ES
 * modules, and a CommonJS entry starts its process and its thread without the ES-module loader.
 */
export const COMMONJS_FOLDERS: readonly string[] = ["render-service/src"];

/** Whether the entry script `name` is CommonJS: by its extension, or by its folder's package. */
function commonJsEntry(name: string): boolean {
  return name.endsWith(".cjs") || COMMONJS_FOLDERS.includes(dirname(name));
}

/** The code of a "cached" entry, beside its entry script: `main.ts.cjs` runs `main.ts.bundle.cjs`. */
export function cachedCodeName(name: string): string {
  return `${name.replace(/\.[cm]js$/, "")}.bundle.cjs`;
}

const META_URL = /\bimport\.meta\.url\b/g;

/**
 * Gives every bundled module the URL of its own file where it asks for `import.meta.url`; the
 * module `commonJsEntry`, when named, is made an entry CommonJS can run (`entryRunInFunction`).
 */
function ownFileUrls(commonJsEntry?: string): Plugin {
  return {
    name: "own-file-urls",
    setup(builder) {
      builder.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
        const text = (await readFile(args.path, "utf8")).replace(
          META_URL,
          JSON.stringify(pathToFileURL(args.path).href),
        );
        return {
          contents: args.path === commonJsEntry ? entryRunInFunction(text, args.path) : text,
          loader: "ts",
        };
      });
    },
  };
}

/**
 * Packages built into a bundle instead of loaded beside it, by the bundle's name. The render
 * thread's fonts come from fontkit, dozens of ES modules whose resolving, linking and compiling
 * one by one held up the thread's readiness, and with it the service's (a tenth of its start);
 * in the bundle they are one module. unicode-properties reads its data beside its own file, which
 * it finds by its own URL, and that URL is kept. The backend loads ws, pngjs and saxes at its
 * start, which compiled them afresh each time (a tenth of its load); in its bundle they are in its
 * code cache. esbuild stays outside: it finds its binary from its own place.
 */
export const INLINED_PACKAGES: Readonly<Record<string, readonly string[]>> = {
  "render-service/src/render-thread": ["fontkit", "restructure", "dfa", "unicode-trie", "unicode-properties"],
  "src/backend/main.ts.cjs": ["ws", "pngjs", "saxes", "xmlchars"],
};

/**
 * Modules an entry script runs before it loads its bundle, by the bundle's name: the stand-in
 * desktop runtime begins the shell's display there, as a desktop runtime is up before the
 * application's code loads, so the display listens by the time the shell asks for its window.
 */
export const RUN_BEFORE_BUNDLE: Readonly<Record<string, string>> = {
  "src/main.ts.cjs": "desktop-runtime-stand-in/beforeShell.ts",
};

/** The package a bare import names ("fontkit", "@scope/name"). */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

/**
 * A package's file that finds what lies beside it from its own place would find the bundle's; only
 * `import.meta.url` is given the file's own URL, as in the sources.
 */
const OWN_PLACE = /\bimport\.meta\b|\b__dirname\b|\b__filename\b/;

/**
 * Keeps every package outside the bundle but `inlined`; a file of those that looks for its own
 * place other than by its URL fails the build rather than a start.
 */
export function packagesOutsideBut(inlined: readonly string[]): Plugin {
  const inside = new Set(inlined);
  return {
    name: "packages-outside",
    setup(builder) {
      // Not "#…": a package's imports of its own, which resolve inside it.
      builder.onResolve({ filter: /^[^./#]/ }, (args) =>
        args.path.startsWith("node:") || !inside.has(packageOf(args.path))
          ? { path: args.path, external: true }
          : undefined,
      );
      builder.onLoad({ filter: /[\\/]node_modules[\\/].*\.[cm]?js$/ }, async (args) => {
        const text = (await readFile(args.path, "utf8")).replace(
          META_URL,
          JSON.stringify(pathToFileURL(args.path).href),
        );
        if (OWN_PLACE.test(text))
          return { errors: [{ text: `${args.path} looks for its own place, which a bundle moves` }] };
        return { contents: text, loader: "js" };
      });
    },
  };
}

/** The nodes below which an `await` belongs to a function of their own. */
const OWN_SCOPES = new Set([
  "FunctionDeclaration",
  "FunctionExpression",
  "ArrowFunctionExpression",
  "ClassDeclaration",
  "ClassExpression",
  "ClassMethod",
  "PrivateMethod",
  "Constructor",
  "MethodProperty",
  "GetterProperty",
  "SetterProperty",
]);

/** Whether `node` (of swc's syntax tree) awaits outside any function of its own. */
function awaitsAtTop(node: unknown): boolean {
  if (Array.isArray(node)) return node.some(awaitsAtTop);
  if (typeof node !== "object" || node === null) return false;
  const { type } = node as { type?: unknown };
  if (typeof type === "string" && OWN_SCOPES.has(type)) return false;
  if (
    type === "AwaitExpression" ||
    (type === "ForOfStatement" && (node as { isAwait?: boolean }).isAwait === true)
  )
    return true;
  return Object.values(node).some(awaitsAtTop);
}

/**
 * The end of code run in an async function: a failure is thrown again outside the promise, as a
 * module's failure at its top is.
 */
const CLOSING = "\n})().catch((failure) => process.nextTick(() => {\n  throw failure;\n}));\n";

interface Spanned {
  readonly type: string;
  readonly span: { readonly start: number; readonly end: number };
  readonly declaration?: { readonly span: { readonly start: number } };
}

/**
 * An entry module that awaits at its top, as CommonJS can run it: everything after its imports
 * runs in an async function that the module starts, so the module's own code runs in the same
 * order and a failure still ends the process as an uncaught one. The function opens on the last
 * import's line and closes after the last line, so every line keeps its number. An entry that
 * does not await at its top is as it was. Throws for what an entry so run cannot keep: imports
 * after other code, and exports (the `export` of a declaration is dropped, as nothing imports an
 * entry).
 */
export function entryRunInFunction(text: string, file: string): string {
  // An empty statement first marks where the text begins in the parser's positions (bytes).
  const module = parseSync(`;${text}`, { syntax: "typescript", target: "es2022" });
  const base = module.span.start + 1;
  const [, ...statements] = module.body as unknown as Spanned[];
  if (!statements.some(awaitsAtTop)) return text;
  const firstCode = statements.findIndex((statement) => statement.type !== "ImportDeclaration");
  const body = firstCode === -1 ? [] : statements.slice(firstCode);
  if (body.some((statement) => statement.type === "ImportDeclaration"))
    throw new Error(`${file}: an import after the module's code`);
  const bytes = Buffer.from(text);
  for (const statement of body) {
    if (statement.type.startsWith("Export") && statement.type !== "ExportDeclaration")
      throw new Error(`${file}: an export of the entry`);
    const declared = statement.declaration;
    // "export" and the blanks before the declaration it makes, as blanks.
    if (statement.type === "ExportDeclaration" && declared !== undefined)
      bytes.fill(" ", statement.span.start - base, declared.span.start - base);
  }
  const opensAt = firstCode <= 0 ? 0 : (statements[firstCode - 1]?.span.end ?? base) - base;
  return `${bytes.subarray(0, opensAt).toString()} void (async () => {${bytes.subarray(opensAt).toString()}${CLOSING}`;
}

interface SwcNode {
  readonly type?: string;
  readonly span?: { readonly start: number; readonly end: number };
  readonly callee?: SwcNode;
}

/** The spans of every `import(…)`'s keyword under `node`, and whether `import.meta` is there. */
function dynamicImports(node: unknown, found: { start: number; end: number }[]): boolean {
  if (Array.isArray(node)) return node.reduce((meta, each) => dynamicImports(each, found) || meta, false);
  if (typeof node !== "object" || node === null) return false;
  const { type, callee } = node as SwcNode;
  if (type === "MetaProperty") return true;
  if (type === "CallExpression" && callee?.type === "Import" && callee.span !== undefined)
    found.push(callee.span);
  let meta = false;
  for (const value of Object.values(node))
    if (typeof value === "object") meta = dynamicImports(value, found) || meta;
  return meta;
}

interface ImportSpecifierNode {
  readonly type: "ImportDefaultSpecifier" | "ImportNamespaceSpecifier" | "ImportSpecifier";
  readonly local: { readonly value: string };
  readonly imported?: { readonly value: string } | null;
}

/** The statement that binds what one `import … from` declaration did, from the module's namespace. */
function importAsConstant(specifiers: readonly ImportSpecifierNode[], source: string): string {
  const from = `await ${BUNDLE_IMPORT}(${JSON.stringify(source)})`;
  if (specifiers.length === 0) return `${from};`;
  const bindings: string[] = [];
  const named: string[] = [];
  for (const specifier of specifiers) {
    const local = specifier.local.value;
    if (specifier.type === "ImportNamespaceSpecifier") bindings.push(`${local} = ${from}`);
    else if (specifier.type === "ImportDefaultSpecifier") named.push(`default: ${local}`);
    else {
      const imported = specifier.imported?.value ?? local;
      named.push(imported === local ? local : `${JSON.stringify(imported)}: ${local}`);
    }
  }
  if (named.length > 0) bindings.push(`{ ${named.join(", ")} } = ${from}`);
  return `const ${bindings.join(", ")};`;
}

/**
 * An ES module bundle (imports and all) as CommonJS code for `runCachedBundle` with a loader:
 * every `import … from` becomes a constant taken from the module's namespace, first and in their
 * order, as a module's imports are bound before its code runs; every `import(…)` asks the loader;
 * and the whole text runs in an async function the code starts, so its awaits at the top wait in
 * their order and a failure ends the thread or process as a module's failure would. Lines keep
 * their numbers. Throws for what cannot be kept: exports, and `import.meta`.
 */
export function moduleRunInFunction(text: string, file: string): string {
  const module = parseSync(`;${text}`, { syntax: "ecmascript", target: "es2022" });
  const base = module.span.start + 1;
  const [, ...statements] = module.body as unknown as (Spanned & {
    specifiers?: ImportSpecifierNode[];
    source?: { value: string };
  })[];
  const bytes = Buffer.from(text);
  const constants: string[] = [];
  const edits: { start: number; end: number; text: string }[] = [];
  for (const statement of statements) {
    if (statement.type.startsWith("Export")) throw new Error(`${file}: an export of the bundle`);
    if (statement.type !== "ImportDeclaration") continue;
    constants.push(importAsConstant(statement.specifiers ?? [], statement.source?.value ?? ""));
    edits.push({ start: statement.span.start - base, end: statement.span.end - base, text: "" });
  }
  const keywords: { start: number; end: number }[] = [];
  if (dynamicImports(statements, keywords)) throw new Error(`${file}: import.meta in the bundle`);
  for (const keyword of keywords)
    edits.push({ start: keyword.start - base, end: keyword.end - base, text: BUNDLE_IMPORT });
  const parts: Buffer[] = [];
  let at = 0;
  for (const edit of edits.sort((a, b) => a.start - b.start)) {
    parts.push(bytes.subarray(at, edit.start));
    // What goes keeps its line breaks, so every line after it keeps its number.
    const removed = bytes.subarray(edit.start, edit.end).toString().replace(/[^\n]/g, "");
    parts.push(Buffer.from(edit.text === "" ? removed : edit.text));
    at = edit.end;
  }
  parts.push(bytes.subarray(at));
  // A function's own plain call, so `this` at the top is undefined, as in a module.
  return `"use strict"; void (async function () { ${constants.join(" ")} ${Buffer.concat(parts).toString()}${CLOSING}`;
}

export interface ProcessBundles {
  /** Every bundle written, absolute. */
  readonly outputs: readonly string[];
  /** Every source file the bundles were made from, absolute. */
  readonly inputs: readonly string[];
}

/**
 * Builds every bundle into a folder of its own beside `outdir`, then puts that folder in its
 * place: whatever the folder held before (another layout's files among them) goes, and a failed
 * build leaves the previous bundles as they were.
 */
export async function buildProcessBundles(outdir: string = PROCESS_BUNDLES): Promise<ProcessBundles> {
  const building = `${outdir}.${process.pid}.building`;
  await rm(building, { recursive: true, force: true });
  try {
    const built = await buildInto(building, outdir);
    await rm(outdir, { recursive: true, force: true });
    await rename(building, outdir);
    return {
      outputs: built.outputs.map((file) => join(outdir, relative(building, file))),
      inputs: built.inputs,
    };
  } finally {
    await rm(building, { recursive: true, force: true });
  }
}

/**
 * A bundle's text as escapes where it is not ASCII. esbuild already writes strings, patterns and
 * names so; what is left are the comments it keeps (on class members), and one such character
 * makes V8 hold the whole source at two bytes a character: megabytes of each process's memory.
 * An escape means the same as the character wherever it stands, and the lines that carry one are
 * comments, so the source map's columns of code are untouched.
 */
export function asciiOnly(text: string): string {
  return text.replace(/[^\x00-\x7f]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** What every bundle for Node.js shares. */
const NODE_BUNDLE = {
  platform: "node",
  target: "node20",
  packages: "external",
  plugins: [ownFileUrls()] as Plugin[],
  // Names stay as written: errors, logs and class names read the same as a source run's.
  keepNames: true,
  // Beside each bundle, not inside it: a map read only when someone asks for one costs no start.
  sourcemap: "linked",
} satisfies BuildOptions;

/**
 * The entry script of a "cached" bundle: it runs the code beside it with the cache kept in
 * `cacheDir`, both found from its own place. CommonJS when its name says so, else an ES module.
 */
function cachedEntryScript(
  name: string,
  cacheDir: string,
  finalDir: string,
  codeText: string,
  withLoader: boolean,
): { contents: string; banner: string; commonJs: boolean } {
  const first = RUN_BEFORE_BUNDLE[name];
  const commonJs = commonJsEntry(name);
  const code = JSON.stringify(basename(cachedCodeName(name)));
  const cache = JSON.stringify(relative(dirname(join(finalDir, name)), cacheDir));
  const loader = JSON.stringify(join(CHECKOUT, "scripts", "cachedBundle.ts"));
  const here = commonJs ? "__dirname" : 'fileURLToPath(new URL(".", import.meta.url))';
  // The entry script stands for its code wherever its bytes are hashed (the render service's
  // version hashes its thread's script), so it names the code's digest.
  const digest = createHash("sha256").update(codeText).digest("hex");
  // The entry lies beside its code, so its own import() resolves as the code's would.
  const load = withLoader ? ", undefined, (specifier) => import(specifier)" : "";
  return {
    commonJs,
    banner: `// Runs ${JSON.parse(code)}, whose SHA-256 is ${digest}.`,
    contents: [
      ...(first === undefined ? [] : [`import ${JSON.stringify(join(CHECKOUT, first))};`]),
      'import { join } from "node:path";',
      ...(commonJs ? [] : ['import { fileURLToPath } from "node:url";']),
      `import { runCachedBundle } from ${loader};`,
      `const here = ${here};`,
      `runCachedBundle(join(here, ${code}), join(here, ${cache})${load});`,
      "",
    ].join("\n"),
  };
}

async function asciiFile(file: string): Promise<void> {
  const text = await readFile(file, "utf8");
  const ascii = asciiOnly(text);
  if (ascii !== text) await writeFile(file, ascii);
}

/** Builds every bundle into `outdir`, for the bundles' folder `finalDir` it will be put in. */
async function buildInto(outdir: string, finalDir: string): Promise<ProcessBundles> {
  const outputs: string[] = [];
  for (const folder of COMMONJS_FOLDERS) {
    const packageFile = join(outdir, folder, "package.json");
    await mkdir(dirname(packageFile), { recursive: true });
    await writeFile(packageFile, `${JSON.stringify({ type: "commonjs" })}\n`);
    outputs.push(packageFile);
  }
  const inputs = new Set<string>();
  const taken = (result: { readonly metafile?: Metafile | undefined }) => {
    for (const file of Object.keys(result.metafile?.inputs ?? {}))
      if (!file.startsWith("<stdin>")) inputs.add(resolve(CHECKOUT, file));
  };
  const common = {
    absWorkingDir: CHECKOUT,
    bundle: true,
    legalComments: "none",
    metafile: true,
    logLevel: "warning",
  } as const;
  await Promise.all(
    PROCESS_ENTRIES.map(async ([entry, name, kind]) => {
      const outfile = join(outdir, name);
      if (kind === "page") {
        // The page's script as the window would otherwise bundle it at start: the text is put
        // inside the window's own script, so it carries no map comment.
        taken(
          await build({
            ...common,
            entryPoints: [join(CHECKOUT, entry)],
            outfile,
            platform: "browser",
            format: "iife",
            target: "chrome120",
            sourcemap: false,
          }),
        );
      } else {
        const codeFile = join(outdir, cachedCodeName(name));
        const inlined = INLINED_PACKAGES[name];
        const asModule = kind === "cached-module";
        taken(
          await build({
            ...common,
            ...NODE_BUNDLE,
            ...(inlined === undefined ? {} : { packages: undefined }),
            plugins: [
              // An ES module's own awaits stay where they are; only CommonJS needs them moved.
              ownFileUrls(asModule ? undefined : join(CHECKOUT, entry)),
              ...(inlined === undefined ? [] : [packagesOutsideBut(inlined)]),
            ],
            entryPoints: [join(CHECKOUT, entry)],
            outfile: codeFile,
            // esbuild begins a CommonJS one with "use strict", as the ES modules it is made from are strict.
            format: asModule ? "esm" : "cjs",
          }),
        );
        if (asModule)
          await writeFile(codeFile, moduleRunInFunction(await readFile(codeFile, "utf8"), codeFile));
        await asciiFile(codeFile);
        const script = cachedEntryScript(
          name,
          bundleCacheDir(finalDir),
          finalDir,
          await readFile(codeFile, "latin1"),
          asModule,
        );
        taken(
          await build({
            ...common,
            stdin: { contents: script.contents, resolveDir: CHECKOUT, loader: "js" },
            banner: { js: script.banner },
            outfile,
            platform: "node",
            target: "node20",
            format: script.commonJs ? "cjs" : "esm",
          }),
        );
        outputs.push(codeFile);
      }
      outputs.push(outfile);
    }),
  );
  return { outputs, inputs: [...inputs] };
}
