// The studio page's build as setup makes it: both files the page loads, made from every source
// the page imports (its panels and the view library included), so setup's stamp sees a change to
// any of them; each named by its content, so a browser profile kept between starts never runs an
// earlier build's script from its cache.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { DEFAULT_CHROMIUM } from "../desktop-runtime-stand-in/standInSettings.ts";
import { buildUiBundles, UiBuildError } from "../scripts/uiBundle.ts";
import type { UiPage } from "../src/backend/channel/protocol.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { FrontDoor } from "../src/backend/frontDoor.ts";
import { ServedUi, uiRoute } from "../src/backend/ui/servedUi.ts";
import { SOURCE_UI_DIR } from "../src/install/shippedFiles.ts";

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "ui-bundle-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

const TEMPLATE = `<!doctype html><html><head>
<link rel="stylesheet" href="/assets/standIn.css">
<script type="module" src="/assets/standIn.js"></script>
</head><body></body></html>`;

/** A page of three small sources in `folder`, its script setting the title to `title`. */
async function smallPage(folder: string, title: string, template = TEMPLATE) {
  await mkdir(folder, { recursive: true });
  const page = {
    script: join(folder, "main.ts"),
    styles: join(folder, "styles.css"),
    index: join(folder, "index.html"),
  };
  await writeFile(page.script, `document.title = ${JSON.stringify(title)};\n`);
  await writeFile(page.styles, "body { margin: 0 }\n");
  await writeFile(page.index, template);
  return page;
}

test("the UI build holds the page, names each file by its content and lists every source", async (t) => {
  const dist = await tempFolder(t);
  const built = await buildUiBundles(dist);
  const index = await readFile(built.index, "utf8");
  assert.match(basename(built.script), /^standIn-[0-9a-f]{16}\.js$/);
  assert.match(basename(built.styles), /^standIn-[0-9a-f]{16}\.css$/);
  assert.ok(index.includes(`src="/assets/${basename(built.script)}"`), "the index names the script");
  assert.ok(index.includes(`href="/assets/${basename(built.styles)}"`), "the index names the style sheet");
  assert.ok(index.includes("UI stand-in"), "the rest of the page is the template's");
  const script = await readFile(built.script, "utf8");
  for (const call of ["startupUiReady", "startupUiAlive", "confirmExit"])
    assert.ok(script.includes(call), call);
  assert.ok((await readFile(built.styles, "utf8")).includes("prefers-color-scheme"));
  for (const source of [
    "ui/index.html",
    "ui/src/main.tsx",
    "ui/src/library/index.tsx",
    "ui/src/presentations/index.tsx",
    "ui/src/recording/index.tsx",
    "ui/src/takes/index.tsx",
    "ui/src/styles.css",
  ])
    assert.ok(built.inputs.includes(fileURLToPath(new URL(`../${source}`, import.meta.url))), source);
  assert.ok(
    built.inputs.some((input) => /\/node_modules\/preact\//.test(input)),
    "the view library",
  );
});

test("a rebuild keeps the bundles the replaced index named, removes older ones and nothing else", async (t) => {
  const folder = await tempFolder(t);
  const dist = join(folder, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  // A build of fixed names as an earlier setup left it, and files of the folder that are no bundles of ours.
  await writeFile(join(dist, "index.html"), TEMPLATE);
  for (const name of ["standIn.js", "standIn.css", "font.woff2", "standIn-notes.txt"])
    await writeFile(join(dist, "assets", name), name);
  const listed = async () => (await readdir(join(dist, "assets"))).sort();
  const others = ["font.woff2", "standIn-notes.txt"];
  const a = await buildUiBundles(dist, await smallPage(join(folder, "a"), "build A"));
  assert.deepEqual(
    await listed(),
    [...others, "standIn.js", "standIn.css", basename(a.script), basename(a.styles)].sort(),
  );
  const again = await buildUiBundles(dist, await smallPage(join(folder, "a"), "build A"));
  assert.deepEqual(
    [again.script, again.styles],
    [a.script, a.styles],
    "the same sources give the same names",
  );
  assert.deepEqual(await listed(), [...others, basename(a.script), basename(a.styles)].sort());
  const b = await buildUiBundles(dist, await smallPage(join(folder, "b"), "build B"));
  assert.equal(b.styles, a.styles, "an unchanged style sheet keeps its name");
  const c = await buildUiBundles(dist, await smallPage(join(folder, "c"), "build C"));
  assert.deepEqual(
    await listed(),
    [...others, basename(b.script), basename(c.script), basename(c.styles)].sort(),
  );
});

test("a template that does not name each bundle once is refused before anything is written", async (t) => {
  const folder = await tempFolder(t);
  const cases: [string, string][] = [
    ["no script", TEMPLATE.replace('<script type="module" src="/assets/standIn.js"></script>', "")],
    ["no style sheet", TEMPLATE.replace('href="/assets/standIn.css"', 'href="/assets/other.css"')],
    ["the script twice", TEMPLATE.replace("</head>", '<script src="/assets/standIn.js"></script></head>')],
  ];
  for (const [what, template] of cases) {
    const dist = join(folder, what, "dist");
    await assert.rejects(
      buildUiBundles(dist, await smallPage(join(folder, what), "x", template)),
      (failure) => failure instanceof UiBuildError && failure.reason === "template",
      what,
    );
    assert.deepEqual(await readdir(dist).catch(() => []), [], what);
  }
});

test("a browser profile kept between starts runs the rebuilt page's script, not its cached one", async (t) => {
  const folder = await tempFolder(t);
  const resourcesDir = join(folder, "checkout");
  const dist = join(resourcesDir, ...SOURCE_UI_DIR);
  const storageRoot = join(folder, "storage");
  await mkdir(storageRoot, { recursive: true });
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  // The page a start hands the backend; its tags do not matter here.
  const { uiPage } = startPayload(storageRoot) as { uiPage: UiPage };
  // One start of the studio: the backend reads the build at its launch and serves it on its port.
  let port = 0;
  async function studio(): Promise<FrontDoor> {
    const ui = await ServedUi.forLaunch({
      config: { install: { packaged: false, resourcesDir }, uiPage },
      storageRoot,
      log,
      platform: process.platform,
    });
    const door = await FrontDoor.listen({ port, routes: [uiRoute], context: { ui }, log });
    port = Number(door.url.port);
    return door;
  }
  async function titleShown(): Promise<string> {
    const context = await chromium.launchPersistentContext(join(folder, "profile"), {
      executablePath: DEFAULT_CHROMIUM,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: "load" });
      return await page.title();
    } finally {
      await context.close();
    }
  }
  const built = await buildUiBundles(dist, await smallPage(join(folder, "a"), "build A"));
  // The build has sat there for days, as between a user's updates: a browser then keeps a file
  // served with a Last-Modified and no cache-control fresh for hours without asking.
  const daysAgo = new Date(Date.now() - 10 * 86_400_000);
  for (const file of [built.script, built.styles]) await utimes(file, daysAgo, daysAgo);
  const first = await studio();
  try {
    assert.equal(await titleShown(), "build A");
  } finally {
    await first.close();
  }
  await buildUiBundles(dist, await smallPage(join(folder, "b"), "build B"));
  const second = await studio();
  try {
    assert.equal(await titleShown(), "build B");
  } finally {
    await second.close();
  }
});
