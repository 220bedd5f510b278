// The compact bar in the stand-in. Chromium moves no live page between windows, so a guest
// window is only a record on its host's one Chromium window: that window shows where the host is
// while the host is shown, else where a shown guest is, else it is parked off the screen. Each
// record keeps its own bounds (windowBounds.ts) through its own view of the shared screen.
import type {
  CloseRequest,
  GuestWindow,
  GuestWindowOptions,
  OnTopLevel,
  Rect,
  Unsubscribe,
} from "../src/desktop/desktopRuntime.ts";
import { Listeners } from "./listeners.ts";
import {
  type BoundsChannel,
  type OuterBounds,
  PARKED_AT,
  pageRectOf,
  WindowBounds,
  WindowChanges,
} from "./windowBounds.ts";
import { WindowLooks } from "./windowLooks.ts";

const onScreen = (outer: OuterBounds): boolean =>
  outer.left !== PARKED_AT.left || outer.top !== PARKED_AT.top;
const sameOuter = (a: OuterBounds, b: OuterBounds): boolean =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/**
 * One Chromium window shared by the records shown on it: each record's view of it takes that
 * record's bounds, and the window takes the bounds of the record in front.
 */
export class SharedScreen {
  readonly frame: number;
  /** The Chromium window's changes, told to every record's keeper. */
  readonly changes = new WindowChanges();
  readonly #real: BoundsChannel;
  readonly #host: object;
  readonly #trace: ((line: string) => void) | null;
  readonly #wanted = new Map<object, { readonly name: string; outer: OuterBounds | null }>();
  #shown: OuterBounds | null = null;
  #front: object;

  /** `trace` hears every place the window takes, as "<record> at (x, y) w × h" of the page. */
  constructor(real: BoundsChannel, frame: number, host: object, trace: ((line: string) => void) | null) {
    this.#real = real;
    this.frame = frame;
    this.#host = host;
    this.#front = host;
    this.#trace = trace;
    this.#wanted.set(host, { name: "the main window", outer: null });
  }

  /** The record's view of the window; its reads see the real window only while it is in front. */
  channelFor(record: object, name: string): BoundsChannel {
    if (!this.#wanted.has(record)) this.#wanted.set(record, { name, outer: null });
    return {
      apply: (outer) => {
        const wanted = this.#wanted.get(record);
        if (wanted !== undefined) wanted.outer = outer;
        return this.#arrange();
      },
      read: async () =>
        this.#front === record
          ? this.#real.read()
          : (this.#wanted.get(record)?.outer ?? { ...PARKED_AT, width: 0, height: 0 }),
      workAreaFor: (bounds) => this.#real.workAreaFor(bounds),
      changes: this.changes,
    };
  }

  /** The record is gone: the window goes back to the others. */
  forget(record: object): Promise<void> {
    if (record === this.#host) return Promise.resolve();
    this.#wanted.delete(record);
    return this.#arrange();
  }

  #arrange(): Promise<void> {
    const host = this.#wanted.get(this.#host);
    let front: object = this.#host;
    if (host?.outer === null || host?.outer === undefined || !onScreen(host.outer))
      for (const [record, wanted] of this.#wanted)
        if (record !== this.#host && wanted.outer !== null && onScreen(wanted.outer)) {
          front = record;
          break;
        }
    this.#front = front;
    const wanted = this.#wanted.get(front);
    const outer = wanted?.outer ?? host?.outer ?? null;
    if (outer === null || (this.#shown !== null && sameOuter(this.#shown, outer))) return Promise.resolve();
    this.#shown = outer;
    if (this.#trace !== null && wanted !== undefined) {
      const page = pageRectOf(outer, this.frame);
      this.#trace(
        onScreen(outer)
          ? `${wanted.name} at (${page.x}, ${page.y}) ${page.width} × ${page.height}`
          : "no window on the screen",
      );
    }
    return this.#real.apply(outer);
  }
}

/** What a guest takes of its host window. */
export interface GuestHost {
  readonly started: Promise<void>;
  readonly screen: SharedScreen | null;
  onClosed(listener: () => void): Unsubscribe;
}

/** A guest record on its host's Chromium window. */
export class StandInGuestWindow implements GuestWindow {
  readonly #host: GuestHost;
  readonly #bounds: WindowBounds;
  readonly #closeRequested = new Listeners<[CloseRequest]>();
  readonly #focus = new Listeners<[]>();
  #visible = false;
  #destroyed = false;
  #focused = false;
  readonly #looks: WindowLooks;
  #shadowRecomputed = 0;
  readonly title: string;
  readonly panel: boolean;
  /** Settles once the record is on its host's screen (or the host failed to start). */
  readonly started: Promise<void>;

  constructor(host: GuestHost, options: GuestWindowOptions) {
    this.#host = host;
    this.title = options.title;
    this.panel = options.panel;
    this.#looks = new WindowLooks(options.contentProtection);
    this.#bounds = new WindowBounds(options.bounds);
    const attach = () => {
      const screen = host.screen;
      if (this.#destroyed || screen === null) return;
      return this.#bounds.attach(screen.channelFor(this, `the window "${this.title}"`), screen.frame);
    };
    // On a host already up the record joins its screen at once, so a show right after counts.
    this.started = host.screen !== null ? Promise.resolve(attach()) : host.started.then(attach);
    host.onClosed(() => this.destroy());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }
  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    // At once, as the host's show and hide: changes made together reach the screen in order.
    const placed = this.#bounds.setOnScreen(true);
    this.#later(() => placed);
  }
  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#focused = false;
    const parked = this.#bounds.setOnScreen(false);
    this.#later(() => parked);
  }
  focus(): void {
    if (this.#destroyed || !this.#visible || this.#focused) return;
    this.#focused = true;
    this.#focus.emit();
  }
  isFocused(): boolean {
    return !this.#destroyed && this.#focused;
  }
  getBounds(): Rect {
    return this.#bounds.bounds;
  }
  setBounds(bounds: Rect): void {
    if (this.#destroyed) return;
    const pushed = this.#bounds.setBounds(bounds);
    this.#later(() => pushed);
  }
  getOpacity(): number {
    return this.#looks.opacity;
  }
  /** Kept: Chromium on X has no window opacity. */
  setOpacity(opacity: number): void {
    this.#looks.setOpacity(opacity);
  }
  setAlwaysOnTop(onTop: boolean, level: OnTopLevel = "floating"): void {
    this.#looks.setAlwaysOnTop(onTop, level);
  }
  isAlwaysOnTop(): boolean {
    return this.#looks.alwaysOnTop;
  }
  /** Kept, as the host's is: X keeps no window out of captures. */
  setContentProtection(enabled: boolean): void {
    this.#looks.setContentProtection(enabled);
  }
  invalidateShadow(): void {
    this.#shadowRecomputed += 1;
  }
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.#closeRequested.add(listener);
  }
  onResized(listener: () => void): Unsubscribe {
    return this.#bounds.resized.add(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.#focus.add(listener);
  }
  /** The test's close, as the user's: the shell may keep it open. */
  close(): void {
    if (this.#destroyed) return;
    let kept = false;
    this.#closeRequested.emit({ vetoable: true, keepOpen: () => (kept = true) });
    if (!kept) this.destroy();
  }
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#bounds.detach();
    void this.#host.screen?.forget(this);
  }

  /** What the test control reads. */
  record() {
    return {
      title: this.title,
      panel: this.panel,
      visible: this.isVisible(),
      bounds: this.getBounds(),
      ...this.#looks.record(),
      shadowRecomputed: this.#shadowRecomputed,
    };
  }

  #later(step: () => Promise<void>): void {
    void this.started.then(() => (this.#destroyed ? undefined : step())).catch(() => {});
  }
}
