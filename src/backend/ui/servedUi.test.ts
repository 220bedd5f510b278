/*
 * Launches ServedUi from temporary folders holding a small built UI and checks what it answers for
 * a path: a file, the index page or a 404. State fixed at launch (meta tags, the set of static
 * folders, the telemetry choice) is set up before `forLaunch`, and anything changed afterwards
 * shows what is read again per answer. Two further tests call `fileInside` and `indexInLanguage`
 * directly, one uses the repository's own UI folder, and one sends real HTTP requests through
 * `FrontDoor`.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { SOURCE_UI_DIR } from "../../install/shippedFiles.ts";
import type { UiPage } from "../channel/protocol.ts";
import { FrontDoor } from "../frontDoor.ts";
import { HttpError } from "../http/routeErrors.ts";
import { fileInside, indexInLanguage, ServedUi, uiRoute } from "./servedUi.ts";

/**
 * Holds a "</head>", so the launch tags have a place to go, and an opening tag without `lang`, so
 * serving it takes the branch that adds the attribute.
 */
const INDEX = "<!doctype html><html><head><title>ui</title></head><body></body></html>";
/**
 * With both flags off, the user's telemetry choice alone decides sorvu-sentry-disabled. Tests that
 * need other values spread this into a new object, since it is shared.
 */
const uiPage: UiPage = {
  sentryPolicyLocked: false,
  developmentBuild: false,
  sentryEnvironment: "production",
  updateChannel: "stable",
  resolution: null,
};

/**
 * The three levels push to one array, so a `deepEqual` on `lines` checks level, tag, text, order
 * and number of messages together.
 */
function recordingLog(): ProcessLog & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (tag: string, message: string) => lines.push(`${level} ${tag} ${message}`);
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * The removal is registered with the test, so it also runs when an assertion fails.
 */
async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-ui-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** A source checkout with a small built UI, a storage root and a file outside both. */
async function checkout(t: TestContext, options: { build?: boolean; telemetry?: unknown } = {}) {
  const resourcesDir = await tempFolder(t);
  const www = join(resourcesDir, ...SOURCE_UI_DIR);
  const storageRoot = join(resourcesDir, "storage");
  await mkdir(storageRoot, { recursive: true });
  // Left undefined, no telemetry.json exists at all, which the launch reads as an empty record
  // without a warning.
  if (options.telemetry !== undefined)
    await writeFile(join(storageRoot, "telemetry.json"), JSON.stringify(options.telemetry));
  const outside = join(resourcesDir, "secret.txt");
  await writeFile(outside, "not for the page");
  // Without a build even the `www` folder is missing, so `forLaunch` finds neither index.html nor
  // assets/.
  if (options.build !== false) {
    await mkdir(join(www, "assets"), { recursive: true });
    await mkdir(join(www, "icons"), { recursive: true });
    await writeFile(join(www, "index.html"), INDEX);
    await writeFile(join(www, "assets", "app.js"), "console.log('ui');");
    await writeFile(join(www, "assets", "font.woff2"), "woff2");
    await writeFile(join(www, "icons", "logo.png"), "png");
    await writeFile(join(www, "robots.txt"), "User-agent: *");
    // Both links lead to the same file outside `www`, but they take different branches of `serve`:
    // the top-level one falls back to the page, the one under assets/ ends in 404.
    await symlink(outside, join(www, "leak.txt"));
    await symlink(outside, join(www, "assets", "leak.txt"));
  }
  const log = recordingLog();
  // The platform is fixed, so the expected `www` does not vary with the machine. No
  // `settingsFiles` is given, so telemetry.json is read straight from `storageRoot`; no `language`
  // either, so pages come out in "en".
  const launch = {
    config: { install: { packaged: false, resourcesDir }, uiPage },
    storageRoot,
    log,
    platform: "linux" as const,
  };
  return { www, storageRoot, log, launch };
}

/**
 * `serve` picks its answer from the separate path argument; the request itself is only handed on
 * to the file answer.
 */
function get(path: string): Request {
  return new Request(`http://127.0.0.1/${path}`);
}

/**
 * `serve` throws its 404 instead of returning it, so both outcomes are folded into one number.
 * Other failures are rethrown, so a file-system error cannot pass for a 404.
 */
async function status(ui: ServedUi, path: string): Promise<number> {
  try {
    return (await ui.serve(get(path), path)).status;
  } catch (failure) {
    if (failure instanceof HttpError) return failure.status;
    throw failure;
  }
}

/**
 * Status 200 alone would also fit a file; the resolution tag, which `launchMetaTags` always
 * writes, tells the page apart.
 */
async function isPage(ui: ServedUi, path: string): Promise<boolean> {
  const response = await ui.serve(get(path), path);
  return response.status === 200 && (await response.text()).includes('name="sorvu-resolution"');
}

test("ServedUi answers the page for / with the launch tags, no caching and its byte length", async (t) => {
  const { launch } = await checkout(t);
  const ui = await ServedUi.forLaunch(launch);
  const response = await ui.serve(get(""), "");
  const body = await response.text();
  assert.equal(response.status, 200);
  assert.equal(response.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(response.headers.get("cache-control"), "no-cache, no-store, must-revalidate");
  // The length must count UTF-8 bytes, not characters, and must include the `lang` attribute added
  // at this answer.
  assert.equal(response.headers.get("content-length"), String(Buffer.byteLength(body)));
  // The page is built from memory and does not pass through `sendFile`, where file answers get
  // their etag.
  assert.equal(response.headers.get("etag"), null);
  // The line break and four spaces are the separator between two tags, so this also pins that
  // another tag follows.
  assert.ok(body.includes('<meta name="sorvu-sentry-disabled" content="0">\n    '));
  assert.ok(body.indexOf("sorvu-resolution") < body.indexOf("</head>"));
});

test("ServedUi answers files, the page or 404 by where a path points", async (t) => {
  const { launch } = await checkout(t);
  const ui = await ServedUi.forLaunch(launch);
  // "assets" has no slash, so it skips the static-folder branch, and as a folder it is no file
  // either. The linked file and the NUL path make `fileInside` return null, which at top level
  // means the page.
  const pages = ["presentations/p1/scenes/s2", "assets", "leak.txt", "a\0b", "nothing-here.js"];
  for (const path of pages) assert.ok(await isPage(ui, path), `${JSON.stringify(path)} gives the page`);
  // "icons/" splits into "icons" and "", so `fileInside` is asked for the folder itself and gives
  // null. Inside a static folder null is a 404, so a missing script is never answered with HTML.
  const missing = [
    "api",
    "api/",
    "api/unknown/route",
    "assets/missing.js",
    "icons/",
    "assets/leak.txt",
    "assets/a\0b",
  ];
  for (const path of missing) assert.equal(await status(ui, path), 404, `${JSON.stringify(path)} gives 404`);
});

test("ServedUi caches top-level files for a day and leaves static-folder files without cache-control", async (t) => {
  const { launch } = await checkout(t);
  const ui = await ServedUi.forLaunch(launch);
  // Null means the header is absent, as static-folder files are sent with no extra headers. ".txt"
  // and ".png" have no entry in `WEB_MEDIA_TYPES`, so their types come from the file answers' own
  // table.
  const cases: [string, string, string | null][] = [
    ["robots.txt", "text/plain; charset=utf-8", "public, max-age=86400"],
    ["assets/app.js", "text/javascript; charset=utf-8", null],
    ["assets/font.woff2", "font/woff2", null],
    ["icons/logo.png", "image/png", null],
  ];
  for (const [path, type, caching] of cases) {
    const response = await ui.serve(get(path), path);
    assert.equal(response.status, 200, path);
    assert.equal(response.headers.get("content-type"), type, path);
    assert.equal(response.headers.get("cache-control"), caching, path);
    assert.ok(response.headers.get("etag"), path);
    await response.arrayBuffer();
  }
});

test("ServedUi treats a static folder made after launch as an ordinary path", async (t) => {
  const { launch, www } = await checkout(t);
  const ui = await ServedUi.forLaunch(launch);
  // The name is one of `STATIC_FOLDERS`, but the set was filled at launch, before the folder
  // existed. Its files therefore get the one-day caching, and a missing one gives the page instead
  // of a 404.
  await mkdir(join(www, "layout_previews"));
  await writeFile(join(www, "layout_previews", "grid.png"), "png");
  const response = await ui.serve(get("layout_previews/grid.png"), "layout_previews/grid.png");
  assert.equal(response.headers.get("cache-control"), "public, max-age=86400");
  await response.arrayBuffer();
  assert.ok(await isPage(ui, "layout_previews/none.png"));
});

test("ServedUi without a build answers 404 everywhere and logs the missing build once", async (t) => {
  const { launch, www, log } = await checkout(t, { build: false });
  const ui = await ServedUi.forLaunch(launch);
  assert.equal(ui.build, null);
  for (const path of ["", "assets/app.js", "presentations"]) assert.equal(await status(ui, path), 404);
  // Three requests leave one line. The telemetry settings add none, because `forLaunch` returns
  // before reading them when there is no build.
  assert.deepEqual(log.lines, [
    `error ui no built UI at ${www} (needs index.html and assets/): run scripts/build-frontend-macos.sh (or scripts/build-frontend.ps1); the UI answers 404`,
  ]);
  assert.equal(ui.missingReported, true);
});

/**
 * Each row holds a description, the content of telemetry.json, the development flag and the
 * expected tag. A missing consent key counts as consent; a development build gives "1" even when
 * consent is on.
 */
const consentCases: [string, unknown, boolean, string][] = [
  ["no telemetry settings", undefined, false, "0"],
  ["settings without the consent key", { analytics: true }, false, "0"],
  ["consent turned off", { crash_reports_enabled: false }, false, "1"],
  ["consent on in a development build", { crash_reports_enabled: true }, true, "1"],
];
for (const [what, telemetry, developmentBuild, expected] of consentCases) {
  test(`ServedUi with ${what} tells the page sorvu-sentry-disabled ${expected}`, async (t) => {
    const { launch } = await checkout(t, { telemetry });
    const ui = await ServedUi.forLaunch({
      ...launch,
      config: { ...launch.config, uiPage: { ...uiPage, developmentBuild } },
    });
    assert.ok(ui.build?.index.includes(`<meta name="sorvu-sentry-disabled" content="${expected}">`));
  });
}

test("ServedUi reads unusable telemetry settings as no choice, with a warning", async (t) => {
  const { launch, storageRoot, log } = await checkout(t);
  // Valid JSON, but an array and not a record, so it reaches the warning about the shape and not
  // the one for a parse error.
  await writeFile(join(storageRoot, "telemetry.json"), "[1]");
  const ui = await ServedUi.forLaunch(launch);
  assert.ok(ui.build?.index.includes('<meta name="sorvu-sentry-disabled" content="0">'));
  assert.deepEqual(log.lines, [
    "warn settings Failed to read telemetry.json, using default: telemetry.json must contain a JSON object",
  ]);
});

// The build must exist here: without one `forLaunch` returns before it makes the tags, and the
// resolution is never parsed.
test("ServedUi.forLaunch() fails on a malformed resolution", async (t) => {
  const { launch } = await checkout(t);
  await assert.rejects(
    ServedUi.forLaunch({
      ...launch,
      config: { ...launch.config, uiPage: { ...uiPage, resolution: "wide" } },
    }),
    { message: "Invalid SORVU_RESOLUTION format (expected WIDTHxHEIGHT)" },
  );
});

test("fileInside() refuses the folder itself, escapes and links out, and gives the real path of files", async (t) => {
  const { www } = await checkout(t);
  // "" and "." resolve to the folder itself, and "assets" is not a regular file. "robots.txt/more"
  // goes through a file as if it were a folder, and the 5000-character name is too long; both are
  // file-system errors that count as not found.
  const cases: [string, string | null][] = [
    ["robots.txt", join(www, "robots.txt")],
    ["assets/../robots.txt", join(www, "robots.txt")],
    ["", null],
    [".", null],
    ["assets", null],
    ["../secret.txt", null],
    ["leak.txt", null],
    ["robots.txt/more", null],
    ["x".repeat(5000), null],
  ];
  for (const [relative, expected] of cases) {
    assert.equal(await fileInside(www, relative), expected, JSON.stringify(relative.slice(0, 40)));
  }
});

test("ServedUi serves the checkout's UI stand-in with the launch tags in a source run", async (t) => {
  const storageRoot = await tempFolder(t);
  const resourcesDir = fileURLToPath(new URL("../../../", import.meta.url));
  const log = recordingLog();
  const ui = await ServedUi.forLaunch({
    config: { install: { packaged: false, resourcesDir }, uiPage },
    storageRoot,
    log,
    platform: process.platform,
  });
  const page = await (await ui.serve(get(""), "")).text();
  assert.ok(page.includes("UI stand-in"));
  assert.ok(page.includes('<meta name="sorvu-update-channel" content="stable">'));
  // The build names its script by its content; the index page says which it is.
  const scriptPath = /src="\/(assets\/standIn-[0-9a-f]+\.js)"/.exec(page)?.[1];
  // Also narrows the type from `string | undefined` for the calls below.
  assert.ok(scriptPath !== undefined, "the index names the built script");
  const script = await ui.serve(get(scriptPath), scriptPath);
  assert.equal(script.headers.get("content-type"), "text/javascript; charset=utf-8");
  assert.ok((await script.text()).includes("startupUiReady"));
  // An empty log shows that the build was found, its index has a "</head>" and the absent
  // telemetry.json raised no warning.
  assert.deepEqual(log.lines, []);
});

test("the UI route behind the front door: GET answers, HEAD and api paths answer 404", async (t) => {
  const { launch } = await checkout(t);
  const ui = await ServedUi.forLaunch(launch);
  // Port 0 lets the system pick a free port; `door.url` then carries the real one.
  const door = await FrontDoor.listen({ port: 0, routes: [uiRoute], context: { ui }, log: launch.log });
  t.after(() => door.close());
  const at = (path: string) => new URL(path, door.url);
  // "%00" reaches `serve` as a NUL character: a 404 under assets/, the page at top level. HEAD
  // gets 404 because the route is registered for GET only.
  const cases: [string, string, number, string | null][] = [
    ["GET", "/", 200, "no-cache, no-store, must-revalidate"],
    ["GET", "/presentations/p1", 200, "no-cache, no-store, must-revalidate"],
    ["GET", "/assets/app.js", 200, null],
    ["GET", "/assets/a%00b", 404, null],
    ["GET", "/a%00b", 200, "no-cache, no-store, must-revalidate"],
    ["GET", "/api/nothing", 404, null],
    ["HEAD", "/", 404, null],
  ];
  for (const [method, path, status, caching] of cases) {
    const response = await fetch(at(path), { method, signal: AbortSignal.timeout(5000) });
    await response.arrayBuffer();
    assert.equal(response.status, status, `${method} ${path}`);
    assert.equal(response.headers.get("cache-control"), caching, `${method} ${path}`);
  }
});

test("the page's opening tag carries the session's language, read at each answer", async (t) => {
  const { launch } = await checkout(t);
  let language = "it";
  const ui = await ServedUi.forLaunch({ ...launch, language: () => language });
  // Requests the page anew at each call, so the second assertion sees the changed variable through
  // the `language` callback without a new launch.
  const opening = async () => /<html[^>]*>/.exec(await (await ui.serve(get(""), "")).text())?.[0];
  assert.equal(await opening(), '<html lang="it">');
  language = "en";
  assert.equal(await opening(), '<html lang="en">', "a change of the setting reaches the next load");
});

test("indexInLanguage sets lang on the opening tag whatever it holds, and nothing but a language code", () => {
  // The third row covers an unquoted value and an upper-case tag name, which is kept. In the last
  // two the language is not two lower-case letters, so the index comes back unchanged and the text
  // never reaches the markup.
  const cases: [string, string, string][] = [
    ['<html lang="en"><head>', "it", '<html lang="it"><head>'],
    ["<html><head>", "it", '<html lang="it"><head>'],
    ['<HTML class="x" lang=en>', "it", '<HTML class="x" lang="it">'],
    ['<html lang="en">', '"><script>', '<html lang="en">'],
    ['<html lang="en">', "", '<html lang="en">'],
  ];
  for (const [index, language, expected] of cases)
    assert.equal(indexInLanguage(index, language), expected, `${index} in ${language}`);
});
