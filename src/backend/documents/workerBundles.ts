// The worker programs run from their text, so each is bundled into one self-contained CommonJS
// file (only Node's own modules left to require) beside the backend's entry, with the PDFium
// module they load. Built by setup before every run, not kept in git.
import { copyFile, mkdir, rename, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import { METADATA_WORKER_FILE_NAME } from "../storage/metadataThread.ts";

const require = createRequire(import.meta.url);

/** The backend's own program folder, where the bundles lie by default. */
export const BACKEND_DIR = fileURLToPath(new URL("..", import.meta.url));

const ENTRIES = {
  pdfWorker: fileURLToPath(new URL("./pdfWorker.ts", import.meta.url)),
  pngWorker: fileURLToPath(new URL("../imaging/pngWorker.ts", import.meta.url)),
  textWorker: fileURLToPath(new URL("./textWorker.ts", import.meta.url)),
  manifestWorker: fileURLToPath(new URL("../bundles/manifestWorker.ts", import.meta.url)),
  transcriptWorker: fileURLToPath(new URL("../transcription/transcriptWorker.ts", import.meta.url)),
  scheduleWorker: fileURLToPath(new URL("../schedule/scheduleWorker.ts", import.meta.url)),
  metadataWorker: fileURLToPath(new URL("../storage/metadataWorker.ts", import.meta.url)),
  sceneWorker: fileURLToPath(new URL("../ecamm/sceneWorker.ts", import.meta.url)),
} as const;

/** The file names of the worker programs and the PDFium module in a folder. */
export function renderThreadFilesIn(folder: string): RenderThreadFiles {
  return {
    pdfWorker: join(folder, "pdfWorker.cjs"),
    pdfiumModule: join(folder, "pdfium.wasm"),
    textWorker: join(folder, "textWorker.cjs"),
    pngWorker: join(folder, "pngWorker.cjs"),
    manifestWorker: join(folder, "manifestWorker.cjs"),
    transcriptWorker: join(folder, "transcriptWorker.cjs"),
    scheduleWorker: join(folder, "scheduleWorker.cjs"),
    metadataWorker: join(folder, METADATA_WORKER_FILE_NAME),
    sceneWorker: join(folder, "sceneWorker.cjs"),
  };
}

/** The default files: beside the backend's entry. */
export function bundledRenderThreads(): RenderThreadFiles {
  return renderThreadFilesIn(BACKEND_DIR);
}

// PDFium's package offers an ES module that finds its WebAssembly through import.meta, which a
// CommonJS bundle has not; its CommonJS entry takes the bytes it is given.
const pdfiumCommonJs: Plugin = {
  name: "pdfium-commonjs",
  setup(bundle) {
    bundle.onResolve({ filter: /^@hyzyla\/pdfium$/ }, () => ({ path: require.resolve("@hyzyla/pdfium") }));
  },
};

// fontkit's unicode data reads its trie through import.meta.url in the package's Node build,
// which a worker started from text has not; the browser build carries it inline.
async function bundle(entry: string, conditions: string[] = []): Promise<{ text: string; inputs: string[] }> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    write: false,
    logLevel: "silent",
    legalComments: "none",
    plugins: [pdfiumCommonJs],
    conditions,
    metafile: true,
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`the bundle of ${entry} came out empty`);
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(input));
  return { text: output.text, inputs };
}

async function replace(file: string, write: (partial: string) => Promise<void>): Promise<void> {
  const partial = `${file}.${process.pid}.partial`;
  await write(partial);
  await rename(partial, file);
}

/** The files written and every source file the bundles and the module were made from. */
export interface BuiltWorkerBundles {
  readonly files: RenderThreadFiles;
  readonly inputs: readonly string[];
}

/** Writes the worker bundles and the PDFium module into `folder`; answers their files and sources. */
export async function buildWorkerBundles(folder: string = BACKEND_DIR): Promise<BuiltWorkerBundles> {
  const files = renderThreadFilesIn(folder);
  await mkdir(folder, { recursive: true });
  const pdfiumModule = join(dirname(require.resolve("@hyzyla/pdfium")), "pdfium.wasm");
  const [
    pdfWorker,
    pngWorker,
    textWorker,
    manifestWorker,
    transcriptWorker,
    scheduleWorker,
    metadataWorker,
    sceneWorker,
  ] = await Promise.all([
    bundle(ENTRIES.pdfWorker),
    bundle(ENTRIES.pngWorker),
    bundle(ENTRIES.textWorker, ["browser"]),
    bundle(ENTRIES.manifestWorker),
    bundle(ENTRIES.transcriptWorker),
    bundle(ENTRIES.scheduleWorker),
    bundle(ENTRIES.metadataWorker),
    bundle(ENTRIES.sceneWorker),
  ]);
  await Promise.all([
    replace(files.textWorker, (partial) => writeFile(partial, textWorker.text)),
    replace(files.pdfWorker, (partial) => writeFile(partial, pdfWorker.text)),
    replace(files.pngWorker, (partial) => writeFile(partial, pngWorker.text)),
    replace(files.manifestWorker, (partial) => writeFile(partial, manifestWorker.text)),
    replace(files.transcriptWorker, (partial) => writeFile(partial, transcriptWorker.text)),
    replace(files.scheduleWorker, (partial) => writeFile(partial, scheduleWorker.text)),
    replace(files.metadataWorker, (partial) => writeFile(partial, metadataWorker.text)),
    replace(files.sceneWorker, (partial) => writeFile(partial, sceneWorker.text)),
    replace(files.pdfiumModule, (partial) => copyFile(pdfiumModule, partial)),
  ]);
  const inputs = new Set([
    ...pdfWorker.inputs,
    ...pngWorker.inputs,
    ...textWorker.inputs,
    ...manifestWorker.inputs,
    ...transcriptWorker.inputs,
    ...scheduleWorker.inputs,
    ...metadataWorker.inputs,
    ...sceneWorker.inputs,
    pdfiumModule,
  ]);
  return { files, inputs: [...inputs].sort() };
}

/** Writes the worker bundles and the PDFium module into `folder`; answers their files. */
export async function writeWorkerBundles(folder: string = BACKEND_DIR): Promise<RenderThreadFiles> {
  return (await buildWorkerBundles(folder)).files;
}
