// Layers the person hid or removed, kept by the page so that each can come back: a hidden layer
// until it is shown again, a removed one as the way back from a removal. The scene no longer
// holds them, so they live only in this page: a hidden layer is what a close would lose.
import { editorHolds } from "../editor/editorHold.ts";
import { Shared } from "../state.ts";
import type { Template } from "../wire/wire.ts";
import type { Worded } from "../worded.ts";

export interface SetAside {
  readonly id: number;
  /** "pid/sid" of the scene it came from. */
  readonly scene: string;
  readonly how: "hidden" | "removed";
  /** The layer id it is written back to: a new layer must not take it meanwhile. */
  readonly layer: string;
  /** What the list shows for it, said in the language of the moment it is drawn. */
  readonly label: () => string;
  /** Puts it back where it was, or at a free place of the scene's layout when another took that. */
  restore(layout: Template | undefined): Promise<void>;
}

export const setAside = new Shared<readonly SetAside[]>([]);
let next = 1;

function follow(entries: readonly SetAside[], holdText: Worded): void {
  setAside.set(entries);
  editorHolds("hidden-layers", entries.some((entry) => entry.how === "hidden") ? holdText : null);
}

export function keep(entry: Omit<SetAside, "id">, holdText: Worded): void {
  // One way back from a removal at a time per scene: an older removal's offer goes.
  const kept = setAside.value.filter(
    (other) => !(entry.how === "removed" && other.how === "removed" && other.scene === entry.scene),
  );
  follow([...kept, { ...entry, id: next++ }], holdText);
}

export function drop(id: number, holdText: Worded): void {
  follow(
    setAside.value.filter((entry) => entry.id !== id),
    holdText,
  );
}

/** The layer ids the scene's set-aside layers come back to ("pid/sid"). */
export function idsSetAside(entries: readonly SetAside[], scene: string): string[] {
  return entries.filter((entry) => entry.scene === scene).map((entry) => entry.layer);
}
