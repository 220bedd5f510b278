// One guide over System Settings, from its window's opening to its end: it follows the System
// Settings window, shows itself only while System Settings (or the guide) is in front, asks each
// second whether the pane is done, and ends once, for the first of its reasons.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { GuideWindow, GuideWindowOptions } from "./guideWindow.ts";
import { AREA } from "./guideWindow.ts";
import { DONE_POLL_MS, guideBounds, guideHeight, type PaneGuide, type SettingsPane } from "./paneGuides.ts";
import type { SettingsWatchError, SettingsWindowState } from "./settingsWindow.ts";

export interface GuideSessionDeps {
  readonly pane: SettingsPane;
  readonly guide: PaneGuide;
  /** The bundle to drag; null when the pane offers no drag. */
  readonly dragFile: string | null;
  readonly url: string;
  readonly icon: string;
  readonly pageScript: string;
  readonly log: ProcessLog;
  openWindow(options: GuideWindowOptions): Promise<GuideWindow>;
  watch(
    changed: (state: SettingsWindowState) => void,
    failed: (failure: SettingsWatchError) => void,
  ): () => void;
  isDone(): Promise<boolean>;
  /** Brings Sorvu to the front and focuses the page's window. */
  comeBack(): void;
  readonly pollMs?: number;
}

export class GuideSession {
  readonly #deps: GuideSessionDeps;
  #window: GuideWindow | null = null;
  #state: SettingsWindowState = null;
  #seen = false;
  #following = true;
  #ended = false;
  #stopWatch: (() => void) | null = null;
  #poll: NodeJS.Timeout | null = null;
  #asking = false;
  #pollFailed = false;

  constructor(deps: GuideSessionDeps) {
    this.#deps = deps;
  }

  get ended(): boolean {
    return this.#ended;
  }

  async open(): Promise<void> {
    const deps = this.#deps;
    const window = await deps.openWindow({
      url: deps.url,
      dragFile: deps.dragFile,
      dragIcon: deps.icon,
      pageScript: deps.pageScript,
      closed: () => this.end("its window closed"),
      blurred: () => this.#place(),
    });
    if (this.#ended) {
      window.close();
      return;
    }
    this.#window = window;
    deps.log.info(
      AREA,
      `${deps.pane} guide open${deps.dragFile === null ? "" : `, offering ${deps.dragFile}`}`,
    );
    this.#poll = setInterval(() => void this.#askDone(), deps.pollMs ?? DONE_POLL_MS);
    this.#stopWatch = deps.watch(
      (state) => {
        this.#state = state;
        if (state !== null) this.#seen = true;
        this.#place();
      },
      (failure) => {
        deps.log.warn(AREA, "cannot follow System Settings; hiding the guide", failure);
        this.#following = false;
        this.#stopWatch = null;
        this.#place();
      },
    );
  }

  /** Ends the session once: the poll and the watcher stop, the window closes. */
  end(why: string): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#poll !== null) clearInterval(this.#poll);
    this.#poll = null;
    this.#stopWatch?.();
    this.#stopWatch = null;
    const window = this.#window;
    this.#window = null;
    window?.close();
    this.#deps.log.info(AREA, `${this.#deps.pane} guide closed: ${why}`);
  }

  #place(): void {
    const window = this.#window;
    if (window === null || this.#ended) return;
    const state = this.#state;
    if (!this.#following) window.hide();
    else if (state === null) {
      if (this.#seen) this.end("System Settings quit");
      else window.hide();
    } else if (state === "offscreen") window.hide();
    else if (state.frontmost || window.isFocused())
      window.showAt(guideBounds(state, guideHeight(this.#deps.guide.drag)));
    else window.hide();
  }

  async #askDone(): Promise<void> {
    if (this.#asking || this.#ended) return;
    this.#asking = true;
    try {
      const done = await this.#deps.isDone();
      if (done && !this.#ended) {
        this.end("done");
        if (this.#deps.guide.returnWhenDone) this.#deps.comeBack();
      }
    } catch (failure) {
      if (!this.#pollFailed)
        this.#deps.log.warn(AREA, `cannot tell whether ${this.#deps.pane} is done`, failure);
      this.#pollFailed = true;
    } finally {
      this.#asking = false;
    }
  }
}
