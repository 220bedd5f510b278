// Boxes the runtime shows over a window's page: a message box waiting for its button, its own
// time or the window's close, and the overlay an open or save dialog shows while it waits.
import type { MessageBoxAnswer, MessageBoxOptions } from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import type { PendingDialog } from "./dialogs.ts";
import type { StandInWindow } from "./standInWindow.ts";

/** What a box needs of the window it is shown on. */
export type BoxWindow = Pick<StandInWindow, "showMessageBox" | "onClosed">;

/**
 * Shows the box on `shownOn` (null: no window to show it on) and answers the chosen button, or
 * the cancel button's index once the box's time is up or the window closed.
 */
export function awaitMessageBox(
  shownOn: BoxWindow | null,
  box: MessageBoxOptions,
): Promise<MessageBoxAnswer> {
  const cancelId = box.cancelId ?? 0;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (response: number) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      unsubscribe?.();
      remove?.();
      resolve({ response });
    };
    const timer =
      box.dismissAfterMs === undefined ? undefined : setTimeout(() => finish(cancelId), box.dismissAfterMs);
    const remove = shownOn?.showMessageBox(box, finish) ?? null;
    const unsubscribe = shownOn?.onClosed(() => finish(cancelId));
    if (remove === null && timer === undefined) {
      log.warn("desktop", "no window to show the message box on; it is dismissed");
      finish(cancelId);
    }
  });
}

// The dialog's overlay, with the title and what it offers, and a Cancel the user may press.
export function dialogOverlayOn(window: BoxWindow) {
  return (dialog: PendingDialog, cancel: () => void) => {
    const shown = window.showMessageBox(
      {
        type: "none",
        title: dialog.title,
        message: dialog.message ?? dialog.defaultPath ?? "",
        detail: dialog.filters.map((filter) => `${filter.name} (${filter.extensions.join(", ")})`).join("\n"),
        buttons: ["Cancel"],
      },
      () => cancel(),
    );
    if (shown === null) return null;
    const unsubscribe = window.onClosed(cancel);
    return () => {
      unsubscribe();
      shown();
    };
  };
}
