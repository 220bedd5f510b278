// The message box the stand-in shows: an overlay drawn into the page itself, whose buttons answer
// through the bridge's invoke binding on a channel of their own.

import type { MessageBoxOptions } from "../src/desktop/desktopRuntime.ts";
import { INVOKE_BINDING } from "./chromium.ts";
import type { DevToolsPage } from "./devToolsPage.ts";

// Answers of the message-box overlay come back on this channel, from the main frame only.
export const MESSAGE_BOX_CHANNEL = "sorvu:desktop:message-box";

/** Draws box `id` over the page; nothing when there is no page. */
export async function showMessageOverlay(
  page: DevToolsPage | null,
  id: number,
  box: MessageBoxOptions,
): Promise<void> {
  const buttons = box.buttons !== undefined && box.buttons.length > 0 ? [...box.buttons] : ["OK"];
  await page?.evaluate(
    ([boxId, title, message, detail, labels, binding, channel]) => {
      const doc = (globalThis as unknown as { document: DomLike }).document;
      const veil = doc.createElement("div");
      veil.id = `sorvu-message-box-${boxId}`;
      veil.setAttribute("role", "alertdialog");
      veil.setAttribute("aria-modal", "true");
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
      (labels as string[]).forEach((label, index) => {
        const button = doc.createElement("button");
        button.textContent = label;
        button.setAttribute("data-index", String(index));
        button.addEventListener("click", () => {
          const call = (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[
            binding as string
          ];
          call?.(channel as string, [boxId, index]);
        });
        card.appendChild(button);
      });
      veil.appendChild(card);
      (doc.body ?? doc.documentElement).appendChild(veil);
    },
    [id, box.title, box.message, box.detail ?? "", buttons, INVOKE_BINDING, MESSAGE_BOX_CHANNEL] as const,
  );
}

/** Takes box `id` off the page. */
export async function removeMessageOverlay(page: DevToolsPage | null, id: number): Promise<void> {
  await page?.evaluate((boxId) => {
    const doc = (globalThis as unknown as { document: DomLike }).document;
    doc.getElementById(`sorvu-message-box-${boxId}`)?.remove();
  }, id);
}

// The little of the DOM the overlay uses: this module is compiled without the DOM's types.
interface ElementLike {
  id: string;
  style: Record<string, string>;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  appendChild(child: ElementLike): void;
  addEventListener(type: string, listener: () => void): void;
  remove(): void;
}
interface DomLike {
  createElement(tag: string): ElementLike;
  getElementById(id: string): ElementLike | null;
  body: ElementLike | null;
  documentElement: ElementLike;
}
