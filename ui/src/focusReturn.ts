// A question or a small form opened in place (Delete? Keep it; an edit with its Cancel) takes
// its controls away when it closes, and the focus they held would fall to the page itself: a
// keyboard user would start again from the top of the window. Once it closes, focus goes back to
// the control that opened it.
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

/**
 * While `open`, remembers the control that held focus as it opened. Once it closes with the focus
 * fallen to the page, focus goes to the element the returned ref is set on (the opener as drawn
 * now, which may be a new element) or else to the control remembered, if either is still there.
 * Focus the person has moved elsewhere meanwhile stays where it is.
 */
export function useFocusReturn<T extends HTMLElement = HTMLElement>(open: boolean): RefObject<T> {
  const opener = useRef<T>(null);
  const remembered = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    remembered.current = document.activeElement;
    return () => {
      // Run once the closing render is done: the question's controls may still be in the page
      // while its clean-up runs, and the opener drawn again may not be there yet.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (now !== null && now !== document.body && now.isConnected) return;
        const before = remembered.current;
        const target = opener.current ?? (before instanceof HTMLElement ? before : null);
        if (target?.isConnected === true) target.focus();
      });
    };
  }, [open]);
  return opener;
}
