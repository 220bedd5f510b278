// The loaded preview addon behind checks: every value it answers or calls back with is checked
// before the shell uses it.

import { isInteger, ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { PreviewExports } from "../nativeAddonPickers.ts";
import { type PreviewFrame, parsePreviewFrame } from "./previewFrame.ts";

/** The engine whose surfaces are followed. */
export interface PreviewSurface {
  readonly enginePid: number;
}

export interface PreviewAddon {
  /**
   * Follows the engine's surfaces; answers the session. A frame that fails its check never
   * reaches `onFrame`: the check's failure is thrown back to the addon's callback.
   */
  open(surface: PreviewSurface, onFrame: (frame: PreviewFrame) => void): number;
  /** True only when the addon took the frame back. */
  release(session: number, frameSeq: number): boolean;
  /** Ends the session; the addon frees what it lent. */
  close(): void;
  stats(): Record<string, unknown>;
}

const isSession = isInteger(1, 2 ** 53 - 1);

export function wrap(addon: PreviewExports): PreviewAddon {
  return {
    open(surface, onFrame) {
      const session = addon.open({ enginePid: surface.enginePid }, (value: unknown) => {
        onFrame(parsePreviewFrame(value, "frame"));
      });
      return isSession(session, "open() session");
    },
    release: (session, frameSeq) => addon.release(session, frameSeq) === true,
    close: () => void addon.close(),
    stats() {
      const stats = addon.stats();
      if (!isPlainRecord(stats)) throw new ValidationError("stats() must return an object");
      return stats;
    },
  };
}
