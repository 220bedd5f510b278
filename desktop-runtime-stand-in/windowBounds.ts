// Where a stand-in window is, kept on our side of Chromium. Without a window manager (an Xvfb)
// Chromium can neither maximize nor minimize and draws its own title bar above the page, so the
// window's bounds here are the page's rectangle on the screen: the X window sits the title bar's
// height above it. Maximizing fills the work area; a hidden window is parked off every screen so
// no capture shows it. Moves made outside (the user, or a test over remote debugging) are heard
// from the X window's own changes where the screen tells them (`WindowChanges`); only while it
// cannot are Chromium's window bounds polled.
import type { DisplayAreas, Rect, Unsubscribe } from "../src/desktop/desktopRuntime.ts";
import { Listeners } from "./listeners.ts";

/** Chromium's own bounds of its window, as remote debugging gives and takes them. */
export interface OuterBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Far off any screen: a hidden window is kept there. */
export const PARKED_AT = { left: -30000, top: -30000 } as const;
export const POLL_MS = 150;

/** The X window around the page's rectangle, the title bar `frame` pixels high above it. */
export function outerOf(bounds: Rect, frame: number): OuterBounds {
  return { left: bounds.x, top: bounds.y - frame, width: bounds.width, height: bounds.height + frame };
}

/** The page's rectangle inside the X window. */
export function pageRectOf(outer: OuterBounds, frame: number): Rect {
  return {
    x: outer.left,
    y: outer.top + frame,
    width: outer.width,
    height: Math.max(0, outer.height - frame),
  };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The changes of one window as its screen hears them. While `told` is true every change of its
 * place or size is emitted; a change of `told` itself is emitted too.
 */
export class WindowChanges {
  readonly #listeners = new Listeners<[]>();
  #told = false;

  get told(): boolean {
    return this.#told;
  }

  add(listener: () => void): Unsubscribe {
    return this.#listeners.add(listener);
  }

  /** From now on every change is told, or (false) no longer. */
  setTold(told: boolean): void {
    this.#told = told;
    this.#listeners.emit();
  }

  /** The window may have moved or changed size. */
  changed(): void {
    this.#listeners.emit();
  }
}

/** What the keeper needs of the window's Chromium. */
export interface BoundsChannel {
  apply(outer: OuterBounds): Promise<void>;
  read(): Promise<OuterBounds>;
  /** The work area a maximized window fills, for its current bounds. */
  workAreaFor(bounds: Rect): Rect;
  /** Where the window's changes are heard; without it, or while it tells nothing, bounds are polled. */
  readonly changes?: WindowChanges;
}

export class WindowBounds {
  readonly moved = new Listeners<[]>();
  readonly resized = new Listeners<[]>();
  readonly maximizeChanged = new Listeners<[boolean]>();
  #normal: Rect;
  #maximized = false;
  #onScreen = false;
  #frame = 0;
  #channel: BoundsChannel | null = null;
  /** Counts the window's own changes, so a poll that raced one is not taken for a move. */
  #generation = 0;
  #timer: NodeJS.Timeout | null = null;
  #unheard: Unsubscribe | null = null;
  #polling = false;
  /** A change was heard while a poll ran, or a poll was dropped: one more is owed. */
  #again = false;

  constructor(initial: Rect) {
    this.#normal = { ...initial };
  }

  get bounds(): Rect {
    return this.#maximized && this.#channel !== null ? this.#channel.workAreaFor(this.#normal) : this.#normal;
  }
  get normalBounds(): Rect {
    return this.#normal;
  }
  get maximized(): boolean {
    return this.#maximized;
  }

  /** Chromium is up: its title bar is `frame` high; from now on changes reach it. */
  attach(channel: BoundsChannel, frame: number): Promise<void> {
    this.#channel = channel;
    this.#frame = frame;
    this.#unheard =
      channel.changes?.add(() => {
        this.#pace();
        void this.#poll();
      }) ?? null;
    this.#pace();
    return this.#push();
  }

  detach(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    this.#unheard?.();
    this.#unheard = null;
    this.#channel = null;
  }

  /** Polls only while the window's changes are not told. */
  #pace(): void {
    const told = this.#channel?.changes?.told === true;
    if (told && this.#timer !== null) {
      clearInterval(this.#timer);
      this.#timer = null;
    } else if (!told && this.#timer === null && this.#channel !== null) {
      this.#timer = setInterval(() => void this.#poll(), POLL_MS);
      this.#timer.unref();
    }
  }

  setBounds(bounds: Rect): Promise<void> {
    const wasMaximized = this.#maximized;
    this.#normal = { ...bounds };
    this.#maximized = false;
    const pushed = this.#push();
    if (wasMaximized) this.maximizeChanged.emit(false);
    return pushed;
  }

  setMaximized(maximized: boolean): Promise<void> {
    if (this.#maximized === maximized) return Promise.resolve();
    this.#maximized = maximized;
    const pushed = this.#push();
    this.maximizeChanged.emit(maximized);
    return pushed;
  }

  /** Shown: at its bounds; hidden or minimized: parked. */
  setOnScreen(onScreen: boolean): Promise<void> {
    if (this.#onScreen === onScreen) return Promise.resolve();
    this.#onScreen = onScreen;
    return this.#push();
  }

  // The generation moves at the start and at the end of each change, so a poll that overlapped
  // any part of one is dropped.
  #push(): Promise<void> {
    this.#generation += 1;
    const channel = this.#channel;
    if (channel === null) return Promise.resolve();
    const outer = outerOf(this.bounds, this.#frame);
    return channel.apply(this.#onScreen ? outer : { ...outer, ...PARKED_AT }).finally(() => {
      this.#generation += 1;
    });
  }

  async #poll(): Promise<void> {
    const channel = this.#channel;
    if (channel === null || !this.#onScreen) return;
    if (this.#polling) {
      this.#again = true;
      return;
    }
    this.#polling = true;
    this.#again = false;
    const generation = this.#generation;
    try {
      const seen = pageRectOf(await channel.read(), this.#frame);
      if (!this.#onScreen) return;
      // Raced one of the window's own changes: read again, since no later change may come.
      if (generation !== this.#generation) {
        this.#again = true;
        return;
      }
      const before = this.bounds;
      if (sameRect(seen, before)) return;
      const wasMaximized = this.#maximized;
      this.#normal = seen;
      this.#maximized = false;
      if (wasMaximized) this.maximizeChanged.emit(false);
      if (seen.x !== before.x || seen.y !== before.y) this.moved.emit();
      if (seen.width !== before.width || seen.height !== before.height) this.resized.emit();
    } catch {
      // The window is going; its next poll, if any, tries again.
    } finally {
      this.#polling = false;
      if (this.#again && this.#channel?.changes?.told === true) void this.#poll();
    }
  }
}

/** The work area a maximized window fills: the one its bounds overlap most, else the primary. */
export function bestArea(displays: DisplayAreas, bounds: Rect): Rect {
  let best = displays.primary;
  let bestOverlap = 0;
  for (const area of displays.workAreas) {
    const width = Math.min(area.x + area.width, bounds.x + bounds.width) - Math.max(area.x, bounds.x);
    const height = Math.min(area.y + area.height, bounds.y + bounds.height) - Math.max(area.y, bounds.y);
    const overlap = width > 0 && height > 0 ? width * height : 0;
    if (overlap > bestOverlap) {
      best = area;
      bestOverlap = overlap;
    }
  }
  return best;
}
