// A main window that records what the shell asked of it; the test plays the user's close.
import type { CloseRequest, DesktopWindow, Unsubscribe, WindowOptions } from "../desktopRuntime.ts";
import { type CallLog, Hub, record } from "./recordedCalls.ts";
import { RecordingPage } from "./recordingPage.ts";
import { RecordedWindowState } from "./windowState.ts";

/**
 * Adds life, visibility and a page to the inherited window state. The methods here write to the
 * runtime's shared log, while inherited ones such as setBounds write to the window's own
 * stateCalls, so the order between the two groups is not recorded.
 */
export class RecordingWindow extends RecordedWindowState implements DesktopWindow {
  readonly page: RecordingPage;
  readonly options: WindowOptions;
  readonly closeRequested = new Hub<[CloseRequest]>();
  readonly closed = new Hub<[]>();
  readonly shown = new Hub<[]>();
  destroyed = false;
  visible = false;
  minimized = false;
  readonly #calls: CallLog;

  constructor(calls: CallLog, options: WindowOptions) {
    super(options);
    this.#calls = calls;
    this.options = options;
    this.page = new RecordingPage(calls);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    // Three flags combine here: a minimized window keeps visible set, yet answers false until
    // restored or shown.
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    record(this.#calls, "window.show");
    // Taken before the flags change, so shown is emitted only on a real change. Showing a
    // minimized window emits; showing it again does not.
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!was) this.shown.emit();
  }
  hide(): void {
    record(this.#calls, "window.hide");
    this.visible = false;
  }
  focus(): void {
    record(this.#calls, "window.focus");
  }
  restore(): void {
    record(this.#calls, "window.restore");
    this.minimized = false;
  }
  close(): void {
    record(this.#calls, "window.close");
    // The shell's own close takes the user's path as a vetoable request, so a listener can still
    // keep the window open.
    this.userCloses(true);
  }
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeRequested.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onShown(listener: () => void): Unsubscribe {
    return this.shown.add(listener);
  }

  /** A close request as the user makes it; answers whether the window went. */
  userCloses(vetoable: boolean): boolean {
    // A second close answers true without asking the listeners again or emitting closed twice.
    if (this.destroyed) return true;
    let kept = false;
    this.closeRequested.emit({
      vetoable,
      keepOpen: () => {
        // When the close is not vetoable this assigns false, so keepOpen has no effect and the
        // window goes.
        kept = vetoable;
      },
    });
    if (kept) return false;
    // Both flags are set before closed is emitted. Listeners then see a destroyed window, and the
    // runtime's check for the last window depends on that.
    this.destroyed = true;
    this.page.destroyed = true;
    this.closed.emit();
    return true;
  }
}

/** A plain main window's options, for tests that only need a window to exist. */
export const PLAIN_WINDOW_OPTIONS: WindowOptions = {
  title: "Sorvu",
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  backgroundColor: "#000000",
  autoHideMenuBar: false,
  page: { bridgeScriptPath: "/bridge.js", pageArguments: [], devTools: false },
};
