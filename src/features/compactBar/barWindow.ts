// The windows of the compact bar as the feature sees them: how one is made, what it can do, and
// what the bar takes of the main window and of the desktop runtime.

import type { CloseRequest, DisplayAreas, Rect, Unsubscribe } from "../../desktop/index.ts";
import type { ViewHostWindow } from "../../window/pageHost.ts";
import type { MorphWindow } from "./windowMorph.ts";

/** The on-top level of a pinned bar: above ordinary windows, as status items are. */
export const PINNED_LEVEL = "status";

/** How the bar's window is made: hidden, frameless, transparent, shadowed and fixed in shape. */
export interface BarWindowSpec {
  readonly title: string;
  readonly bounds: Rect;
  /** macOS: a panel, which floats over full-screen apps without taking their space. */
  readonly panel: boolean;
  readonly frameless: true;
  readonly transparent: true;
  readonly shadow: true;
  readonly resizable: false;
  readonly maximizable: false;
  readonly minimizable: false;
  readonly fullScreenable: false;
  /** Hidden from screen capture, as the main window is. */
  readonly contentProtection: boolean;
}

export interface BarWindow extends ViewHostWindow, MorphWindow {
  setAlwaysOnTop(onTop: boolean, level?: typeof PINNED_LEVEL): void;
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe;
  /** Closes without asking. */
  destroy(): void;
  /** macOS: recomputes the shadow after a change of shape. */
  invalidateShadow?(): void;
}

/** What the bar takes of the main window. */
export interface BarMainWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
  isContentProtected(): boolean;
  /** Asks to close, as the user's close would. */
  close(): void;
}

/** What the bar takes of the desktop runtime. */
export interface CompactBarRuntime {
  displays(): DisplayAreas;
  /** A bar over `main`'s page; throws when the runtime cannot make the window. */
  createBar(main: BarMainWindow, spec: BarWindowSpec): BarWindow;
  /** Neither reduced motion asked nor rich animation turned off. */
  motionAllowed(): boolean;
}
