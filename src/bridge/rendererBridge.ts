// The shell's end of the invoke channel. Only the user interface's own main frame, showing a
// document of the exact UI origin, may call the shell: the page holds the automation token and
// drives the shell's life, so an embedded frame, a page that navigated elsewhere, or the starting
// and error screens get a refusal and never reach a handler.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { INVOKE_CHANNEL } from "../../shared/native-bridge/contract.ts";
import type { DesktopPage, InvokeSender } from "../desktop/index.ts";
import type { CommandRouter } from "./commandRouter.ts";

export const UNTRUSTED_SENDER = "native bridge: untrusted sender";

/** Who may call: the UI page and its origin, or null while no UI is shown. */
export type TrustSource = () => { readonly page: unknown; readonly origin: string } | null;

export interface RendererBridgeOptions {
  /** The page whose calls are answered. */
  readonly page: Pick<DesktopPage, "handle">;
  readonly log: ProcessLog;
}

/** Answers every call on "sorvu:native:invoke" for as long as the page lives. */
export function installRendererBridge(
  router: CommandRouter,
  trusted: TrustSource,
  options: RendererBridgeOptions,
): void {
  const { page, log } = options;
  page.handle(INVOKE_CHANNEL, async (sender, command, args) => {
    const refused = untrustedSender(sender, trusted()?.origin ?? null);
    if (refused !== null) {
      log.warn("bridge", `refused ${String(command)} from ${refused}`);
      throw new Error(UNTRUSTED_SENDER);
    }
    try {
      return await router.dispatch(command, args);
    } catch (error) {
      log.warn("bridge", `${String(command)} failed`, error);
      throw error;
    }
  });
}

/** Null when the sender may call; else how the refusal names the sender. */
export function untrustedSender(sender: InvokeSender, uiOrigin: string | null): string | null {
  if (sender.frame === "destroyed") return "a destroyed frame";
  const origin = originOf(sender.url);
  if (origin === null) return "a frame without a URL";
  if (uiOrigin === null || sender.frame !== "main" || origin !== uiOrigin) return origin;
  return null;
}

function originOf(url: string | null): string | null {
  if (url === null || url === "") return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
