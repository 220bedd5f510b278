// A control that waits for its own step (disabled until the backend answers: Rename, Add scene,
// Save, a choice of radio buttons) loses the focus the moment it is disabled, and the browser
// gives it to the page. A person working from the keyboard would have to find their place again.
// The control the keyboard was working gets the focus back once it is usable again, unless the
// focus went elsewhere meanwhile. One worked with the mouse is left as the browser leaves it.
// Only a step's own wait is bridged: a control usable again long after (Record once a take
// another client stopped is over) or once the person pressed other keys is left alone, so that
// the studio's keys (Space for the prompter) never press it by surprise.
// A control the keyboard was working that goes away with its step (Cancel export once the export
// stops, Dismiss, Undo, a deleted row) takes the focus with it too: the focus goes to the nearest
// control left in its place (the next row, else the one before, else what held them), so that the
// person goes on from there. When a view takes the place of the one the control stood in (a link
// to a take's transcript, the way back to a list), the focus goes to the new view's heading,
// where a screen reader starts reading it and the next Tab goes on into it. A whole view going
// away (one with a heading of its own) with none shown yet in its place (a module opened from
// the gallery is still being read) leaves the focus on the nearest heading around it, so that it
// stays in the panel rather than on a control elsewhere on the page.
// A form whose step leaves its button disabled for good (Add once its fields are emptied, Save
// once nothing is left unsaved) never gets the focus back that way: its owner hands the focus to
// a control of the form once the step is done (`resumeInForm`).

/** A control usable again later than this after it was disabled does not get the focus back. */
export const RETURN_WITHIN_MS = 10_000;

/** What the keyboard can reach, as the browser orders it. */
const REACHABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), video[controls], [tabindex]:not([tabindex="-1"])';
const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
/** The controls whose arrow keys are their own: each arrow steps their choice. */
const CHOICE = 'select, input[type="radio"]';
const CHOICE_KEYS = new Set([
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

function reachableIn(node: Node, last: boolean): HTMLElement | null {
  if (!(node instanceof HTMLElement) || !node.isConnected) return null;
  const found = [
    ...(node.matches(REACHABLE) ? [node] : []),
    ...node.querySelectorAll<HTMLElement>(REACHABLE),
  ].filter((element) => element.getClientRects().length > 0);
  return (last ? found.at(-1) : found[0]) ?? null;
}

/** The nearest control left where `record` took `gone` away: after it, else before it, else around it. */
function nearestLeft(record: MutationRecord, doc: Document): HTMLElement | null {
  const after = (from: Node | null) => {
    for (let node = from; node !== null; node = node.nextSibling) {
      const found = reachableIn(node, false);
      if (found !== null) return found;
    }
    return null;
  };
  const before = (from: Node | null) => {
    for (let node = from; node !== null; node = node.previousSibling) {
      const found = reachableIn(node, true);
      if (found !== null) return found;
    }
    return null;
  };
  const next = record.nextSibling?.isConnected === true ? record.nextSibling : null;
  const previous = record.previousSibling?.isConnected === true ? record.previousSibling : null;
  const near = after(next) ?? before(previous);
  if (near !== null) return near;
  // Nothing left beside it: what held it, and its own neighbours.
  for (
    let holder: Node | null = record.target;
    holder !== null && holder !== doc.body;
    holder = holder.parentNode
  ) {
    if (!holder.isConnected) return null;
    if (holder instanceof HTMLElement && holder.matches(REACHABLE)) return holder;
    const found = after(holder.nextSibling) ?? before(holder.previousSibling);
    if (found !== null) return found;
  }
  return null;
}

/**
 * The first heading, in the order they stand on the page, of the views `records` put in where
 * `place` holds them.
 */
function headingPutIn(records: readonly MutationRecord[], place: Node): HTMLElement | null {
  const headings = records
    .flatMap((record) => [...record.addedNodes])
    .filter(
      (node): node is HTMLElement => node instanceof HTMLElement && node.isConnected && place.contains(node),
    )
    .map((node) => (node.matches(HEADING) ? node : node.querySelector<HTMLElement>(HEADING)))
    .filter((heading): heading is HTMLElement => heading !== null && heading.getClientRects().length > 0);
  headings.sort((one, other) =>
    one.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
  return headings[0] ?? null;
}

/** The first heading of the nearest part of the page around `node` that has one. */
function headingAround(node: Node): HTMLElement | null {
  for (let holder: Node | null = node; holder !== null; holder = holder.parentNode) {
    if (!(holder instanceof HTMLElement) || !holder.isConnected) continue;
    const heading = [...holder.querySelectorAll<HTMLElement>(HEADING)].find(
      (found) => found.getClientRects().length > 0,
    );
    if (heading !== undefined) return heading;
  }
  return null;
}

/** Whether the person's last input, as the running keeper saw it, was a key rather than the mouse. */
let keyboard = false;
/**
 * The control the keeper gave the focus to when the one the keyboard pressed went away, while it
 * holds it and no key was pressed since: only a stand-in, so a step's owner may hand it on.
 */
let handedTo: HTMLElement | null = null;

/**
 * Once a form's step is done with its button left disabled: when the keyboard pressed it and the
 * focus fell to the page, the focus goes to the form's first usable control ("start", where the
 * next entry begins once the fields are emptied) or to the nearest usable one beside its submit
 * button ("button": the one after it, else the one before, for a Save whose fields stay as saved).
 * Runs after the step's last render, so that the controls it enables are there to take it.
 */
export function resumeInForm(form: HTMLFormElement | null, at: "start" | "button"): void {
  setTimeout(() => {
    if (!keyboard || form === null || !form.isConnected) return;
    const doc = form.ownerDocument;
    if (!fallenToPage(doc)) return;
    const usable = [...form.querySelectorAll<HTMLElement>(REACHABLE)].filter(
      (element) => element.getClientRects().length > 0,
    );
    const submit = form.querySelector('[type="submit"]');
    const follows = (element: HTMLElement) =>
      submit !== null && (submit.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    const target =
      at === "start" || submit === null
        ? usable[0]
        : (usable.find(follows) ?? usable.filter((element) => !follows(element)).at(-1));
    target?.focus({ preventScroll: true });
  }, 0);
}

/**
 * Once a control's step is done with the control left disabled for good (Next page on the last
 * page, Move scene right once the scene is the last, Remove scene with one scene left) or gone
 * (Hide layer, Quick session): when the keyboard pressed it and the focus fell to the page, or
 * only to the nearest control left in its place, the focus goes to the control `instead` names,
 * the one that applies next (Previous page, Move scene left, Restore scene, the layer's Show,
 * Record). Runs after the step's last render, so that the controls it enables are there to take it.
 */
export function resumeOn(instead: () => HTMLElement | null | undefined): void {
  setTimeout(() => {
    const target = instead();
    if (!keyboard || target === null || target === undefined || !target.isConnected) return;
    if (target.matches(":disabled")) return;
    // The browser lets go of a control disabled under the focus only as it next draws the page.
    const doc = target.ownerDocument;
    const held = doc.activeElement;
    const standIn = held !== null && held === handedTo;
    if (!fallenToPage(doc) && !standIn && !(held instanceof HTMLElement && held.matches(":disabled"))) return;
    target.focus({ preventScroll: true });
  }, 0);
}

function fallenToPage(doc: Document): boolean {
  const now = doc.activeElement;
  return now === null || now === doc.body;
}

/** Starts keeping the focus through the steps of the document's controls; the answer stops it. */
export function keepFocusThroughSteps(doc: Document = document): () => void {
  /** The control the keyboard works, while it holds (or last held) the focus. */
  let pressed: HTMLElement | null = null;
  /** That control once its step disabled it: it gets the focus back when usable again. */
  let waiting: HTMLElement | null = null;
  let waitingSince = 0;
  /** The control that last had the focus, from any input. */
  let focused: HTMLElement | null = null;

  const worked = (target: EventTarget | null) =>
    target instanceof HTMLElement && target !== doc.body ? target : null;
  const keyDown = (event: KeyboardEvent) => {
    // A choice stepped through with its arrows saves each step, and is disabled while it does:
    // the next arrow, pressed meanwhile, lands on the page, where the arrows turn scenes and
    // pages. It is the choice's own key, so it is spent there: nothing else hears it, and the
    // choice still gets the focus back to take the next.
    if (
      waiting?.isConnected === true &&
      waiting.matches(":disabled") &&
      CHOICE_KEYS.has(event.key) &&
      waiting.matches(CHOICE) &&
      (fallenToPage(doc) || doc.activeElement === waiting) &&
      performance.now() - waitingSince <= RETURN_WITHIN_MS
    ) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    keyboard = true;
    handedTo = null;
    watchRemovals();
    pressed = worked(event.target);
    // A key pressed while the step runs is the person moving on (the step's control may still
    // hold the focus then, disabled).
    waiting = null;
  };
  const pointerDown = () => {
    keyboard = false;
    handedTo = null;
    pressed = null;
    waiting = null;
  };
  // An arrow key moves the focus to the next radio button before that one's change starts a step.
  const focusIn = (event: FocusEvent) => {
    focused = worked(event.target);
    if (event.target !== handedTo) handedTo = null;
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

  const removed = (records: MutationRecord[]) => {
    const gone = focused;
    if (!keyboard || gone === null || gone.isConnected || !fallenToPage(doc)) return;
    const record = records.find((one) =>
      [...one.removedNodes].some((node) => node === gone || node.contains(gone)),
    );
    if (record === undefined) return;
    const view = [...record.removedNodes].some(
      (node) => node instanceof Element && (node.matches(HEADING) || node.querySelector(HEADING) !== null),
    );
    // A question's own return of the focus to its opener runs first; this is for the rest.
    queueMicrotask(() => {
      if (focused !== gone || !fallenToPage(doc)) return;
      const near =
        headingPutIn(records, record.target) ??
        (view ? headingAround(record.target) : nearestLeft(record, doc));
      if (near === null) return;
      // A heading takes the focus only when given it, and keeps out of Tab's way.
      if (near.matches(HEADING) && !near.hasAttribute("tabindex")) near.setAttribute("tabindex", "-1");
      handedTo = near;
      near.focus({ preventScroll: true });
    });
  };

  const observer = new MutationObserver(changed);
  observer.observe(doc.documentElement, { subtree: true, attributes: true, attributeFilter: ["disabled"] });
  // Removals matter only to the keyboard: they are watched from the first key on, so that the
  // page's first render and whatever a mouse user does make no records for nobody.
  const removals = new MutationObserver(removed);
  let watchingRemovals = false;
  function watchRemovals(): void {
    if (watchingRemovals) return;
    watchingRemovals = true;
    removals.observe(doc.documentElement, { subtree: true, childList: true });
  }
  doc.addEventListener("keydown", keyDown, true);
  doc.addEventListener("pointerdown", pointerDown, true);
  doc.addEventListener("focusin", focusIn, true);
  return () => {
    observer.disconnect();
    removals.disconnect();
    doc.removeEventListener("keydown", keyDown, true);
    doc.removeEventListener("pointerdown", pointerDown, true);
    doc.removeEventListener("focusin", focusIn, true);
  };
}
