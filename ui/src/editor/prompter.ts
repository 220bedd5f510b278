// The prompter: the open scene's presenter script, one spoken line at a time. The "prompterNext"
// key moves it on (the page's keyboard calls `prompterNext`), and so does its own button; it
// starts again at the first line whenever another scene's script is shown.
import { prompterSteps, Shared } from "../state.ts";
import { nextLine } from "./presenterScript.ts";

export interface PrompterState {
  /** "pid/sid" of the scene whose script it shows, or null with none. */
  readonly scene: string | null;
  /** The spoken lines, in order: the script's text blocks, without cues or page breaks. */
  readonly lines: readonly string[];
  /** The line shown now. */
  readonly at: number;
}

export const prompter = new Shared<PrompterState>({ scene: null, lines: [], at: 0 });

/** Shows a scene's script; the same scene keeps its place unless its lines changed. */
export function showScript(scene: string | null, lines: readonly string[]): void {
  const now = prompter.value;
  const same = now.scene === scene && now.lines.join("\n") === lines.join("\n");
  if (!same) prompter.set({ scene, lines, at: 0 });
}

/** Moves the prompter to the next line; at the last line it stays. Answers whether it moved. */
export function prompterNext(): boolean {
  const now = prompter.value;
  const at = nextLine(now.at, now.lines.length);
  if (at === now.at) return false;
  prompter.set({ ...now, at });
  return true;
}

export function prompterRestart(): void {
  prompter.set({ ...prompter.value, at: 0 });
}

// Each press of the "prompterNext" key, wherever the presenter is in the page, moves it on.
prompterSteps.follow(() => void prompterNext());
