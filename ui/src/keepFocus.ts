// A control that waits for its own step (disabled until the backend answers: Rename, Add scene,
// Save) loses the focus the moment it is disabled, and the browser gives it to the page. A person
// working from the keyboard who pressed it would have to find their place again. The control
// pressed from the keyboard gets the focus back once it is usable again, unless the focus went
// elsewhere meanwhile. A control pressed with the mouse is left as the browser leaves it.

const PRESSING_KEYS = new Set(["Enter", " "]);

function fallenToPage(doc: Document): boolean {
  const now = doc.activeElement;
  return now === null || now === doc.body;
}

/** Starts keeping the focus through the steps of the document's controls; the answer stops it. */
export function keepFocusThroughSteps(doc: Document = document): () => void {
  /** The control last pressed from the keyboard, while it still holds (or last held) the focus. */
  let pressed: HTMLElement | null = null;
  /** That control once its step disabled it: it gets the focus back when usable again. */
  let waiting: HTMLElement | null = null;

  const keyDown = (event: KeyboardEvent) => {
    if (!PRESSING_KEYS.has(event.key)) return;
    const target = event.target;
    pressed = target instanceof HTMLElement && target !== doc.body ? target : null;
  };
  const pointerDown = () => {
    pressed = null;
    waiting = null;
  };
  const focusIn = (event: FocusEvent) => {
    if (event.target !== pressed) pressed = null;
    if (event.target !== waiting) waiting = null;
  };
  // A control is disabled by its own attribute or an enclosing fieldset's; either is a change
  // of some element's "disabled".
  const changed = () => {
    if (pressed?.matches(":disabled") === true) {
      waiting = pressed;
      pressed = null;
      return;
    }
    const back = waiting;
    if (back === null || back.matches(":disabled")) return;
    waiting = null;
    if (!back.isConnected || !(fallenToPage(doc) || doc.activeElement === back)) return;
    pressed = back;
    back.focus({ preventScroll: true });
  };

  const observer = new MutationObserver(changed);
  observer.observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ["disabled"] });
  doc.addEventListener("keydown", keyDown, true);
  doc.addEventListener("pointerdown", pointerDown, true);
  doc.addEventListener("focusin", focusIn, true);
  return () => {
    observer.disconnect();
    doc.removeEventListener("keydown", keyDown, true);
    doc.removeEventListener("pointerdown", pointerDown, true);
    doc.removeEventListener("focusin", focusIn, true);
  };
}
