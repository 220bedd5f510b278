// Builds the page bridge script: the page process cannot load TypeScript or resolve our modules,
// so the script and its copy of the shared contract become one self-contained file. The shell
// builds it at start, beside its other run files, and hands the window that path.
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PAGE_BRIDGE_ENTRY = fileURLToPath(new URL("./page/pageBridgeEntry.ts", import.meta.url));

/** The bundled script's text: one immediately-run function, no imports left. */
export async function bundlePageBridge(): Promise<string> {
  // Loaded here, not with the module: the shell names the entry at every start but bundles only
  // where no built script is at hand.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [PAGE_BRIDGE_ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
    legalComments: "none",
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("the page bridge bundle came out empty");
  return output.text;
}

/**
 * Writes the bundle to `file` (folders made as needed) and answers the path. Renamed into place,
 * so a page started meanwhile never reads half a script.
 */
export async function writePageBridge(file: string): Promise<string> {
  const text = await bundlePageBridge();
  await mkdir(dirname(file), { recursive: true });
  const partial = join(dirname(file), `.${process.pid}.${Date.now()}.partial`);
  await writeFile(partial, text, { mode: 0o600 });
  await rename(partial, file);
  return file;
}
