// The stand-in's web session is its Chromium profile. Before the window opens, the caches are
// folders to remove, and the hidden page is a short-lived headless Chromium on the same profile
// whose every request for the asked origin gets an empty page; closing that Chromium is what
// writes its storage to disk.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { HiddenPage, StoredOrigin, WebSession } from "../src/desktop/desktopRuntime.ts";
import { readChromiumLocalStorage } from "../src/features/storageMigration/chromiumLocalStorage.ts";
import {
  CODE_CACHE_FOLDERS,
  chromiumDriver,
  chromiumSandbox,
  HTTP_CACHE_FOLDERS,
  LOCAL_STORAGE_FOLDER,
  QUIET_SWITCHES,
} from "./chromium.ts";

const EMPTY_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';

export interface SessionPlace {
  readonly executablePath: string;
  readonly profileDir: string;
}

export class StandInSession implements WebSession {
  readonly #place: () => SessionPlace;
  readonly #windowOpen: () => boolean;
  #hidden: HiddenChromium | null = null;

  /** `windowOpen` tells whether a window's Chromium holds the profile now. */
  constructor(place: () => SessionPlace, windowOpen: () => boolean) {
    this.#place = place;
    this.#windowOpen = windowOpen;
  }

  /** The hidden page's Chromium writes its storage as it ends, so flushing ends it. */
  async flushStorage(): Promise<void> {
    await this.#hidden?.end();
  }

  clearHttpCache(): Promise<void> {
    return this.#remove(HTTP_CACHE_FOLDERS);
  }

  clearCodeCaches(): Promise<void> {
    return this.#remove(CODE_CACHE_FOLDERS);
  }

  async openHiddenPage(): Promise<HiddenPage> {
    if (this.#windowOpen())
      throw new Error("the window's Chromium holds the profile; the hidden page runs before it");
    if (this.#hidden !== null) throw new Error("a hidden page is open already");
    const hidden = new HiddenChromium(this.#place(), () => {
      if (this.#hidden === hidden) this.#hidden = null;
    });
    this.#hidden = hidden;
    return hidden;
  }

  async readStoredLocalStorage(): Promise<readonly StoredOrigin[]> {
    return readChromiumLocalStorage(join(this.#place().profileDir, ...LOCAL_STORAGE_FOLDER));
  }

  /** Settles once no hidden page holds the profile. */
  async profileFree(): Promise<void> {
    await this.#hidden?.end();
  }

  async #remove(folders: readonly (readonly string[])[]): Promise<void> {
    if (this.#windowOpen() || this.#hidden !== null)
      throw new Error("the profile is in use; its caches are cleared before anything opens it");
    const { profileDir } = this.#place();
    await Promise.all(
      folders.map((parts) => rm(join(profileDir, ...parts), { recursive: true, force: true })),
    );
  }
}

class HiddenChromium implements HiddenPage {
  readonly #place: SessionPlace;
  readonly #ended: () => void;
  #starting: Promise<{ context: BrowserContext; page: Page }> | null = null;
  #origin: string | null = null;
  #ending: Promise<void> | null = null;
  #closed = false;

  constructor(place: SessionPlace, ended: () => void) {
    this.#place = place;
    this.#ended = ended;
  }

  async open(origin: string): Promise<string> {
    if (this.#closed) throw new Error("the hidden page is closed");
    await this.#ending;
    this.#ending = null;
    this.#starting ??= this.#start();
    const { page } = await this.#starting;
    this.#origin = origin;
    await page.goto(`${origin}/`, { waitUntil: "load" });
    return page.evaluate(() => (globalThis as unknown as { origin: string }).origin);
  }

  async run(functionSource: string, argument?: unknown): Promise<unknown> {
    if (this.#starting === null || this.#origin === null)
      throw new Error("the hidden page has no origin open");
    const { page } = await this.#starting;
    const fn = await page.evaluateHandle(functionSource);
    try {
      return await fn.evaluate((f, value) => (f as unknown as (value: unknown) => unknown)(value), argument);
    } finally {
      await fn.dispose();
    }
  }

  /** Ends the Chromium (which writes the storage) but lets a later `open` start another. */
  end(): Promise<void> {
    const starting = this.#starting;
    this.#starting = null;
    this.#origin = null;
    this.#ending ??= (async () => {
      if (starting !== null) await (await starting.catch(() => null))?.context.close();
      if (this.#closed) this.#ended();
    })();
    return this.#ending;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#ending = null;
    await this.end();
    this.#ended();
  }

  async #start(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await (await chromiumDriver()).launchPersistentContext(this.#place.profileDir, {
      executablePath: this.#place.executablePath,
      headless: true,
      chromiumSandbox: chromiumSandbox(),
      args: [...QUIET_SWITCHES],
    });
    try {
      // Only the open origin's root answers, with an empty page; nothing else leaves the page.
      await context.route("**/*", (route) => {
        const url = route.request().url();
        return this.#origin !== null && url === `${this.#origin}/`
          ? route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: EMPTY_PAGE })
          : route.abort("blockedbyclient");
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    } catch (failure) {
      await context.close().catch(() => {});
      throw failure;
    }
  }
}
