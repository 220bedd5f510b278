// Bundles the studio page from ui/src into ui/dist/assets (its script and its style sheet) with
// the installed esbuild, then stamps what the bundles were made from, so setup builds them again
// only when a source changed.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { CHECKOUT, stepStart, writeStamp } from "./stamps.ts";

const SOURCE = join(CHECKOUT, "ui", "src");
const ASSETS = join(CHECKOUT, "ui", "dist", "assets");

const started = stepStart();
const result = await build({
  absWorkingDir: CHECKOUT,
  entryPoints: [
    { in: join(SOURCE, "main.tsx"), out: "standIn" },
    { in: join(SOURCE, "styles.css"), out: "standIn" },
  ],
  outdir: ASSETS,
  bundle: true,
  format: "esm",
  platform: "browser",
  target: ["chrome120"],
  jsx: "automatic",
  jsxImportSource: "preact",
  minify: true,
  sourcemap: false,
  legalComments: "none",
  metafile: true,
  logLevel: "warning",
});
const inputs = Object.keys(result.metafile.inputs).map((file) => resolve(CHECKOUT, file));
const outputs = Object.keys(result.metafile.outputs).map((file) => resolve(CHECKOUT, file));
// The build's own program, the page's type settings and the installed packages count as inputs too.
const program = [
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL("./stamps.ts", import.meta.url)),
  join(CHECKOUT, "ui", "tsconfig.json"),
  join(CHECKOUT, "node_modules", ".package-lock.json"),
];
writeStamp("ui", { inputs: [...program, ...inputs], outputs }, started);
