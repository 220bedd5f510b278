// The message box the stand-in shows: an overlay drawn into the page itself, whose buttons answer
// through the bridge's invoke binding on a channel of their own. As a system's box does, it takes
// the keyboard while shown (its default button, else its first one, holds the focus; Tab stays
// among its buttons; Escape answers its cancel button when it has one) and gives the focus back to
// what held it once it closes.

import type { MessageBoxOptions } from "../src/desktop/desktopRuntime.ts";
import { INVOKE_BINDING } from "./chromium.ts";
import type { DevToolsPage } from "./devToolsPage.ts";

// Answers of the message-box overlay come back on this channel, from the main frame only.
export const MESSAGE_BOX_CHANNEL = "sorvu:desktop:message-box";

// Where a box keeps the element that held the focus before it showed.
const RETURN_FOCUS_KEY = "sorvu.desktop.messageBox.returnFocus";

/** The button the box's focus starts on: the default one when it names a button, else the first. */
export function focusedButton(box: MessageBoxOptions, count: number): number {
  const wanted = box.defaultId;
  return wanted !== undefined && Number.isInteger(wanted) && wanted >= 0 && wanted < count ? wanted : 0;
}

/**
 * The button Escape answers: the box's cancel button when it names one, else one labelled
 * "Cancel", else the only button of a box that has one; null when the box has no way to cancel.
 */
export function escapeButton(box: MessageBoxOptions, labels: readonly string[]): number | null {
  const cancel = box.cancelId;
  if (cancel !== undefined && Number.isInteger(cancel) && cancel >= 0 && cancel < labels.length)
    return cancel;
  const named = labels.findIndex((label) => label.trim().toLowerCase() === "cancel");
  if (named !== -1) return named;
  return labels.length === 1 ? 0 : null;
}

/** Draws box `id` over the page; nothing when there is no page. */
export async function showMessageOverlay(
  page: DevToolsPage | null,
  id: number,
  box: MessageBoxOptions,
): Promise<void> {
  const buttons = box.buttons !== undefined && box.buttons.length > 0 ? [...box.buttons] : ["OK"];
  await page?.evaluate(
    ([boxId, title, message, detail, labels, binding, channel, focused, onEscape, returnKey]) => {
      const doc = (globalThis as unknown as { document: DomLike }).document;
      const answer = (index: number) => {
        const call = (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[
          binding as string
        ];
        call?.(channel as string, [boxId, index]);
      };
      const veil = doc.createElement("div");
      veil.id = `sorvu-message-box-${boxId}`;
      veil.setAttribute("role", "alertdialog");
      veil.setAttribute("aria-modal", "true");
      // A click on the box's backdrop or text keeps the focus in the box, not on the page behind.
      veil.tabIndex = -1;
      (veil as unknown as Record<symbol, unknown>)[Symbol.for(returnKey as string)] = doc.activeElement;
      Object.assign(veil.style, {
        position: "fixed",
        inset: "0",
        zIndex: "2147483647",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "rgba(0,0,0,0.55)",
        font: "15px system-ui, sans-serif",
      });
      const card = doc.createElement("div");
      Object.assign(card.style, {
        background: "#1c1c1c",
        color: "#e8e8e8",
        padding: "24px",
        borderRadius: "8px",
        maxWidth: "480px",
      });
      // The box is named by its first line (its title, else its message), as a person hears
      // which box asks before its buttons.
      const lines: string[] = [];
      for (const [text, weight, part] of [
        [title, "600", "title"],
        [message, "400", "message"],
        [detail, "400", "detail"],
      ] as const) {
        if (text === "") continue;
        const line = doc.createElement("p");
        line.id = `${veil.id}-${part}`;
        line.textContent = text;
        line.style.fontWeight = weight;
        line.style.whiteSpace = "pre-wrap";
        card.appendChild(line);
        lines.push(line.id);
      }
      const [name, ...description] = lines;
      if (name !== undefined) veil.setAttribute("aria-labelledby", name);
      if (description.length > 0) veil.setAttribute("aria-describedby", description.join(" "));
      const controls = (labels as string[]).map((label, index) => {
        const button = doc.createElement("button");
        button.textContent = label;
        button.setAttribute("data-index", String(index));
        button.addEventListener("click", () => answer(index));
        card.appendChild(button);
        return button;
      });
      veil.addEventListener("keydown", (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          if (onEscape !== null) answer(onEscape as number);
          return;
        }
        if (event.key !== "Tab") return;
        event.preventDefault();
        event.stopPropagation();
        const at = controls.indexOf(doc.activeElement as ElementLike);
        const step = event.shiftKey ? -1 : 1;
        const next = at === -1 ? (event.shiftKey ? controls.length - 1 : 0) : at + step;
        controls[(next + controls.length) % controls.length]?.focus();
      });
      veil.appendChild(card);
      (doc.body ?? doc.documentElement).appendChild(veil);
      controls[focused as number]?.focus();
    },
    [
      id,
      box.title,
      box.message,
      box.detail ?? "",
      buttons,
      INVOKE_BINDING,
      MESSAGE_BOX_CHANNEL,
      focusedButton(box, buttons.length),
      escapeButton(box, buttons),
      RETURN_FOCUS_KEY,
    ] as const,
  );
}

/** Takes box `id` off the page. */
export async function removeMessageOverlay(page: DevToolsPage | null, id: number): Promise<void> {
  await page?.evaluate(
    ([boxId, returnKey]) => {
      const doc = (globalThis as unknown as { document: DomLike }).document;
      const veil = doc.getElementById(`sorvu-message-box-${boxId}`);
      if (veil === null) return;
      const held = (veil as unknown as Record<symbol, unknown>)[Symbol.for(returnKey as string)] as
        | ElementLike
        | null
        | undefined;
      // The focus goes back only from this box: one that moved on meanwhile (to another box shown
      // over it, or elsewhere by the page) stays where it went.
      const within =
        doc.activeElement === null || doc.activeElement === doc.body || veil.contains(doc.activeElement);
      veil.remove();
      if (within && held?.isConnected === true) held.focus();
    },
    [id, RETURN_FOCUS_KEY] as const,
  );
}

// The little of the DOM the overlay uses: this module is compiled without the DOM's types.
interface KeyLike {
  readonly key: string;
  readonly shiftKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}
interface ElementLike {
  id: string;
  style: Record<string, string>;
  textContent: string | null;
  tabIndex: number;
  readonly isConnected: boolean;
  setAttribute(name: string, value: string): void;
  appendChild(child: ElementLike): void;
  addEventListener(type: "click", listener: () => void): void;
  addEventListener(type: "keydown", listener: (event: KeyLike) => void): void;
  contains(other: ElementLike | null): boolean;
  focus(): void;
  remove(): void;
}
interface DomLike {
  createElement(tag: string): ElementLike;
  getElementById(id: string): ElementLike | null;
  readonly activeElement: ElementLike | null;
  body: ElementLike | null;
  documentElement: ElementLike;
}
