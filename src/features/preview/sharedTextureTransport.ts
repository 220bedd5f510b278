// Lends preview frames to the page as shared GPU textures. A surface is imported once per
// generation, size and handle, and every frame on it reuses the import; only the runtime's
// transfer descriptor crosses to the page. The page answers after its own release, with the GPU
// sync token that orders its reads before the engine's next write, and only then is the frame
// given back to the addon. Every frame is released exactly once, whatever happens.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { PREVIEW_TEXTURE_SENT } from "../../../shared/native-bridge/contract.ts";
import {
  isTextureDone,
  type SyncToken,
  type TextureSent,
} from "../../../shared/native-bridge/previewMessages.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { handleKey, type PreviewFrame, type PreviewHandle } from "./previewFrame.ts";

const AREA = "preview";

export const NO_UI_PAGE = "no UI page to show the preview in";
export const PAGE_GONE = "the page is gone";

/** What the runtime is asked to import: the engine's surfaces are BGRA in sRGB, full range. */
export interface TextureImportRequest {
  readonly pixelFormat: "bgra";
  readonly codedSize: { readonly width: number; readonly height: number };
  readonly colorSpace: {
    readonly primaries: "bt709";
    readonly transfer: "srgb";
    readonly matrix: "rgb";
    readonly range: "full";
  };
  readonly handle: PreviewHandle;
}

/** A surface imported by the runtime as a texture that can be lent to a page. */
export interface ImportedTexture {
  /** A fresh descriptor for one lending (its shape is checked by the page). */
  transferDescriptor(): unknown;
  /** The page's token: the surface is free once the GPU has passed it. */
  setReleaseSyncToken(token: SyncToken): void;
  /** Lets go of the import. */
  release(): void;
}

/** The runtime's importer of shared GPU textures. Throws when it cannot import. */
export interface TextureImporter {
  importTexture(request: TextureImportRequest): ImportedTexture;
}

/** The UI page's frame a texture goes to; an answer counts only from the frame it was sent to. */
export interface PreviewPageFrame {
  send(channel: string, message: TextureSent): void;
}

interface Target {
  readonly texture: ImportedTexture;
  outstanding: number;
  retired: boolean;
}

interface PendingSend {
  readonly frame: PreviewPageFrame;
  readonly target: Target;
  readonly release: () => void;
  readonly resolve: () => void;
  readonly reject: (failure: Error) => void;
}

export interface SharedTextureTransportOptions {
  readonly importer: TextureImporter;
  /** The UI page's frame while the page shows the interface, else null. */
  uiFrame(): PreviewPageFrame | null;
  readonly log: ProcessLog;
}

export class SharedTextureTransport {
  readonly #options: SharedTextureTransportOptions;
  #generation: string | null = null;
  #targets = new Map<string, Target>();
  readonly #sends = new Map<number, PendingSend>();
  #nextId = 1;

  constructor(options: SharedTextureTransportOptions) {
    this.#options = options;
  }

  /** Sends outstanding (sent, not yet answered). */
  get outstanding(): number {
    return this.#sends.size;
  }

  /**
   * Lends the frame to the page; settles when the page answered, failing with its error. `release`
   * gives the frame back to the addon and is called once, before this settles.
   */
  send(frame: PreviewFrame, release: () => void): Promise<void> {
    const page = this.#options.uiFrame();
    if (page === null) {
      release();
      return Promise.reject(new Error(NO_UI_PAGE));
    }
    let target: Target;
    try {
      target = this.#targetOf(frame);
    } catch (failure) {
      release();
      return Promise.reject(failure instanceof Error ? failure : new Error(messageOf(failure)));
    }
    const id = this.#nextId++;
    target.outstanding++;
    const settled = new Promise<void>((resolve, reject) => {
      this.#sends.set(id, { frame: page, target, release, resolve, reject });
    });
    try {
      page.send(PREVIEW_TEXTURE_SENT, {
        id,
        transfer: target.texture.transferDescriptor() as TextureSent["transfer"],
        info: { publishedAtUs: Math.round(frame.publishedAtUs), width: frame.width, height: frame.height },
      });
    } catch (failure) {
      this.#settle(id, null, failure instanceof Error ? failure : new Error(messageOf(failure)));
    }
    return settled;
  }

  /** The page's answer on "sorvu:preview:texture-done", from `from` (null: not the UI page's frame). */
  answer(from: PreviewPageFrame | null, message: unknown): void {
    let done: ReturnType<typeof isTextureDone>;
    try {
      done = isTextureDone(message, "texture-done");
    } catch (failure) {
      this.#options.log.warn(AREA, "the page answered a preview texture with a malformed message", failure);
      return;
    }
    const send = this.#sends.get(done.id);
    if (send === undefined || from === null || send.frame !== from) {
      this.#options.log.warn(AREA, `the page answered preview texture ${done.id}, which it was not sent`);
      return;
    }
    this.#settle(done.id, done.syncToken, done.error === null ? null : new Error(done.error));
  }

  /** Lets go of every import; with the page gone, every send still outstanding fails with that. */
  close(pageGone: boolean): void {
    this.#retireTargets();
    this.#generation = null;
    if (!pageGone) return;
    for (const id of [...this.#sends.keys()]) this.#settle(id, null, new Error(PAGE_GONE));
  }

  #targetOf(frame: PreviewFrame): Target {
    const generation = `${frame.session}:${frame.generation}`;
    if (generation !== this.#generation) {
      this.#retireTargets();
      this.#generation = generation;
    }
    const key = `${handleKey(frame.handle)}:${frame.width}x${frame.height}`;
    let target = this.#targets.get(key);
    if (target === undefined) {
      const texture = this.#options.importer.importTexture({
        pixelFormat: "bgra",
        codedSize: { width: frame.width, height: frame.height },
        colorSpace: { primaries: "bt709", transfer: "srgb", matrix: "rgb", range: "full" },
        handle: frame.handle,
      });
      target = { texture, outstanding: 0, retired: false };
      this.#targets.set(key, target);
    }
    return target;
  }

  // A retired target still being read is let go by its last answer.
  #retireTargets(): void {
    for (const target of this.#targets.values()) {
      target.retired = true;
      if (target.outstanding === 0) this.#releaseTarget(target);
    }
    this.#targets = new Map();
  }

  #releaseTarget(target: Target): void {
    try {
      target.texture.release();
    } catch (failure) {
      this.#options.log.warn(AREA, "could not let go of a preview texture import", failure);
    }
  }

  #settle(id: number, token: SyncToken | null, failure: Error | null): void {
    const send = this.#sends.get(id);
    if (send === undefined) return;
    this.#sends.delete(id);
    const { target } = send;
    target.outstanding--;
    try {
      if (token !== null) target.texture.setReleaseSyncToken(token);
      if (target.retired && target.outstanding === 0) this.#releaseTarget(target);
    } finally {
      try {
        send.release();
      } finally {
        if (failure === null) send.resolve();
        else send.reject(failure);
      }
    }
  }
}
