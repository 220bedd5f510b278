// Pictures asked for before the listing shows them. A finished upload's thumbnail is asked for
// the moment its job ends, beside the listing's own request, instead of once the listing has come
// back, the list has been drawn and the lazy picture has been found in view; the listed picture of
// the same address then shares the browser's one load of it. A picture asked ahead is held (so the
// browser keeps it) until the listing's picture has loaded it, or for a while at most.

/** How long a picture asked ahead is held when the listing never shows it. */
export const HOLD_MS = 30_000;
/** At most this many are held; asking for one more lets go of the oldest. */
export const MAX_HELD = 16;

export class PicturesAhead {
  readonly #load: (url: string) => unknown;
  readonly #held = new Map<
    string,
    { readonly picture: unknown; readonly timer: ReturnType<typeof setTimeout> }
  >();

  /** `load` starts loading the picture at an address and answers what keeps that load alive. */
  constructor(load: (url: string) => unknown) {
    this.#load = load;
  }

  /** Starts loading the picture at `url`, unless it is held already. */
  ask(url: string): void {
    if (this.#held.has(url)) return;
    const oldest = this.#held.keys().next();
    if (this.#held.size >= MAX_HELD && oldest.done !== true) this.letGo(oldest.value);
    const picture = this.#load(url);
    this.#held.set(url, { picture, timer: setTimeout(() => this.letGo(url), HOLD_MS) });
  }

  /** Stops holding the picture at `url` (the listing's picture has it now). */
  letGo(url: string): void {
    const entry = this.#held.get(url);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    this.#held.delete(url);
  }
}
