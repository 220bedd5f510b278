// Under a test's control, a link the shell opens externally also opens in a tab of the window's
// Chromium, as in the user's own browser: a browser context of its own (no bridge, no shell page
// scripts, none of the shell's storage), whose certificate errors are ignored because a test's
// websites carry certificates made for the run. The test drives the tab over remote debugging.
//
// playwright-core adopts a page of any browser context into the window's persistent context, so
// the window asks `isTab` before it treats a page as a popup of its own.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { Listeners } from "./listeners.ts";

/** How long a created tab may take to show up as a page of the window's driver. */
export const TAB_ARRIVAL_MS = 10_000;

interface TargetFacts {
  readonly targetId: string;
  readonly browserContextId: string | undefined;
}

interface TabsBrowser {
  readonly session: CDPSession;
  readonly browserContextId: string;
}

export class ExternalTabs {
  readonly #context: BrowserContext;
  readonly #facts = new WeakMap<Page, Promise<TargetFacts | null>>();
  /** Each tab's own session: the certificate rule lives as long as it stays attached. */
  readonly #sessions = new WeakMap<Page, CDPSession>();
  readonly #arrived = new Listeners<[Page, TargetFacts]>();
  #browser: Promise<TabsBrowser> | null = null;
  #browserContextId: string | null = null;

  /** `context` is the window's persistent context, which every page of the Chromium joins. */
  constructor(context: BrowserContext) {
    this.#context = context;
  }

  /** A page the window's driver has just adopted: told apart from the window's popups. */
  adopted(page: Page): void {
    void this.#factsOf(page).then((facts) => {
      if (facts !== null) this.#arrived.emit(page, facts);
    });
  }

  /** Whether the page is one of the tabs' browser context, never the window's own. */
  async isTab(page: Page): Promise<boolean> {
    if (this.#browserContextId === null) return false;
    const facts = await this.#factsOf(page);
    return facts !== null && facts.browserContextId === this.#browserContextId;
  }

  /** Opens the URL in a new tab; settles once the tab shows its answer, rejects when it could not load. */
  async open(url: string): Promise<Page> {
    // A browser context that could not be made is tried again by the next link.
    this.#browser ??= this.#openBrowser().catch((failure: unknown) => {
      this.#browser = null;
      throw failure;
    });
    const { session, browserContextId } = await this.#browser;
    const arrivals = new Map<string, Page>();
    let wanted: string | null = null;
    let settle: ((page: Page) => void) | null = null;
    const stop = this.#arrived.add((page, facts) => {
      arrivals.set(facts.targetId, page);
      if (facts.targetId === wanted) settle?.(page);
    });
    try {
      const { targetId } = (await session.send("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      })) as { targetId: string };
      wanted = targetId;
      const page =
        arrivals.get(targetId) ??
        (await new Promise<Page>((resolve, reject) => {
          const timer = setTimeout(
            () => reject(new Error(`the new tab did not arrive within ${TAB_ARRIVAL_MS} ms`)),
            TAB_ARRIVAL_MS,
          );
          settle = (arrived) => {
            clearTimeout(timer);
            resolve(arrived);
          };
        }));
      const tab = this.#sessions.get(page) ?? (await this.#context.newCDPSession(page));
      this.#sessions.set(page, tab);
      await tab.send("Security.setIgnoreCertificateErrors", { ignore: true });
      const { errorText } = (await tab.send("Page.navigate", { url })) as { errorText?: string };
      if (errorText !== undefined && errorText !== "")
        throw new Error(`the tab did not open ${url}: ${errorText}`);
      return page;
    } finally {
      stop();
    }
  }

  async #openBrowser(): Promise<TabsBrowser> {
    const browser = this.#context.browser();
    if (browser === null) throw new Error("the window's Chromium offers no browser session");
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = (await session.send("Target.createBrowserContext", {})) as {
      browserContextId: string;
    };
    this.#browserContextId = browserContextId;
    return { session, browserContextId };
  }

  #factsOf(page: Page): Promise<TargetFacts | null> {
    let facts = this.#facts.get(page);
    if (facts === undefined) {
      facts = this.#readFacts(page);
      this.#facts.set(page, facts);
    }
    return facts;
  }

  // A page that closes while it is asked about is nobody's tab.
  async #readFacts(page: Page): Promise<TargetFacts | null> {
    try {
      const session = await this.#context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
        targetInfo: { targetId: string; browserContextId?: string };
      };
      const facts = { targetId: targetInfo.targetId, browserContextId: targetInfo.browserContextId };
      if (this.#browserContextId !== null && facts.browserContextId === this.#browserContextId)
        this.#sessions.set(page, session);
      else await session.detach().catch(() => {});
      return facts;
    } catch {
      return null;
    }
  }
}
