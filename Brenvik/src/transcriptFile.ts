// The version 1 transcript the engine writes: for a whole recording beside it, for a part where
// the backend asked. The words come from pocketsphinx, so the document names that model,
// whatever model file the request pointed at.
import { writeAtomically } from "./manifestStore.ts";
import type { TranscriptSegment } from "./recognitionOutput.ts";
import { RecognitionCancelled, type RecognitionRun } from "./speechRecognition.ts";

export const TRANSCRIPT_MODEL = "pocketsphinx-en-us";

/**
 * Writes the transcript at `path` with one rename, so a reader never meets half a file and a
 * failed write leaves the old one; throws the file system's error.
 */
export function writeTranscript(
  path: string,
  segments: readonly TranscriptSegment[],
  now = new Date(),
): void {
  const document = {
    version: 1,
    model: TRANSCRIPT_MODEL,
    created_at: now.toISOString().replace(/\.\d{3}Z$/, "Z"),
    duration_ms: segments.at(-1)?.end_ms ?? 0,
    segments,
  };
  writeAtomically(path, `${JSON.stringify(document, null, 2)}\n`);
}

/** What a failed write answers: the error's code, never the path it names. */
function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  return `the transcript could not be written${code === undefined ? "" : ` (${code})`}`;
}

/** How a run ended for its owner: its words (written), its failure text, or null once unwanted. */
export type RunEnd = { readonly segments: readonly TranscriptSegment[] } | { readonly error: string } | null;

/**
 * Waits for the run and writes its transcript to `output`, unless `wanted()` has turned false
 * meanwhile: checked right before the (synchronous) write, so a cancel that came first always
 * leaves nothing written.
 */
export async function transcriptOf(
  run: RecognitionRun,
  output: string,
  wanted: () => boolean,
): Promise<RunEnd> {
  let segments: readonly TranscriptSegment[];
  try {
    ({ segments } = await run.result);
  } catch (error) {
    if (!wanted() || error instanceof RecognitionCancelled) return null;
    return { error: (error as Error).message };
  }
  if (!wanted()) return null;
  try {
    writeTranscript(output, segments);
  } catch (error) {
    return { error: writeFailure(error) };
  }
  return { segments };
}
