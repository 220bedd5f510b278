// The ffmpeg arguments of a join by stream copy: the pictures come from the ffconcat listing
// unchanged, the sound of every part is read on its own, brought to 48 kHz stereo, padded or cut
// to its part's video length (silence where a part has none) and joined.
import { AUDIO_BPS } from "../../../../shared/recordings/exportPresets.ts";
import { type ProbedPart, sixDecimals } from "./concatListing.ts";

/** The audio sample rate of joins (Hz). */
export const SAMPLE_RATE = 48_000;

export function rangeInput(part: ProbedPart): string[] {
  return [
    "-seek_timestamp",
    "1",
    "-ss",
    sixDecimals(part.videoStartSec),
    "-t",
    sixDecimals(part.videoSec),
    "-i",
    part.path,
  ];
}

function soundOf(part: ProbedPart, k: number): string {
  const end = `atrim=end=${sixDecimals(part.videoSec)}`;
  if (!part.hasAudio) return `anullsrc=r=${SAMPLE_RATE}:cl=stereo,${end}`;
  return `[${k + 1}:a:0]aformat=sample_rates=${SAMPLE_RATE}:channel_layouts=stereo,aresample=async=1:first_pts=0,apad,${end}`;
}

export function joinAudioGraph(parts: readonly ProbedPart[]): string {
  const chains = parts.map((part, k) => `${soundOf(part, k)}[a${k}]`);
  const labels = parts.map((_, k) => `[a${k}]`).join("");
  return `${chains.join(";")};${labels}concat=n=${parts.length}:v=0:a=1[audio]`;
}

export function buildCopyJoinArgs(
  listingFile: string,
  parts: readonly ProbedPart[],
  outputPath: string,
): string[] {
  return [
    ...["-y", "-progress", "pipe:1", "-nostats", "-f", "concat", "-safe", "0", "-i", listingFile],
    ...parts.flatMap(rangeInput),
    ...["-filter_complex", joinAudioGraph(parts), "-map", "0:v:0", "-map", "[audio]"],
    ...[
      "-c:v",
      "copy",
      "-c:a",
      "aac",
      "-b:a",
      String(AUDIO_BPS.master),
      "-movflags",
      "+faststart",
      outputPath,
    ],
  ];
}

/** The ffmpeg arguments of a join that copies pictures and sound, each from its own listing. */
export function buildCopiedSoundJoinArgs(
  pictureListing: string,
  soundListing: string,
  outputPath: string,
): string[] {
  return [
    ...["-y", "-progress", "pipe:1", "-nostats"],
    ...["-f", "concat", "-safe", "0", "-i", pictureListing],
    ...["-f", "concat", "-safe", "0", "-i", soundListing],
    ...["-map", "0:v:0", "-map", "1:a:0", "-c", "copy", "-movflags", "+faststart", outputPath],
  ];
}
