// The migration end to end on real Chromium: an old WebView2 store written by Chromium itself
// (Windows injected as the platform), copied into the desktop runtime stand-in's profile through
// a hidden page, confirmed on disk, and marked done.
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumSandbox, QUIET_SWITCHES } from "../../../desktop-runtime-stand-in/chromium.ts";
import { StandInRuntime } from "../../../desktop-runtime-stand-in/index.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { readChromiumLocalStorage } from "./chromiumLocalStorage.ts";
import { WEBVIEW2_LOCAL_STORAGE } from "./legacyStore.ts";
import { MIGRATION_MARKER, MIGRATION_TIMEOUT_MS, type MigrationRun, migrateStorage } from "./migration.ts";
import { type MigrationSession, openShellLocalStorage, type ScriptPage } from "./shellLocalStorage.ts";

const CHROMIUM = "/usr/bin/chromium";
const STEP_TIMEOUT_MS = 60_000;

/**
 * The race only stops the waiting; it cancels nothing, so a promise that loses goes on in the
 * background. Clearing the timer matters when the promise wins: a pending 60-second timer would
 * otherwise keep the test process alive.
 */
function withDeadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The caller owns the returned context and must close it, since that ends the browser using the
 * profile. A persistent context normally starts with a page, which is reused; a new one is made
 * only if there is none.
 */
async function launch(profileDir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    args: [...QUIET_SWITCHES],
    timeout: STEP_TIMEOUT_MS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

// A hidden page on the stand-in's profile that hands its function an argument; closing its
// Chromium is what writes the storage to disk, as with the stand-in's own hidden page.
class ArgumentPage implements ScriptPage {
  /**
   * Holds the launch itself rather than its result, so overlapping calls share one Chromium. Null
   * means nothing is open, before the first launch and again after a close.
   */
  #open: Promise<{ context: BrowserContext; page: Page }> | null = null;
  #origin: string | null = null;
  readonly profileDir: string;
  constructor(profileDir: string) {
    this.profileDir = profileDir;
  }

  /**
   * Launches on the first call and only navigates on later ones. The route is installed once but
   * reads the current origin at each request, so the origin must be set before the navigation, or
   * the page's own request would be aborted. The result is the origin the page itself reports,
   * which the caller can compare with the one it asked for.
   */
  async open(origin: string): Promise<string> {
    this.#open ??= launch(this.profileDir).then(async (opened) => {
      // Answering with an empty document keeps the test server's page out of this profile: its
      // script would set a and b itself and hide what the migration copied.
      await opened.context.route("**/*", (route) =>
        route.request().url() === `${this.#origin}/`
          ? route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" })
          : route.abort("blockedbyclient"),
      );
      return opened;
    });
    const { page } = await this.#open;
    this.#origin = origin;
    await page.goto(`${origin}/`, { timeout: STEP_TIMEOUT_MS });
    return String(await page.evaluate("globalThis.origin"));
  }

  async run(script: string, argument: unknown): Promise<unknown> {
    const { page } = await (this.#open ?? Promise.reject(new Error("no origin open")));
    // The script's source becomes a function in the page; the argument travels as data.
    const fn = await page.evaluateHandle(script);
    try {
      return await fn.evaluate((f, value) => (f as unknown as (v: unknown) => unknown)(value), argument);
    } finally {
      // A handle keeps its object alive in the page until disposed, so it is released even when
      // the script throws.
      await fn.dispose();
    }
  }

  async close(): Promise<void> {
    const open = this.#open;
    // Cleared before the wait, so a second close does nothing and a later open starts a new
    // Chromium on the same profile.
    this.#open = null;
    if (open !== null) await withDeadline((await open).context.close(), STEP_TIMEOUT_MS, "closing Chromium");
  }
}

let root = "";
let server: Server;
let ui = "";
let runtime: StandInRuntime;
const pages: ArgumentPage[] = [];
/**
 * The functions read the runtime when called, because it is assigned only in the before hook.
 * Flushing means closing the pages opened so far; those already closed are passed over.
 */
const session: MigrationSession = {
  openHiddenPage: async () => {
    const page = new ArgumentPage(runtime.profileDir);
    pages.push(page);
    return page;
  },
  flushStorage: async () => {
    for (const page of pages) await page.close();
  },
  readStoredLocalStorage: () => runtime.session.readStoredLocalStorage(),
};

before(async () => {
  root = mkdtempSync(join(tmpdir(), "storage-migration-browser-"));
  server = createServer((_, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(`<!doctype html><script>
      localStorage.setItem("a", "old a");
      localStorage.setItem("b", "old b");
    </script>`);
  });
  // Port 0 lets the system choose a free port, so the origin can be built only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening", { signal: AbortSignal.timeout(5000) });
  ui = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The old store: an earlier release's page on loopback, and a web site the old view once showed.
  const old = await launch(join(root, "old", "EBWebView"));
  try {
    await old.context.route("https://www.example.com/", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>site</title>" }),
    );
    await old.page.goto(`${ui}/`, { timeout: STEP_TIMEOUT_MS });
    // The page's script sets b after a, so once b is there both items are.
    await withDeadline(
      old.page.waitForFunction('localStorage.getItem("b") !== null'),
      STEP_TIMEOUT_MS,
      "the page's items",
    );
    await old.page.goto("https://www.example.com/", { timeout: STEP_TIMEOUT_MS });
    // The site also gets a key named a, with another value, so mixing up two origins' entries
    // would show.
    await old.page.evaluate('localStorage.setItem("site", "1"); localStorage.setItem("a", "site a")');
  } finally {
    await withDeadline(old.context.close(), STEP_TIMEOUT_MS, "closing Chromium");
  }
  // Checks the prepared store before any migration runs. Chromium must be closed by then, as
  // closing is what puts its storage on disk.
  const written = readChromiumLocalStorage(join(root, "old", ...WEBVIEW2_LOCAL_STORAGE));
  assert.deepEqual(written.map((o) => o.origin).sort(), [ui, "https://www.example.com"].sort());

  runtime = new StandInRuntime({ resourcesPath: root, exitProcess: () => {} });
  runtime.setUserDataDir(join(root, "userData"));
  // The new store already holds b, set by the current release's page.
  const current = new ArgumentPage(runtime.profileDir);
  try {
    assert.equal(await current.open(ui), ui);
    await current.run("(value) => localStorage.setItem('b', value)", "new b");
  } finally {
    // This page is not in the list the after hook closes, and its Chromium must release the
    // profile before the migration starts another one there.
    await current.close();
  }
});

after(async () => {
  // A failed close is swallowed so that the server and the folder are still cleaned up. The server
  // is undefined if the before hook failed early.
  for (const page of pages) await page.close().catch(() => {});
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

function recordingLog(lines: string[]): ProcessLog {
  const add = (level: string) => (tag: string, message: string) => lines.push(`${level} [${tag}] ${message}`);
  return { info: add("info"), warn: add("warning"), error: add("error") };
}

/**
 * Without a reader of its own, the run uses the real one on the prepared folder. The folder's
 * leading slash also counts as absolute under Node's Windows path rules. Runs share one marker
 * path, which is how a second run can find the first one's marker.
 */
function run(platform: string, lines: string[]): MigrationRun {
  return {
    platform,
    home: root,
    env: { SORVU_LEGACY_WEBVIEW_STORE: join(root, "old") },
    packaged: true,
    appId: "com.sorvu.app",
    markerPath: join(root, "userData", MIGRATION_MARKER),
    openStore: () => openShellLocalStorage(session),
    budgetMs: MIGRATION_TIMEOUT_MS,
    stop: new AbortController().signal,
    now: () => new Date(),
    log: recordingLog(lines),
  };
}

test("migrateStorage() on Linux answers no-store", async () => {
  const lines: string[] = [];
  assert.equal(await migrateStorage(run("linux", lines)), "no-store");
  assert.deepEqual(lines, []);
});

// The old store holds a and b for the UI's origin and the new one already holds b, so one key is
// added and one kept, and b stays "new b".
test("migrateStorage() copies the old WebView2 store into the shell's Chromium once", async () => {
  const lines: string[] = [];
  assert.equal(await migrateStorage(run("win32", lines)), "migrated");
  assert.deepEqual(lines, [
    `info [storageMigration] ${ui}: 1 keys copied from WebView2, 1 already in the new storage kept`,
  ]);
  const marker = JSON.parse(readFileSync(join(root, "userData", MIGRATION_MARKER), "utf8"));
  assert.deepEqual(marker.from, { engine: "WebView2", dir: join(root, "old") });
  assert.deepEqual(marker.origins, [{ origin: ui, added: 1, kept: 1 }]);

  // Reads the profile on disk, not a live page. Strict equality of maps ignores insertion order,
  // so listing b first has no meaning.
  const stored = await runtime.session.readStoredLocalStorage();
  assert.deepEqual(
    stored.find((o) => o.origin === ui)?.entries,
    new Map([
      ["b", "new b"],
      ["a", "old a"],
    ]),
  );
  assert.equal(
    stored.some((o) => o.origin === "https://www.example.com"),
    false,
  );

  const again: string[] = [];
  assert.equal(await migrateStorage(run("win32", again)), "already-done");
  assert.deepEqual(again, []);
});
