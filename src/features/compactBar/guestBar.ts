// The bar as a guest window of the desktop runtime: a window without a page of its own that shows
// the main window's page while it is lent (the runtime moves the page, so adding and removing the
// view change nothing here).
import type { DesktopRuntime, DesktopWindow, GuestWindow } from "../../desktop/index.ts";
import type { BarWindow, CompactBarRuntime } from "./barWindow.ts";

export function barOfGuest(guest: GuestWindow): BarWindow {
  return {
    isDestroyed: () => guest.isDestroyed(),
    isFocused: () => guest.isFocused(),
    contentSize: () => {
      const { width, height } = guest.getBounds();
      return { width, height };
    },
    addView() {},
    removeView() {},
    onResized: (listener) => guest.onResized(listener),
    onFocused: (listener) => guest.onFocus(listener),
    show: () => guest.show(),
    hide: () => guest.hide(),
    focus: () => guest.focus(),
    getBounds: () => guest.getBounds(),
    setBounds: (bounds) => guest.setBounds(bounds),
    getOpacity: () => guest.getOpacity(),
    setOpacity: (opacity) => guest.setOpacity(opacity),
    // The bar is of fixed shape: never maximised nor full screen.
    isMaximized: () => false,
    isFullScreen: () => false,
    setAlwaysOnTop: (onTop, level) => guest.setAlwaysOnTop(onTop, level),
    onCloseRequested: (listener) => guest.onCloseRequested(listener),
    destroy: () => guest.destroy(),
    invalidateShadow: () => guest.invalidateShadow(),
  };
}

/** The bar's windows on a runtime that makes guest windows; null on one that does not. */
export function barWindowsOf(
  runtime: Pick<DesktopRuntime, "displays" | "createGuestWindow" | "motionReduced">,
): CompactBarRuntime | null {
  const createGuest = runtime.createGuestWindow?.bind(runtime);
  if (createGuest === undefined) return null;
  return {
    displays: () => runtime.displays(),
    createBar: (main, spec) =>
      barOfGuest(
        // The main window the feature is given is the runtime's own.
        createGuest(main as DesktopWindow, {
          title: spec.title,
          bounds: spec.bounds,
          panel: spec.panel,
          contentProtection: spec.contentProtection,
        }),
      ),
    motionAllowed: () => runtime.motionReduced?.() !== true,
  };
}
