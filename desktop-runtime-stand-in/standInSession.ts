// The stand-in's web session is its Chromium profile. Before the window opens, the caches are
// folders to remove, and the hidden page is a short-lived headless Chromium on the same profile
// whose every request for the asked origin gets an empty page; closing that Chromium is what
// writes its storage to disk.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { HiddenPage, StoredOrigin, WebSession } from "../src/desktop/desktopRuntime.ts";
import { readChromiumLocalStorage } from "../src/features/storageMigration/chromiumLocalStorage.ts";
import {
  CODE_CACHE_FOLDERS,
  chromiumSandbox,
  HTTP_CACHE_FOLDERS,
  LOCAL_STORAGE_FOLDER,
  QUIET_SWITCHES,
} from "./chromium.ts";
import {
  DRIVER_SWITCHES,
  firstPageCommitted,
  type PipedChromium,
  spawnPipedChromium,
} from "./chromiumPipe.ts";
import { DevToolsConnection } from "./devToolsConnection.ts";
import { DevToolsPage } from "./devToolsPage.ts";

const EMPTY_PAGE = '<!doctype html><meta charset="utf-8"><title></title>';
/** How long the hidden Chromium may take to show its first page. */
const FIRST_PAGE_MS = 30_000;
/** How long the hidden Chromium may take to close before it is killed. */
const CLOSE_MS = 10_000;

interface Hidden {
  readonly chromium: PipedChromium;
  readonly connection: DevToolsConnection;
  readonly page: DevToolsPage;
}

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

  /** Whether a hidden page holds the profile now. */
  profileInUse(): boolean {
    return this.#hidden !== null;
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
  #starting: Promise<Hidden> | null = null;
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
    await page.goto(`${origin}/`);
    return page.evaluate(() => (globalThis as unknown as { origin: string }).origin, undefined);
  }

  async run(functionSource: string, argument?: unknown): Promise<unknown> {
    if (this.#starting === null || this.#origin === null)
      throw new Error("the hidden page has no origin open");
    const { page } = await this.#starting;
    return page.callFunction(functionSource, argument);
  }

  /** Ends the Chromium (which writes the storage) but lets a later `open` start another. */
  end(): Promise<void> {
    const starting = this.#starting;
    this.#starting = null;
    this.#origin = null;
    this.#ending ??= (async () => {
      const hidden = starting === null ? null : await starting.catch(() => null);
      if (hidden !== null) await closeHidden(hidden.connection, hidden.chromium);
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

  async #start(): Promise<Hidden> {
    const sandboxed = chromiumSandbox();
    const chromium = spawnPipedChromium({
      executablePath: this.#place.executablePath,
      profileDir: this.#place.profileDir,
      env: process.env,
      switches: [
        ...DRIVER_SWITCHES,
        "--headless",
        "--hide-scrollbars",
        "--mute-audio",
        ...(sandboxed ? [] : ["--no-sandbox"]),
        ...QUIET_SWITCHES,
        "about:blank",
      ],
    });
    const connection = new DevToolsConnection(chromium.transport);
    try {
      await chromium.spawned;
      await firstPageCommitted(chromium.transport, FIRST_PAGE_MS);
      const page = await DevToolsPage.openFirst(connection);
      // Only the open origin's root answers, with an empty page; nothing else leaves the page.
      page.session.on("Fetch.requestPaused", (event) => {
        const requestId = String(event.requestId);
        const { url } = event.request as { url: string };
        const answer =
          this.#origin !== null && url === `${this.#origin}/`
            ? page.session.send("Fetch.fulfillRequest", {
                requestId,
                responseCode: 200,
                responseHeaders: [{ name: "content-type", value: "text/html; charset=utf-8" }],
                body: Buffer.from(EMPTY_PAGE).toString("base64"),
              })
            : page.session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
        // A request that went with its page needs no answer.
        answer.catch(() => {});
      });
      await page.session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      return { chromium, connection, page };
    } catch (failure) {
      await closeHidden(connection, chromium);
      throw failure;
    }
  }
}

/** Asks the browser to close, which writes its storage, and waits for its end; kills one that hangs. */
async function closeHidden(connection: DevToolsConnection, chromium: PipedChromium): Promise<void> {
  if (!connection.isClosed()) await connection.browser.send("Browser.close", {}, CLOSE_MS).catch(() => {});
  await chromium.stop(CLOSE_MS);
}
