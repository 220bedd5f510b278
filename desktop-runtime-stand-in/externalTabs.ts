// Under a test's control, a link the shell opens externally also opens in a tab of the window's
// Chromium, as in the user's own browser: a browser context of its own (no bridge, no shell page
// scripts, none of the shell's storage), whose certificate errors are ignored because a test's
// websites carry certificates made for the run. The test drives the tab over remote debugging.
import type { DevToolsConnection, DevToolsSession } from "./devToolsConnection.ts";

export class ExternalTabs {
  readonly #connection: DevToolsConnection;
  /** Each tab's own session: the certificate rule lives as long as it stays attached. */
  readonly #sessions = new Set<DevToolsSession>();
  #browserContext: Promise<string> | null = null;
  #browserContextId: string | null = null;

  constructor(connection: DevToolsConnection) {
    this.#connection = connection;
  }

  /** Whether a target of this browser context is one of the tabs, never one of the window's own. */
  isTab(browserContextId: string | undefined): boolean {
    return this.#browserContextId !== null && browserContextId === this.#browserContextId;
  }

  /** Opens the URL in a new tab; settles once the tab shows its answer, rejects when it could not load. */
  async open(url: string): Promise<void> {
    const browser = this.#connection.browser;
    // A browser context that could not be made is tried again by the next link.
    this.#browserContext ??= browser
      .send<{ browserContextId: string }>("Target.createBrowserContext")
      .then(({ browserContextId }) => {
        this.#browserContextId = browserContextId;
        return browserContextId;
      })
      .catch((failure: unknown) => {
        this.#browserContext = null;
        throw failure;
      });
    const browserContextId = await this.#browserContext;
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const tab = await this.#connection.attach(targetId);
    this.#sessions.add(tab);
    tab.onClosed(() => this.#sessions.delete(tab));
    await tab.send("Security.setIgnoreCertificateErrors", { ignore: true });
    // Run once in the blank tab before it navigates: a test's driver attached to the new tab holds
    // it until its own set-up is done, and a navigation begun sooner goes past that driver unseen.
    await tab.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
    const { errorText } = await tab.send<{ errorText?: string }>("Page.navigate", { url });
    if (errorText !== undefined && errorText !== "")
      throw new Error(`the tab did not open ${url}: ${errorText}`);
  }
}
