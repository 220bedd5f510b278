// The prompter: the open scene's presenter script, one spoken line at a time. The "prompterNext"
// key moves it on (the page's keyboard calls `prompterNext`), and so does its own button; it
// starts again at the first line whenever another scene's script is shown.
import { Shared } from "../state.ts";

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
  if (now.at >= now.lines.length - 1) return false;
  prompter.set({ ...now, at: now.at + 1 });
  return true;
}

export function prompterRestart(): void {
  prompter.set({ ...prompter.value, at: 0 });
}

/** The spoken lines of a stored presenter script (version 1, blocks of type "script"). */
export function spokenLines(script: unknown): string[] {
  if (typeof script !== "object" || script === null) return [];
  const blocks = (script as { blocks?: unknown }).blocks;
  if (!Array.isArray(blocks)) return [];
  return blocks.flatMap((block) => {
    const entry = block as { type?: unknown; text?: unknown };
    return entry.type === "script" && typeof entry.text === "string" && entry.text.trim() !== ""
      ? [entry.text.trim()]
      : [];
  });
}

/**
 * The presenter script of a text the person wrote: one spoken block per paragraph, and a cue for
 * each line written in brackets ("[pause]", "[ask] Any questions?", "[action] show the chart").
 */
export function scriptOf(text: string): { version: 1; blocks: Record<string, unknown>[] } {
  const blocks: Record<string, unknown>[] = [];
  const paragraphs = text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== "");
  for (const paragraph of paragraphs) {
    const cue = /^\[(pause|ask|action|custom)\]\s*(.*)$/s.exec(paragraph);
    const id = `b${blocks.length + 1}`;
    if (cue !== null) blocks.push({ id, type: "cue", cueType: cue[1], text: (cue[2] ?? "").trim() });
    else blocks.push({ id, type: "script", text: paragraph });
  }
  return { version: 1, blocks };
}

/** The text the person edits for a stored script: the inverse of `scriptOf`. */
export function textOfScript(script: unknown): string {
  if (typeof script !== "object" || script === null) return "";
  const blocks = (script as { blocks?: unknown }).blocks;
  if (!Array.isArray(blocks)) return "";
  return blocks
    .flatMap((block) => {
      const entry = block as { type?: unknown; text?: unknown; cueType?: unknown };
      const text = typeof entry.text === "string" ? entry.text : "";
      if (entry.type === "script") return [text];
      if (entry.type === "cue") return [`[${String(entry.cueType)}] ${text}`.trim()];
      return [];
    })
    .join("\n\n");
}
