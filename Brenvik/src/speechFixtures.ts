// Test support: spoken sentences made by espeak-ng, media files carrying them, and the word
// error rate the recognised words are held to.
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const SENTENCE_A =
  "Hello and welcome to the show. Today I want to talk about the weather. " +
  "We will meet at the office on Monday morning at nine o'clock.";

/** Speaks `text` into a WAV file at `wav` with the voice and rate the tests are tuned for. */
export async function speak(text: string, wav: string): Promise<void> {
  // espeak-ng starts its audio client even when it only writes a file, and without a session's
  // runtime folder that client makes one in the temporary folder and leaves it: it gets its own.
  const runtime = await mkdtemp(join(tmpdir(), "sorvu-speak-"));
  try {
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime };
    await run("espeak-ng", ["-v", "en-us+klatt2", "-s", "170", "-w", wav, text], { env });
  } finally {
    await rm(runtime, { recursive: true, force: true });
  }
}

/**
 * A recording like the engine's parts (a test picture, AAC sound) at `file`; `sound` is a WAV to
 * carry, "tone" for a 440 Hz tone, or null for a file without sound. `seconds` long, or as long
 * as the sound.
 */
export async function makeRecording(
  file: string,
  sound: string | "tone" | null,
  seconds: number,
): Promise<void> {
  const picture = ["-f", "lavfi", "-i", `testsrc2=size=160x90:rate=10:duration=${seconds}`];
  const audio =
    sound === null
      ? []
      : sound === "tone"
        ? ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`]
        : ["-i", sound];
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", ...picture, ...audio],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ...(sound === null ? [] : ["-c:a", "aac", "-ar", "48000", "-ac", "2", "-af", "apad", "-shortest"]),
    ...["-y", file],
  ]);
}

/** The words of a text as compared: lower case, without punctuation but the apostrophe. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
}

/** Word-level Levenshtein distance over the reference's length. */
export function wordErrorRate(reference: string, heard: string): number {
  const expected = wordsOf(reference);
  const actual = wordsOf(heard);
  let previous = Array.from({ length: actual.length + 1 }, (_, j) => j);
  for (let i = 1; i <= expected.length; i++) {
    const row = [i];
    for (let j = 1; j <= actual.length; j++) {
      const substitution = (previous[j - 1] ?? 0) + (expected[i - 1] === actual[j - 1] ? 0 : 1);
      row.push(Math.min(substitution, (previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1));
    }
    previous = row;
  }
  return (previous[actual.length] ?? 0) / Math.max(1, expected.length);
}
