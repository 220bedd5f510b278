// A transcript's file text, made in slices. A transcript near its ceiling (a hundred thousand
// segments, a million words) takes long enough to turn into JSON in one go that every other
// request and the engine's events would wait for it, so it is written segment by segment with
// turns of the event loop between slices.
import { TurnBudget } from "../presentations/turnBudget.ts";
import type { Transcript } from "./partTranscripts.ts";

const indented = (text: string, by: string) => text.replaceAll("\n", `\n${by}`);

/**
 * The UTF-8 of `JSON.stringify(transcript, null, 2)` in chunks: the same bytes (JSON text holds
 * no raw line break, so a nested value's lines are indented by prefixing each one), never joined
 * into one text.
 */
export async function transcriptChunksInTurns(transcript: Transcript): Promise<Buffer[]> {
  const turns = new TurnBudget();
  const chunks: Buffer[] = [];
  let text = "{";
  const record: Readonly<Record<string, unknown>> = transcript as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const value = record[key];
    const segments = key === "segments" && Array.isArray(value) ? (value as unknown[]) : null;
    const member = segments === null ? JSON.stringify(value, null, 2) : "";
    // As JSON.stringify leaves out a member that has no JSON form.
    if (member === undefined) continue;
    text += `${text === "{" ? "" : ","}\n  ${JSON.stringify(key)}: `;
    if (segments === null) {
      text += indented(member, "  ");
      continue;
    }
    if (segments.length === 0) {
      text += "[]";
      continue;
    }
    chunks.push(Buffer.from(`${text}[`));
    for (const [n, segment] of segments.entries()) {
      // An element with no JSON form is written as null, as in any JSON array.
      const element = JSON.stringify(segment, null, 2) ?? "null";
      chunks.push(Buffer.from(`${n === 0 ? "" : ","}\n    ${indented(element, "    ")}`));
      await turns.spend(1 + wordCount(segment));
    }
    text = "\n  ]";
  }
  chunks.push(Buffer.from(text === "{" ? "{}" : `${text}\n}`));
  return chunks;
}

function wordCount(segment: unknown): number {
  const words = (segment as { readonly words?: unknown } | null)?.words;
  return Array.isArray(words) ? words.length : 0;
}
