// On macOS some permissions are given only in System Settings. When the backend opens one of
// those panes, this feature opens it and lays a small guide over the System Settings window
// saying what to do there (and, for screen recording, offering Sorvu itself to drag into the
// list). At most one guide shows: each request ends the one before, even one still starting.
import { readFile } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { VCAM_DEVICE_UID } from "../../../shared/virtual-camera/identifiers.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { DesktopRuntime } from "../../desktop/index.ts";
import { uiLanguage, uiText } from "../../window/uiText.ts";
import type { AddonLoader, MacCameraExports } from "../nativeAddonPickers.ts";
import { appIconDefault } from "./appIcon.ts";
import { GUIDE_PAGE_SCRIPT, type GuideContent, guidePageUrl } from "./guidePage.ts";
import { GuideSession } from "./guideSession.ts";
import { AREA, openGuideWindow } from "./guideWindow.ts";
import { appBundleOf, PANE_GUIDES, type SettingsPane } from "./paneGuides.ts";
import { OSASCRIPT, watchSettingsWindow } from "./settingsWindow.ts";

export { appIconDefault } from "./appIcon.ts";
export { GUIDE_PAGE_SCRIPT, type GuideContent, guidePageUrl } from "./guidePage.ts";
export { GuideSession } from "./guideSession.ts";
export { followGuideActions, openGuideWindow } from "./guideWindow.ts";
export * from "./paneGuides.ts";
export { parseSettingsWindow, type SettingsWindowState, watchSettingsWindow } from "./settingsWindow.ts";

/** A pane was asked for where there is no System Settings. */
export class SettingsPaneError extends Error {
  readonly reason = "platform";
  override readonly name = "SettingsPaneError";
}

export type GuideDesktopServices = Pick<
  DesktopRuntime,
  "openExternal" | "showItemInFolder" | "createGuideWindow" | "mediaAccessStatus" | "activate"
>;

/** What the feature takes of the shell's runtime. */
export interface SettingsGuideRuntime {
  readonly platform: string;
  /** The running program's path: inside a bundle, the bundle is what the user drags. */
  readonly executablePath: string;
  readonly desktop: GuideDesktopServices;
  /** The Mac camera addon's loader, shared with the camera feature. */
  readonly loadMacCamera: AddonLoader<MacCameraExports>;
  /** The program that runs the System Settings watcher (osascript). */
  readonly osascript?: string;
  readonly log: ProcessLog;
  /** The done poll's period (ms). */
  readonly pollMs?: number;
}

/** The feature's part of the window's feature context. */
export interface SettingsGuideContext extends FeatureContext {
  pageWindow(): { focus(): void; isDestroyed(): boolean };
}

export class SettingsGuideFeature implements ShellFeature {
  readonly name = "settingsGuide";
  readonly #runtime: SettingsGuideRuntime;
  #session: GuideSession | null = null;
  /** Counts requests: a guide still starting sees it was replaced. */
  #generation = 0;

  constructor(runtime: SettingsGuideRuntime) {
    this.#runtime = runtime;
  }

  register(context: SettingsGuideContext): void {
    context.handleBackendService("openSettingsPane", async ({ pane }: { pane: SettingsPane }) => {
      await this.openPane(context, pane);
      return {};
    });
  }

  stop(): void {
    this.#generation += 1;
    this.#session?.end("Sorvu quit");
    this.#session = null;
  }

  async openPane(context: SettingsGuideContext, pane: SettingsPane): Promise<void> {
    const { platform, desktop, log } = this.#runtime;
    this.#generation += 1;
    const generation = this.#generation;
    this.#session?.end("replaced");
    this.#session = null;
    if (platform !== "darwin")
      throw new SettingsPaneError(`System Settings panes are macOS only, not ${platform}`);
    await desktop.openExternal(PANE_GUIDES[pane].url);
    void this.#guide(context, pane, () => generation !== this.#generation).catch((failure: unknown) =>
      log.error(AREA, `could not show the ${pane} guide`, failure),
    );
  }

  async isDone(pane: SettingsPane): Promise<boolean> {
    const { desktop, loadMacCamera } = this.#runtime;
    if (pane === "camera") return desktop.mediaAccessStatus("camera") === "granted";
    if (pane === "screen_recording") return desktop.mediaAccessStatus("screen") === "granted";
    return (await loadMacCamera().cameraDeviceVisible(VCAM_DEVICE_UID)) === true;
  }

  async #guide(context: SettingsGuideContext, pane: SettingsPane, replaced: () => boolean): Promise<void> {
    const runtime = this.#runtime;
    const { log } = runtime;
    const guide = PANE_GUIDES[pane];
    if (await this.isDone(pane)) {
      log.info(AREA, `${pane} is already done; no guide`);
      return;
    }
    if (replaced()) return;
    const bundle = appBundleOf(runtime.executablePath);
    if (guide.drag && bundle === null) {
      log.warn(AREA, `no .app to drag into ${pane}; no guide`);
      return;
    }
    const language = await uiLanguage({
      storageRoot: context.storageRoot,
      readFile: (path) => readFile(path, "utf8"),
      systemLanguages: () => [Intl.DateTimeFormat().resolvedOptions().locale],
      warn: (message, failure) => log.warn(AREA, message, ...(failure === undefined ? [] : [failure])),
    });
    const text = uiText(language);
    const icon = appIconDefault();
    const content: GuideContent = {
      title: text(guide.titleKey) ?? "",
      closeLabel: text("permissions.guide_close") ?? "",
      appName: bundle === null ? "Sorvu" : (bundle.split("/").at(-1) ?? "").replace(/\.app$/, ""),
      icon,
      dragLabel: guide.drag ? (text("permissions.guide_drag_label") ?? null) : null,
    };
    if (replaced()) return;
    const session = new GuideSession({
      pane,
      guide,
      dragFile: guide.drag ? bundle : null,
      url: guidePageUrl(content),
      icon,
      pageScript: GUIDE_PAGE_SCRIPT,
      log,
      openWindow: (options) => openGuideWindow(runtime.desktop, options, log),
      watch: (changed, failed) => watchSettingsWindow(changed, failed, runtime.osascript ?? OSASCRIPT),
      isDone: () => this.isDone(pane),
      comeBack: () => {
        runtime.desktop.activate();
        const window = context.pageWindow();
        if (!window.isDestroyed()) window.focus();
      },
      ...(runtime.pollMs === undefined ? {} : { pollMs: runtime.pollMs }),
    });
    this.#session = session;
    await session.open();
  }
}

export function settingsGuide(runtime: SettingsGuideRuntime): SettingsGuideFeature {
  return new SettingsGuideFeature(runtime);
}
