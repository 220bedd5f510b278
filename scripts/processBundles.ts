// The studio's processes bundled for a quick start: the launcher, the shell, the backend, the
// render service and its render thread, the stand-in engine, each one file made by the installed esbuild from its
// TypeScript entry, so a start loads one module per process instead of transpiling and loading
// hundreds. Each module's `import.meta.url` stays the URL of its own source file, since the code
// finds its neighbours (worker bundles, fonts, the shaper's WebAssembly, the stand-ins) from
// there. Installed packages stay outside the bundles and load from node_modules as in a source run.
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { CHECKOUT } from "./stamps.ts";

/** Where setup puts the bundles; inside the checkout, so packages resolve from its node_modules. */
export const PROCESS_BUNDLES = join(CHECKOUT, ".sorvu-dev", "processes");

/** The page bridge script's path in the bundles' folder. */
export const PAGE_BRIDGE_BUNDLE = "src/bridge/page/pageBridgeEntry.ts.js";

/**
 * Each bundle's source entry and its path in the bundles' folder: the entry's own path with
 * ".mjs" added, so a process's command line still names the source it was made from (and the
 * tools that find a process by its entry still find it). The render service's two keep the names
 * without an extension that the shell and the service start them by.
 */
export const PROCESS_ENTRIES: readonly (readonly [entry: string, name: string, page?: "page"])[] = [
  ["scripts/dev-launcher.ts", "scripts/dev-launcher.ts.mjs"],
  ["src/main.ts", "src/main.ts.mjs"],
  ["src/backend/main.ts", "src/backend/main.ts.mjs"],
  ["render-service/src/render-service.ts", "render-service/src/render-service"],
  ["render-service/src/render-thread.ts", "render-service/src/render-thread"],
  // The stand-in engine's launcher starts this one when the shell's environment names the folder.
  ["Brenvik/src/main.ts", "Brenvik/src/main.ts.mjs"],
  // Not a process: the script the shell's window runs before every page, one self-contained
  // script for the browser, so a start from the bundles builds nothing of its own.
  ["src/bridge/page/pageBridgeEntry.ts", PAGE_BRIDGE_BUNDLE, "page"],
];

const META_URL = /\bimport\.meta\.url\b/g;

/** Gives every bundled module the URL of its own file where it asks for `import.meta.url`. */
const ownFileUrls: Plugin = {
  name: "own-file-urls",
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const text = await readFile(args.path, "utf8");
      return {
        contents: text.replace(META_URL, JSON.stringify(pathToFileURL(args.path).href)),
        loader: "ts",
      };
    });
  },
};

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
    const built = await buildInto(building);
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

async function buildInto(outdir: string): Promise<ProcessBundles> {
  const outputs: string[] = [];
  const inputs = new Set<string>();
  await Promise.all(
    PROCESS_ENTRIES.map(async ([entry, name, page]) => {
      const outfile = join(outdir, name);
      const result = await build({
        absWorkingDir: CHECKOUT,
        entryPoints: [join(CHECKOUT, entry)],
        outfile,
        bundle: true,
        // The page's script as the window would otherwise bundle it at start: the text is put
        // inside the window's own script, so it carries no map comment.
        ...(page === "page"
          ? { platform: "browser", format: "iife", target: "chrome120", sourcemap: false }
          : {
              platform: "node",
              format: "esm",
              target: "node20",
              packages: "external",
              plugins: [ownFileUrls],
              // Names stay as written: errors, logs and class names read the same as a source run's.
              keepNames: true,
              // Beside each bundle, not inside it: a map read only when someone asks for one costs no start.
              sourcemap: "linked",
            }),
        legalComments: "none",
        metafile: true,
        logLevel: "warning",
      });
      if (page !== "page") {
        const text = await readFile(outfile, "utf8");
        const ascii = asciiOnly(text);
        if (ascii !== text) await writeFile(outfile, ascii);
      }
      outputs.push(outfile);
      for (const file of Object.keys(result.metafile.inputs)) inputs.add(resolve(CHECKOUT, file));
    }),
  );
  return { outputs, inputs: [...inputs] };
}
