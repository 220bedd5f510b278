// The runtime's page end of shared textures, for a real Chromium page: each transfer the shell
// lends is taken in as a real `VideoFrame` painted at its coded size, and the page script's uses
// are counted on `globalThis.__sorvuTestTextures`. A transfer named "broken…" cannot be taken and
// one named "unopenable…" cannot be opened. Release settles on a later turn, as the GPU's would.
import { PAGE_CHANNELS_KEY } from "../../src/desktop/pageChannels.ts";

export const TEXTURES_RECORD = "__sorvuTestTextures";

export interface PageTexturesRecord {
  readonly taken: string[];
  opened: number;
  closed: number;
  released: number;
}

/** Page source: run after the channels are in place and before the bridge script. */
export function pageTexturesSource(): string {
  const constants = JSON.stringify({ key: PAGE_CHANNELS_KEY, record: TEXTURES_RECORD });
  return `(() => {
  const { key, record: name } = ${constants};
  const record = { taken: [], opened: 0, closed: 0, released: 0 };
  globalThis[name] = record;
  globalThis[Symbol.for(key)].sharedTextures = {
    finishTransfer(transfer) {
      if (transfer.transfer.startsWith("broken")) throw new Error("the transfer is broken");
      record.taken.push(transfer.transfer);
      return {
        frameCreationSyncToken: () => ({ syncToken: "page " + transfer.syncToken }),
        openVideoFrame() {
          if (transfer.transfer.startsWith("unopenable")) throw new Error("the texture cannot be opened");
          const { width, height } = transfer.codedSize;
          const canvas = new OffscreenCanvas(width, height);
          const paint = canvas.getContext("2d");
          paint.fillStyle = "#3366ff";
          paint.fillRect(0, 0, width, height);
          const frame = new VideoFrame(canvas, { timestamp: transfer.timestamp });
          record.opened++;
          const close = frame.close.bind(frame);
          frame.close = () => {
            record.closed++;
            close();
          };
          return frame;
        },
        release: () =>
          new Promise((resolve) =>
            setTimeout(() => {
              record.released++;
              resolve();
            }, 1),
          ),
      };
    },
  };
})();`;
}
