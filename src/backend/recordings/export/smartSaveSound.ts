// The timeline's sound, made beside the picture work: the recording's own frames where they can
// be copied, else encoded as a full encode makes it.
import { dirname, join } from "node:path";
import { buildSoundArgs } from "../retainedTimeline.ts";
import { LOG_AREA, type SmartSaveRequest, type SmartSaveTools } from "./smartSaveContract.ts";
import { runCopyRun } from "./smartSaveRun.ts";
import { type CopiedSound, copiedSoundTiming, copySound, type SoundCopyOutcome } from "./soundCopy.ts";

/**
 * Encodes the timeline's sound into `output` (a file of the scratch folder), or answers why it
 * cannot run here. Throws when the run fails.
 */
export async function encodeSound(context: {
  readonly request: SmartSaveRequest;
  readonly tools: SmartSaveTools;
  readonly ffmpeg: string;
  readonly output: string;
  readonly signal?: AbortSignal;
}): Promise<string | null> {
  const { request, tools, ffmpeg, output, signal } = context;
  const folder = dirname(request.output);
  const args = buildSoundArgs({
    timeline: request.timeline,
    outputPath: output,
    workingDirectory: folder,
    preset: "master",
  });
  return runCopyRun({
    tools,
    ffmpeg,
    args,
    output,
    folder,
    run: "sound encode",
    ...(signal === undefined ? {} : { signal }),
  });
}

/** The timeline's sound in a file of the scratch folder, with the filter that places copied frames. */
export interface MadeSound {
  readonly file: string;
  readonly timing?: string;
  /** The recording's frames it holds, where it was copied rather than encoded. */
  readonly copied?: CopiedSound;
}

/**
 * The timeline's sound: the recording's own frames where `copySound` can take them (or has taken
 * them already: `copied`), else encoded; a reason when the encode cannot run here. Throws when a
 * run fails.
 */
export async function makeSound(
  request: SmartSaveRequest,
  tools: SmartSaveTools,
  context: {
    readonly ffmpeg: string;
    readonly scratch: string;
    readonly signal?: AbortSignal;
    readonly copied?: Promise<SoundCopyOutcome>;
  },
): Promise<{ sound: MadeSound } | { reason: string }> {
  const { ffmpeg, scratch, signal } = context;
  const copied = await (context.copied ??
    copySound(request.timeline, join(scratch, "sound.aac"), tools, signal));
  if ("value" in copied)
    return {
      sound: { file: copied.value.file, timing: copiedSoundTiming(copied.value), copied: copied.value },
    };
  tools.log.info(LOG_AREA, `Smart save encodes the sound: ${copied.reason}`);
  const file = join(scratch, "sound.m4a");
  const reason = await encodeSound({
    request,
    tools,
    ffmpeg,
    output: file,
    ...(signal === undefined ? {} : { signal }),
  });
  return reason === null ? { sound: { file } } : { reason };
}
