// The desktop's everyday services for the backend and the page: the clipboard, the macOS share
// menu, showing and opening files, opening links in other apps, the Windows registrations of
// other desktop apps, and bringing Sorvu to the front. The desktop runtime does the work; this
// feature holds the platform rules and a development copy's sign-in hand-over.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { resolveBackendSettings } from "../../backend/channel/backendSettings.ts";
import type { FeatureContext, ShellFeature, WindowsRegistry } from "../../bridge/contract.ts";
import type { DesktopRuntime, DesktopWindow } from "../../desktop/index.ts";
import type { DevCopy } from "../../identity/devCopy.ts";
import { DesktopShellError } from "./errors.ts";
import { handOverSignIn, isDesktopSignIn } from "./signInHandOver.ts";

export { DesktopShellError, type DesktopShellReason } from "./errors.ts";
export { type RegistryAddon, type RegistryRuntime, windowsRegistry } from "./windowsRegistry.ts";

const AREA = "desktop";

/** The desktop runtime's services this feature uses. */
export type DesktopServices = Pick<
  DesktopRuntime,
  "openExternal" | "writeClipboardText" | "showItemInFolder" | "openPath" | "showShareMenu" | "activate"
>;

/** What the feature takes of the shell's runtime. */
export interface DesktopShellRuntime {
  readonly platform: string;
  readonly desktop: DesktopServices;
  /** Restores the page's window if minimised, shows and focuses it (at its first show when there is none yet). */
  bringWindowToFront(): void;
  /** The registry accessor, made at its first use. */
  registry(): WindowsRegistry;
  readonly log: ProcessLog;
}

/** The feature's part of the window's feature context. */
export interface DesktopShellContext extends FeatureContext {
  /** A development checkout's settings; null for an installed build. */
  readonly devCopy: Pick<DevCopy, "signInPage"> | null;
  /** The window that shows the page now. */
  pageWindow(): unknown;
}

type Path = { readonly path: string };
const DONE = {};

export function desktopShell(runtime: DesktopShellRuntime): ShellFeature {
  const { platform, desktop, log } = runtime;

  const openExternal = async (context: DesktopShellContext, url: string): Promise<void> => {
    const file = context.devCopy?.signInPage ?? null;
    if (file !== null && isDesktopSignIn(url)) {
      const api = resolveBackendSettings(context.settings).websiteApi.url;
      if (await handOverSignIn(file, url, api)) {
        log.info(AREA, `handed the sign-in over to the development sign-in page ${file}`);
        return;
      }
    }
    await desktop.openExternal(url);
  };

  return {
    name: "desktopShell",
    register(context: DesktopShellContext) {
      context.handleCommand("copyText", async (text) => {
        await desktop.writeClipboardText(text as string);
      });
      context.handleBackendService("shareFile", async ({ path }: Path) => {
        if (platform !== "darwin")
          throw new DesktopShellError("platform", `the share menu is macOS only, not ${platform}`);
        await desktop.showShareMenu(context.pageWindow() as DesktopWindow, path);
        return DONE;
      });
      context.handleBackendService("revealFile", ({ path }: Path) => {
        desktop.showItemInFolder(path);
        return DONE;
      });
      context.handleBackendService("openPath", async ({ path }: Path) => {
        const reason = await desktop.openPath(path);
        if (reason !== "") throw new DesktopShellError("openFailed", `could not open ${path}: ${reason}`);
        return DONE;
      });
      context.handleBackendService("openExternal", async ({ url }: { readonly url: string }) => {
        await openExternal(context, url);
        return DONE;
      });
      context.handleBackendService("readAppRegistration", ({ key }: { readonly key: string }) => {
        if (platform !== "win32")
          throw new DesktopShellError("platform", `app registrations are Windows only, not ${platform}`);
        const value = runtime.registry().read(key, "");
        if (value !== null && typeof value !== "string")
          throw new DesktopShellError("notRegistration", `${key} must contain an app registration string`);
        return { value };
      });
      context.handleBackendService("bringToFront", () => {
        desktop.activate();
        runtime.bringWindowToFront();
        return DONE;
      });
    },
  };
}
