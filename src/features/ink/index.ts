// The shell's side of the ink line: on the page's `openInkLine` a fresh message channel to the
// page, whose shell end goes to the backend (which relays the page's pointer and editing messages
// to the engine and the selection back) and whose page end goes to the page. Nothing is held
// here: a channel ends when the page's document goes or the backend lets go of its end.
import { INK_PORT_MESSAGE } from "../../../shared/native-bridge/contract.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { DesktopPage } from "../../desktop/index.ts";

/** The page the line is opened to, as far as the feature uses it. */
export type InkPage = Pick<DesktopPage, "openMessageChannel" | "send">;

export interface InkFeatureContext extends FeatureContext {
  /** The page while a user interface is loaded and the window lives, else null. */
  uiFrame(): InkPage | null;
}

export const NO_UI_FOR_INK = "there is no user interface page to open an ink line to";

/** Opens one ink line: the backend gets its end first, then the page gets its port; answers true. */
export async function openInkLine(context: InkFeatureContext): Promise<true> {
  const page = context.uiFrame();
  if (page === null) throw new Error(NO_UI_FOR_INK);
  const { shellEnd, pageEnd } = await page.openMessageChannel();
  try {
    await context.giveInkPortToBackend(shellEnd);
  } catch (failure) {
    shellEnd.destroy();
    pageEnd.close();
    throw failure;
  }
  page.send(INK_PORT_MESSAGE, pageEnd);
  return true;
}

export function ink(): ShellFeature {
  return {
    name: "ink",
    register(context: InkFeatureContext) {
      context.handleCommand("openInkLine", () => openInkLine(context));
    },
  };
}
