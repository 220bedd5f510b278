// The studio page's build: its script and style sheet made from ui/src with the installed esbuild,
// each named by a digest of its content, and the index page naming them, with the files they were
// made from (for setup's stamp). The assets are served without cache-control, so a browser may
// keep one fresh by heuristic for hours; a new build under a new name is never mistaken for it.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { CHECKOUT } from "./stamps.ts";

export const UI_SOURCE = join(CHECKOUT, "ui", "src");
export const UI_DIST = join(CHECKOUT, "ui", "dist");
/** The bundles' name before their digest: "/assets/standIn-<digest>.js" and ".css". */
export const BUNDLE_NAME = "standIn";
/** What the page is made from: its entry script, its style sheet and its index page. */
export const UI_PAGE = {
  script: join(UI_SOURCE, "main.tsx"),
  styles: join(UI_SOURCE, "styles.css"),
  index: join(CHECKOUT, "ui", "index.html"),
} as const;

/** The references in the index page's template that the build replaces with the named bundles. */
export const TEMPLATE_SCRIPT = `src="/assets/${BUNDLE_NAME}.js"`;
export const TEMPLATE_STYLES = `href="/assets/${BUNDLE_NAME}.css"`;

/** A bundle of ours in the assets folder, of this build or an earlier one (the fixed names included). */
const OUR_BUNDLE = new RegExp(`^${BUNDLE_NAME}(-[0-9a-f]+)?\\.(js|css)$`);
const DIGEST_LENGTH = 16;

export class UiBuildError extends Error {
  readonly reason: "template";
  constructor(reason: "template", message: string) {
    super(message);
    this.name = "UiBuildError";
    this.reason = reason;
  }
}

export interface UiBundles {
  readonly script: string;
  readonly styles: string;
  readonly index: string;
  /** Every file the build was made from, absolute. */
  readonly inputs: readonly string[];
}

/** Replaces the file whole, so a reader sees the old one or the new one, never half of either. */
async function replaceFile(path: string, content: string): Promise<void> {
  const partial = `${path}.${process.pid}.tmp`;
  try {
    await writeFile(partial, content);
    await rename(partial, path);
  } catch (failure) {
    await rm(partial, { force: true });
    throw failure;
  }
}

function digestName(content: string, extension: string): string {
  const digest = createHash("sha256").update(content).digest("hex").slice(0, DIGEST_LENGTH);
  return `${BUNDLE_NAME}-${digest}.${extension}`;
}

function replaceOnce(template: string, reference: string, replacement: string): string {
  const at = template.indexOf(reference);
  if (at < 0 || template.indexOf(reference, at + 1) >= 0)
    throw new UiBuildError("template", `the page's index must name ${reference} exactly once`);
  return `${template.slice(0, at)}${replacement}${template.slice(at + reference.length)}`;
}

/** The bundles of ours an index page names. */
function bundlesNamed(index: string): Set<string> {
  const named = new Set<string>();
  for (const [, name] of index.matchAll(/"\/assets\/([^"/]+)"/g))
    if (name !== undefined && OUR_BUNDLE.test(name)) named.add(name);
  return named;
}

/**
 * Builds the page into `dist`: the bundles into its "assets" folder, then its index page, then
 * the bundles of earlier builds are removed (other files of the folder are left alone), all but
 * those the replaced index named: a studio that is running holds that index from its launch, so
 * its page still loads after a rebuild. Until the new index is in place the old one still names
 * files that are there.
 */
export async function buildUiBundles(
  dist: string = UI_DIST,
  page: typeof UI_PAGE = UI_PAGE,
): Promise<UiBundles> {
  const result = await build({
    absWorkingDir: CHECKOUT,
    entryPoints: [
      { in: page.script, out: BUNDLE_NAME },
      { in: page.styles, out: BUNDLE_NAME },
    ],
    outdir: join(dist, "assets"),
    write: false,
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
  const textOf = (extension: string) => {
    const file = result.outputFiles.find((output) => output.path.endsWith(`.${extension}`));
    if (file === undefined) throw new Error(`esbuild made no .${extension} bundle`);
    return file.text;
  };
  const scriptText = textOf("js");
  const stylesText = textOf("css");
  const scriptName = digestName(scriptText, "js");
  const stylesName = digestName(stylesText, "css");
  const template = await readFile(page.index, "utf8");
  const index = replaceOnce(
    replaceOnce(template, TEMPLATE_SCRIPT, `src="/assets/${scriptName}"`),
    TEMPLATE_STYLES,
    `href="/assets/${stylesName}"`,
  );
  const assets = join(dist, "assets");
  await mkdir(assets, { recursive: true });
  await replaceFile(join(assets, scriptName), scriptText);
  await replaceFile(join(assets, stylesName), stylesText);
  const replaced = await readFile(join(dist, "index.html"), "utf8").catch(() => "");
  await replaceFile(join(dist, "index.html"), index);
  const kept = new Set([scriptName, stylesName, ...bundlesNamed(replaced)]);
  for (const name of await readdir(assets))
    if (OUR_BUNDLE.test(name) && !kept.has(name)) await rm(join(assets, name), { force: true });
  return {
    script: join(assets, scriptName),
    styles: join(assets, stylesName),
    index: join(dist, "index.html"),
    inputs: [page.index, ...Object.keys(result.metafile.inputs).map((file) => resolve(CHECKOUT, file))],
  };
}
