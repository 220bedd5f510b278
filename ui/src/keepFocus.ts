// A control that waits for its own step (disabled until the backend answers: Rename, Add scene,
// Save, a choice of radio buttons) loses the focus the moment it is disabled, and the browser
// gives it to the page. A person working from the keyboard would have to find their place again.
// The control the keyboard was working gets the focus back once it is usable again, unless the
// focus went elsewhere meanwhile. One worked with the mouse is left as the browser leaves it.
// Only a step's own wait is bridged: a control usable again long after (Record once a take
// another client stopped is over) or once the person pressed other keys is left alone, so that
// the studio's keys (Space for the prompter) never press it by surprise.

/** A control usable again later than this after it was disabled does not get the focus back. */
export const RETURN_WITHIN_MS = 10_000;

function fallenToPage(doc: Document): boolean {
  const now = doc.activeElement;
  return now === null || now === doc.body;
}

/** Starts keeping the focus through the steps of the document's controls; the answer stops it. */
export function keepFocusThroughSteps(doc: Document = document): () => void {
  /** Whether the person's last input was a key rather than the mouse. */
  let keyboard = false;
  /** The control the keyboard works, while it holds (or last held) the focus. */
  let pressed: HTMLElement | null = null;
  /** That control once its step disabled it: it gets the focus back when usable again. */
  let waiting: HTMLElement | null = null;
  let waitingSince = 0;

  const worked = (target: EventTarget | null) =>
    target instanceof HTMLElement && target !== doc.body ? target : null;
  const keyDown = (event: KeyboardEvent) => {
    keyboard = true;
    pressed = worked(event.target);
    // A key pressed while the step runs is the person moving on (the step's control may still
    // hold the focus then, disabled).
    waiting = null;
  };
  const pointerDown = () => {
    keyboard = false;
    pressed = null;
    waiting = null;
  };
  // An arrow key moves the focus to the next radio button before that one's change starts a step.
  const focusIn = (event: FocusEvent) => {
    pressed = keyboard ? worked(event.target) : null;
    if (event.target !== waiting) waiting = null;
  };
  // A control is disabled by its own attribute or an enclosing fieldset's; either is a change
  // of some element's "disabled".
  const changed = () => {
    if (pressed?.matches(":disabled") === true) {
      waiting = pressed;
      waitingSince = performance.now();
      pressed = null;
      return;
    }
    const back = waiting;
    if (back === null || back.matches(":disabled")) return;
    waiting = null;
    if (performance.now() - waitingSince > RETURN_WITHIN_MS) return;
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
