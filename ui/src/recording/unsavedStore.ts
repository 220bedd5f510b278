// The takes left unsaved (cut off by a crash or a lost engine, or finished and never saved), as
// the whole page knows them: read when the page opens, whenever a take ends, when the engine
// comes back and when another client discards or recovers a recording (it may be one of them). Kept here
// rather than in the panel that offers them, so a close asks about them in whichever area the
// presenter is.
import { failureWords } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { engineState, Shared } from "../state.ts";
import type { Take } from "../takeList/takeList.ts";
import { folderOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";
import { recordingRoutes, type UnsavedTake } from "./recordingRoutes.ts";
import { takesEnded } from "./recordingStore.ts";

export interface UnsavedView {
  readonly takes: readonly UnsavedTake[];
  /** The last reading's refusal, cleared by the next reading that answers. */
  readonly refusal: Worded | null;
}

export const unsaved = new Shared<UnsavedView>({ takes: [], refusal: null });

let asked = 0;

export async function readUnsaved(): Promise<void> {
  const ask = ++asked;
  try {
    const answer = await recordingRoutes.unsaved();
    if (ask === asked) unsaved.set({ takes: answer.recordings, refusal: null });
  } catch (error) {
    if (ask === asked) unsaved.set({ ...unsaved.value, refusal: failureWords(error) });
  }
}

/** Takes one take out of the list once it was recovered or discarded. */
export function settled(folder: string): void {
  const { takes, refusal } = unsaved.value;
  unsaved.set({ takes: takes.filter((take) => take.folder !== folder), refusal });
}

/** The unsaved takes still to offer: a take the takes list already holds is not offered again. */
export function offeredOf(all: readonly UnsavedTake[], listed: readonly Take[]): readonly UnsavedTake[] {
  const known = new Set(listed.flatMap((take) => [folderOf(take.id), folderOf(take.file)]));
  return all.filter((take) => !known.has(take.folder));
}

/**
 * Whether a "recording.changed" event tells of a recording discarded from disk or an unsaved take
 * recovered: either may be one of the takes offered.
 */
export const tellsSettled = (changes: unknown): boolean =>
  typeof changes === "object" &&
  changes !== null &&
  (typeof (changes as { deleted_path?: unknown }).deleted_path === "string" ||
    typeof (changes as { recovered_path?: unknown }).recovered_path === "string");

export function followUnsaved(events: EventChannel): () => void {
  void readUnsaved();
  let engineWas = engineState.value;
  const stops = [
    events.onAutomation("recording.changed", (event) => {
      if (tellsSettled(event.changes)) void readUnsaved();
    }),
    takesEnded.follow(() => void readUnsaved()),
    engineState.follow((state) => {
      const was = engineWas;
      engineWas = state;
      if (state === "running" && was !== "running") void readUnsaved();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
