// The page's end of the preview: each texture the shell lends is taken in, opened as a video
// frame for the listeners the page registered, closed and released, and only then answered with
// the texture's sync token, so the engine writes the surface again only after the page's reads.
// Bundled for the page: shared code and the runtime's page channels only.
import type { PreviewFrameInfo } from "../../../shared/native-bridge/checks.ts";
import { PREVIEW_TEXTURE_DONE, PREVIEW_TEXTURE_SENT } from "../../../shared/native-bridge/contract.ts";
import {
  isTextureSent,
  MAX_PREVIEW_ERROR_CHARS,
  type TextureDone,
} from "../../../shared/native-bridge/previewMessages.ts";
import type { PageChannels, PageTexture } from "../../desktop/pageChannels.ts";

export type FrameListener = (frame: unknown, info: PreviewFrameInfo) => void;

export interface FrameReceiver {
  /** The listener is called with each opened frame, which it must not keep; answers its removal. */
  onFrame(listener: FrameListener): () => void;
}

/** Failures past this many on one page are counted, not logged. */
export const LOGGED_PAGE_FAILURES = 3;
export const NO_PAGE_TEXTURES = "this page cannot take shared textures";

const UNANSWERABLE = "main sent a preview texture the page cannot answer";
const NOT_TAKEN = "the page could not take a preview texture";
const NOT_OPENED = "the page could not open a preview texture";
const LISTENER_FAILED = "preview listener failed";

function errorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.slice(0, MAX_PREVIEW_ERROR_CHARS);
}

const idOf = (message: unknown): number | null => {
  if (typeof message !== "object" || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
};

export function createFrameReceiver(
  channels: Pick<PageChannels, "on" | "invoke" | "sharedTextures">,
  page: { readonly console: { error(...values: unknown[]): void } },
): FrameReceiver {
  const listeners = new Set<{ readonly listener: FrameListener }>();
  let failures = 0;
  const count = (message: string, detail: unknown) => {
    failures++;
    if (failures <= LOGGED_PAGE_FAILURES)
      page.console.error(`[sorvu preview] ${message} (${failures} so far)`, detail);
  };
  const answer = (done: TextureDone) => {
    // The answer is the whole reply: nothing comes back on it.
    channels.invoke(PREVIEW_TEXTURE_DONE, done).catch(() => {});
  };

  const receive = async (message: unknown): Promise<void> => {
    const id = idOf(message);
    if (id === null) {
      count(UNANSWERABLE, message);
      return;
    }
    const listening = [...listeners];
    let texture: PageTexture;
    let info: PreviewFrameInfo;
    let syncToken: { syncToken: string };
    try {
      const sent = isTextureSent(message, "texture");
      info = sent.info;
      const textures = channels.sharedTextures;
      if (textures === undefined) throw new Error(NO_PAGE_TEXTURES);
      texture = textures.finishTransfer(sent.transfer);
      syncToken = { syncToken: texture.frameCreationSyncToken().syncToken };
    } catch (failure) {
      count(NOT_TAKEN, failure);
      answer({ id, syncToken: null, error: errorText(failure) });
      return;
    }
    let error: string | null = null;
    let frame: { close(): void } | null = null;
    try {
      if (listening.length > 0) {
        try {
          frame = texture.openVideoFrame();
        } catch (failure) {
          count(NOT_OPENED, failure);
          error = errorText(failure);
        }
        if (frame !== null)
          for (const { listener } of listening) {
            try {
              listener(frame, info);
            } catch (failure) {
              count(LISTENER_FAILED, failure);
            }
          }
      }
    } finally {
      frame?.close();
    }
    try {
      await texture.release();
    } catch (failure) {
      count(NOT_TAKEN, failure);
      answer({ id, syncToken: null, error: errorText(failure) });
      return;
    }
    answer({ id, syncToken, error });
  };

  channels.on(PREVIEW_TEXTURE_SENT, (message) => void receive(message));
  return {
    onFrame(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
  };
}
