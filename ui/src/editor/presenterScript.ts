// The presenter script as the person writes it and as the studio stores it (version 1, blocks of
// spoken text and private cues), and the prompter's step from one spoken line to the next.

/** The line after `at` of `count`; the last line stays. */
export function nextLine(at: number, count: number): number {
  return at < count - 1 ? at + 1 : at;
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
