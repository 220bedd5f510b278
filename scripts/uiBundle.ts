// The studio page's bundles: its script and its style sheet, made from ui/src with the installed
// esbuild, with the files they were made from (for setup's stamp).
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { CHECKOUT } from "./stamps.ts";

export const UI_SOURCE = join(CHECKOUT, "ui", "src");
export const UI_ASSETS = join(CHECKOUT, "ui", "dist", "assets");
/** The names ui/dist/index.html loads: "/assets/standIn.js" and "/assets/standIn.css". */
export const BUNDLE_NAME = "standIn";

export interface UiBundles {
  readonly script: string;
  readonly styles: string;
  /** Every file the bundles were made from, absolute. */
  readonly inputs: readonly string[];
}

export async function buildUiBundles(outdir: string = UI_ASSETS): Promise<UiBundles> {
  const result = await build({
    absWorkingDir: CHECKOUT,
    entryPoints: [
      { in: join(UI_SOURCE, "main.tsx"), out: BUNDLE_NAME },
      { in: join(UI_SOURCE, "styles.css"), out: BUNDLE_NAME },
    ],
    outdir,
    bundle: true,
    format: "esm",
    platform: "browser",
    target: ["chrome120"],
    jsx: "automatic",
    jsxImportSource: "preact",
    minify: true,
    legalComments: "none",
    metafile: true,
    logLevel: "warning",
  });
  return {
    script: join(outdir, `${BUNDLE_NAME}.js`),
    styles: join(outdir, `${BUNDLE_NAME}.css`),
    inputs: Object.keys(result.metafile.inputs).map((file) => resolve(CHECKOUT, file)),
  };
}
