// Which picture of each scene's preview the page shows. The engine reports every stored preview
// on the event channel ("preview.changed" with the presentation and scene, or with no
// presentation after lost events, when any preview may have changed); each report gives the
// scene a new stamp, and the picture's address carries it, so an `img` loads the new picture
// exactly when one was stored and never asks on a timer.

export interface PreviewChange {
  readonly presentation_id?: string | null;
  readonly scene_id?: string | null;
}

/** How long after its own capture the page takes a report for that capture's. */
const OWN_REPORT_MS = 2_000;

export class PreviewStamps {
  /** Per "pid/sid": the stamp of the latest stored picture, absent while none is known. */
  readonly #stamps = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  /** Per "pid/sid": until when the report of the page's own capture is awaited. */
  readonly #expected = new Map<string, number>();
  /** Bumped for a report of lost events: every scene's picture is asked for again. */
  #epoch = 0;
  #next = 1;

  /** The stamp of the scene's picture, or null while no picture is known to exist. */
  stampOf(pid: string, sid: string): string | null {
    const stamp = this.#stamps.get(`${pid}/${sid}`);
    return stamp === undefined ? null : `${this.#epoch}.${stamp}`;
  }

  /** Pictures that existed before this page followed the channel, from the previews route. */
  know(pid: string, sids: Iterable<string>): void {
    let added = false;
    for (const sid of sids) {
      const key = `${pid}/${sid}`;
      if (this.#stamps.has(key)) continue;
      this.#stamps.set(key, this.#next++);
      added = true;
    }
    if (added) this.#tell();
  }

  /**
   * A picture this page's own capture stored (its answer says so): shown at once, and the
   * engine's report of that same picture, when it comes soon after, loads nothing again.
   */
  stored(pid: string, sid: string): void {
    const key = `${pid}/${sid}`;
    this.#stamps.set(key, this.#next++);
    this.#expected.set(key, Date.now() + OWN_REPORT_MS);
    this.#tell();
  }

  /** One "preview.changed" report; anything else it carries is ignored. */
  heard(change: unknown): void {
    const { presentation_id: pid, scene_id: sid } = (change ?? {}) as PreviewChange;
    if (typeof pid === "string" && typeof sid === "string") {
      const key = `${pid}/${sid}`;
      const expected = this.#expected.get(key);
      this.#expected.delete(key);
      if (expected !== undefined && expected >= Date.now()) return;
      this.#stamps.set(key, this.#next++);
    } else if (pid === null || pid === undefined) {
      this.#epoch += 1;
    } else {
      return;
    }
    this.#tell();
  }

  /**
   * Settles true at the next report for the scene (or of lost events), false after `ms`
   * without one; asked before the capture, so the report cannot slip by in between.
   */
  nextChange(pid: string, sid: string, ms: number): Promise<boolean> {
    const stamp = this.stampOf(pid, sid);
    return new Promise((resolve) => {
      const done = (heard: boolean) => {
        clearTimeout(timer);
        stop();
        resolve(heard);
      };
      const timer = setTimeout(() => done(false), ms);
      const stop = this.onChange(() => {
        if (this.stampOf(pid, sid) !== stamp) done(true);
      });
    });
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The picture's address for a stamp: a new stamp is a new address, so the browser loads it. */
export function stampedPath(path: string, stamp: string): string {
  return `${path}?v=${encodeURIComponent(stamp)}`;
}
