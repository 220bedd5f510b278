// The camera preview: the engine publishes its preview as GPU surfaces, and the shell follows one
// engine's surfaces through the preview addon, lends each to the page as a shared texture and
// gives it back once the page is done. The backend starts and stops the following; the page draws
// what it is given. Where the addon cannot be loaded the services still answer, with that reason.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { PREVIEW_TEXTURE_DONE } from "../../../shared/native-bridge/contract.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { DesktopPage, Unsubscribe } from "../../desktop/index.ts";
import type { PreviewExports } from "../nativeAddonPickers.ts";
import { wrap } from "./previewAddon.ts";
import { PreviewStream } from "./previewStream.ts";
import {
  type PreviewPageFrame,
  SharedTextureTransport,
  type TextureImporter,
} from "./sharedTextureTransport.ts";

export { type PreviewAddon, type PreviewSurface, wrap } from "./previewAddon.ts";
export { HANDLE_BYTES, type PreviewFrame, type PreviewHandle, parsePreviewFrame } from "./previewFrame.ts";
export { LOGGED_SEND_FAILURES, PreviewStream, type StreamSummary } from "./previewStream.ts";
export {
  type ImportedTexture,
  NO_UI_PAGE,
  PAGE_GONE,
  type PreviewPageFrame,
  SharedTextureTransport,
  type TextureImporter,
  type TextureImportRequest,
} from "./sharedTextureTransport.ts";

const AREA = "preview";
/** How often a development run logs the stream's counters, ms. */
export const DEV_STATS_MS = 10_000;
export const NOT_LOADED = "the preview addon is not loaded";
export const NO_SHARED_TEXTURES = "the desktop runtime cannot share GPU textures";

export interface PreviewContext extends FeatureContext {
  readonly dev: boolean;
  readonly window: { onClosed(listener: () => void): Unsubscribe };
  readonly page: Pick<DesktopPage, "handle" | "onGone" | "onLoadStarted" | "onLoaded">;
  /** The UI page while the interface is loaded and the window lives, else null. */
  uiFrame(): PreviewPageFrame | null;
}

export interface PreviewFeatureOptions {
  /** Loads the preview addon (the per-platform picker); throws when it cannot be used. */
  loadAddon(): PreviewExports;
  /** The runtime's importer of shared textures; null where it has none. */
  readonly importer: TextureImporter | null;
  readonly log: ProcessLog;
}

const unavailable = (failure: unknown): string => `the camera preview is unavailable: ${messageOf(failure)}`;

const noImporter: TextureImporter = {
  importTexture() {
    throw new Error(NO_SHARED_TEXTURES);
  },
};

export class PreviewFeature implements ShellFeature {
  readonly name = "preview";
  readonly #options: PreviewFeatureOptions;
  #stream: PreviewStream | null = null;
  #loadFailure: unknown = null;
  #dev = false;
  #statsTimer: NodeJS.Timeout | null = null;

  constructor(options: PreviewFeatureOptions) {
    this.#options = options;
  }

  get stream(): PreviewStream | null {
    return this.#stream;
  }

  register(context: PreviewContext): void {
    const log = this.#options.log;
    this.#dev = context.dev;
    const transport = new SharedTextureTransport({
      importer: this.#options.importer ?? noImporter,
      uiFrame: () => context.uiFrame(),
      log,
    });
    try {
      const addon = wrap(this.#options.loadAddon());
      this.#stream = new PreviewStream({ addon, transport, log });
    } catch (failure) {
      this.#loadFailure = failure;
      log.warn(AREA, unavailable(failure));
    }
    context.handleBackendService("previewAttach", (args: { readonly enginePid: number }) =>
      this.attach(args.enginePid),
    );
    context.handleBackendService("previewDetach", () => {
      this.close("the preview session ended", false);
      return {};
    });
    context.handleBackendService("previewStatus", (args: { readonly session: number }) =>
      this.status(args.session),
    );
    // Only the UI page's main frame may answer; any other sender is not who the texture went to.
    context.page.handle(PREVIEW_TEXTURE_DONE, (sender, message) => {
      transport.answer(sender.frame === "main" ? context.uiFrame() : null, message);
    });
    context.page.onGone((reason) => this.close(`the page is gone (${reason})`, true));
    context.page.onLoadStarted(() => this.close("the page is loading again", false));
    context.page.onLoaded(() => this.close("a new document replaced the page", true));
    context.window.onClosed(() => this.close("the window closed", true));
  }

  attach(enginePid: number): { session: number } {
    const stream = this.#stream;
    if (stream === null) {
      const failure = this.#loadFailure;
      if (failure === null) throw new Error(NOT_LOADED);
      // The kept load failure, in the words the start-up used for it.
      throw new Error(unavailable(failure), { cause: failure });
    }
    const session = stream.open({ enginePid });
    this.#options.log.info(AREA, `following engine ${enginePid}, session ${session}`);
    if (this.#dev) {
      this.#clearStats();
      this.#statsTimer = setInterval(
        () => this.#options.log.info(AREA, "stats", this.#summary()),
        DEV_STATS_MS,
      );
      this.#statsTimer.unref();
    }
    return { session };
  }

  status(session: number): { following: boolean; presented: boolean } {
    const stream = this.#stream;
    if (stream === null || stream.session !== session) return { following: false, presented: false };
    return { following: true, presented: stream.presented };
  }

  /** Stops following, saying why; with the page gone every outstanding send fails. */
  close(why: string, pageGone: boolean): void {
    this.#clearStats();
    const stream = this.#stream;
    if (stream === null) return;
    if (stream.following) this.#options.log.info(AREA, `detaching (${why})`, this.#summary());
    stream.close(pageGone);
  }

  stop(): void {
    this.close("the app is exiting", true);
  }

  #summary(): Record<string, unknown> {
    const stream = this.#stream;
    let addon: unknown;
    try {
      addon = stream === null ? null : stream.addonStats();
    } catch (failure) {
      addon = { failed: messageOf(failure) };
    }
    return { ...stream?.summary(), addon };
  }

  #clearStats(): void {
    if (this.#statsTimer !== null) clearInterval(this.#statsTimer);
    this.#statsTimer = null;
  }
}
