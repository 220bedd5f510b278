// State the panels share: a small value holder that components follow with `useValue`, the
// services every panel is handed, and the library item the presenter chose last.
import { useEffect, useState } from "preact/hooks";
import type { Bridge } from "./bridge.ts";
import type { EventChannel } from "./events.ts";

/** A value panels read and follow; setting it tells each follower. */
export class Shared<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener(value);
  }

  follow(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/** The current value of a shared value, rendering again when it changes. */
export function useValue<T>(shared: Shared<T>): T {
  const [value, setValue] = useState(shared.value);
  useEffect(() => {
    setValue(shared.value);
    return shared.follow(setValue);
  }, [shared]);
  return value;
}

/** What every panel is handed: the event channel and the shell's bridge (null outside the window). */
export interface Studio {
  readonly events: EventChannel;
  readonly bridge: Bridge | null;
}

export interface PanelProps {
  readonly studio: Studio;
}

/** One entry of the library listing (GET "/api/library/assets"), as the page uses it. */
export interface LibraryAsset {
  readonly resource_hash: string;
  readonly extension: string;
  readonly name: string;
  readonly page_count: number;
  readonly is_multipage: boolean;
  readonly is_stock: boolean;
  readonly type: string;
  readonly url: string;
  readonly thumbnail_url?: string;
}

/** The library item chosen last in the library panel, for the scene editor to place. */
export const chosenAsset = new Shared<LibraryAsset | null>(null);

/** The library's listing, refreshed by the library panel whenever it changes. */
export const libraryAssets = new Shared<readonly LibraryAsset[]>([]);

export type EngineState = "starting" | "running" | "unavailable" | "unknown";

/** The engine's state as the page last heard it. */
export const engineState = new Shared<EngineState>("unknown");

/** The presentation and scene the studio view has open; the router keeps it in the address bar. */
export interface OpenPlace {
  readonly presentationId: string | null;
  readonly sceneId: string | null;
}

export const openPlace = new Shared<OpenPlace>({ presentationId: null, sceneId: null });

/**
 * What closing the window now would lose, by who holds it ("take" → "A take is being recorded"):
 * the exit confirmation asks the person while anything is held.
 */
export const exitHolds = new Shared<ReadonlyMap<string, string>>(new Map());

export function holdExit(holder: string, why: string): void {
  if (exitHolds.value.get(holder) === why) return;
  exitHolds.set(new Map([...exitHolds.value, [holder, why]]));
}

export function releaseExit(holder: string): void {
  if (!exitHolds.value.has(holder)) return;
  const next = new Map(exitHolds.value);
  next.delete(holder);
  exitHolds.set(next);
}

/**
 * The automation token the shell hands this page (null outside its window or before it came): it
 * opens the automation commands and the UI route confirmation, besides the automation feed.
 */
export const uiToken = new Shared<string | null>(null);

/** The views the person can hide by key: the frame around the studio, the library column, the takes. */
export interface HiddenViews {
  readonly frame: boolean;
  readonly sidebar: boolean;
  readonly videos: boolean;
}

export const hiddenViews = new Shared<HiddenViews>({ frame: false, sidebar: false, videos: false });

/** Counts the presses of "next prompter line"; the prompter follows it and moves on one line each time. */
export const prompterSteps = new Shared<number>(0);
