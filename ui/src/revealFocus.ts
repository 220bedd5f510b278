// A control the keyboard moves to is shown whole. The browser scrolls a focused text field only
// as far as its caret's line, so a script field at the foot of a small scrolling panel (the scene's
// tools beside the preview in a 1280 × 720 window) took the focus with its top edge alone in
// sight and the rest under the next panel. Once the browser has done its own scrolling, every
// panel around the focused control scrolls the least it takes to show it whole. The mouse points
// at what it focuses, so its focus is left where the browser put it.

/** Starts showing whole each control the keyboard focuses; the answer stops it. */
export function revealKeyboardFocus(doc: Document = document): () => void {
  let keyboard = false;
  const keyDown = () => {
    keyboard = true;
  };
  const pointerDown = () => {
    keyboard = false;
  };
  const focusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!keyboard || !(target instanceof HTMLElement) || target === doc.body) return;
    const view = doc.defaultView;
    if (view === null) return;
    view.requestAnimationFrame(() => {
      if (doc.activeElement === target && target.isConnected)
        target.scrollIntoView({ block: "nearest", inline: "nearest" });
    });
  };
  doc.addEventListener("keydown", keyDown, true);
  doc.addEventListener("pointerdown", pointerDown, true);
  doc.addEventListener("focusin", focusIn, true);
  return () => {
    doc.removeEventListener("keydown", keyDown, true);
    doc.removeEventListener("pointerdown", pointerDown, true);
    doc.removeEventListener("focusin", focusIn, true);
  };
}
