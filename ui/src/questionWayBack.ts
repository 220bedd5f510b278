// A question asked in place before a step that cannot be undone (install and restart, delete
// everything) is answered from the keyboard as a dialog is: as it opens the focus is on its way
// back, so Enter alone never takes the step, and Escape takes the way back.
import type { RefObject } from "preact";
import { useEffect, useRef } from "preact/hooks";

export interface WayBack {
  /** Set on the question's way-back button. */
  readonly ref: RefObject<HTMLButtonElement>;
  /** Set on the question itself. */
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

/** While `open`, the question's way back: `back` is what it does. */
export function useWayBack(open: boolean, back: () => void): WayBack {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (open) ref.current?.focus();
  }, [open]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    back();
  };
  return { ref, onKeyDown };
}
