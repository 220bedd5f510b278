// The page's end of the desktop runtime's channels, as the page bridge script sees it. The runtime
// puts it in place just before the bridge script runs and takes it away after, so the script must
// ask for it while it starts, never later.
import type { Unsubscribe } from "./desktopRuntime.ts";

export interface PageChannels {
  /** The extra arguments of the page's process ("--sorvu-device-id=<id>"). */
  readonly arguments: readonly string[];
  /** Calls the shell on a channel; settles with the shell's answer or fails with its message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to one-way messages from the shell on a channel. */
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  /** Puts a frozen value on the page's global object under `name`, not writable, not removable. */
  expose(name: string, value: unknown): void;
  /** The page's end of shared GPU textures; absent where the runtime has none. */
  readonly sharedTextures?: PageSharedTextures;
}

/** Takes in the textures the shell lends to the page. */
export interface PageSharedTextures {
  /** Finishes a transfer the shell started; throws when the texture cannot be taken. */
  finishTransfer(transfer: unknown): PageTexture;
}

/** A texture the page holds until it releases it. */
export interface PageTexture {
  /** The token that orders the page's reads of the texture before anyone else's later writes. */
  frameCreationSyncToken(): { readonly syncToken: string };
  /** Opens the texture as a video frame; the caller closes it. */
  openVideoFrame(): { close(): void };
  /** Lets go of the texture; settles once the runtime has. */
  release(): Promise<void>;
}

/** Where the runtime leaves the channels for the bridge script: `Symbol.for(PAGE_CHANNELS_KEY)`. */
export const PAGE_CHANNELS_KEY = "sorvu.desktop.pageChannels";

/** The channels; throws when the script runs outside a page of the desktop runtime. */
export function pageChannels(): PageChannels {
  const found = (globalThis as Record<symbol, unknown>)[Symbol.for(PAGE_CHANNELS_KEY)];
  if (found === undefined || found === null)
    throw new Error("the page bridge script runs outside a page of the desktop runtime");
  return found as PageChannels;
}
