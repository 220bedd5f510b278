// A preview addon for tests: sessions opened by `open`, frames pushed by the test into the open
// session's callback, and every release and close kept. Like the real addon it takes each frame
// back once: a second release of one frame answers false and is counted. A release after its
// session closed answers false too (the session's frames were freed by the close), uncounted.
import type { PreviewExports } from "../../src/features/nativeAddonPickers.ts";

export interface FakeFrame {
  readonly handle?: number;
  readonly generation?: number;
  readonly width?: number;
  readonly height?: number;
  readonly publishedAtUs?: number;
}

/** An 8-byte handle holding `n`, as the addon would hand an IOSurface id over. */
export function handleBytes(n: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(n));
  return bytes;
}

export class FakePreviewAddon {
  readonly opened: unknown[] = [];
  readonly released: [session: number, frameSeq: number][] = [];
  doubleReleases = 0;
  closes = 0;
  /** What the callback threw back at the addon (a frame that failed its check). */
  readonly refused: unknown[] = [];
  #session = 0;
  #callback: ((value: unknown) => void) | null = null;
  #nextSeq = 1;
  readonly #lent = new Set<string>();
  readonly #given = new Set<string>();

  get session(): number {
    return this.#session;
  }
  /** Frames lent and not yet taken back. */
  get lent(): number {
    return this.#lent.size;
  }

  exports(): PreviewExports {
    return {
      open: (surface: unknown, onFrame: unknown) => {
        this.opened.push(surface);
        this.#session++;
        this.#callback = onFrame as (value: unknown) => void;
        return this.#session;
      },
      release: (session: unknown, frameSeq: unknown) => {
        this.released.push([session as number, frameSeq as number]);
        const key = `${session}:${frameSeq}`;
        if (this.#given.has(key)) {
          this.doubleReleases++;
          return false;
        }
        this.#given.add(key);
        return this.#lent.delete(key);
      },
      close: () => {
        this.closes++;
        this.#callback = null;
        // A closed session's frames are the addon's again.
        this.#lent.clear();
      },
      stats: () => ({ sessions: this.#session, lent: this.#lent.size }),
    };
  }

  /** Delivers one frame on the open session; answers its number. */
  deliver(frame: FakeFrame = {}, session = this.#session): number {
    const frameSeq = this.#nextSeq++;
    this.deliverRaw({
      session,
      handle: { ioSurface: handleBytes(frame.handle ?? 1) },
      generation: frame.generation ?? 0,
      width: frame.width ?? 64,
      height: frame.height ?? 36,
      frameSeq,
      publishedAtUs: frame.publishedAtUs ?? 1000.4,
    });
    return frameSeq;
  }

  /** Calls back with any value, as a faulty addon might. */
  deliverRaw(value: unknown): void {
    const callback = this.#callback;
    if (callback === null) throw new Error("no session is open");
    const record = value as { session?: unknown; frameSeq?: unknown };
    const key = `${record.session}:${record.frameSeq}`;
    this.#lent.add(key);
    try {
      callback(value);
    } catch (failure) {
      this.#lent.delete(key);
      this.refused.push(failure);
    }
  }
}
