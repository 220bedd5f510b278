// Puts a text on the clipboard: through the shell inside the studio's window (the page itself
// may write only right after a click, and a copy may follow work), else the page's own clipboard.
import type { Bridge } from "../bridge.ts";

export async function copyText(bridge: Bridge | null, text: string): Promise<void> {
  if (bridge !== null) {
    await bridge.invoke("copyText", text);
    return;
  }
  await navigator.clipboard.writeText(text);
}
