// A deck's extras: its speaker notes and its embedded slide videos made playable as page clips,
// the deck's clips together held under the package's inflation limit.
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  extractPptxSpeakerNotes,
  findPageVideos,
  OfficePackage,
  type PageVideo,
} from "../documents/index.ts";
import { hashFile } from "../storage/resourceIds.ts";
import {
  type ConversionInput,
  type ConversionTools,
  type ConvertOptions,
  MAX_PACKAGE_BYTES,
  normalizeOptions,
  type PageClip,
  type UploadInput,
} from "./conversionTypes.ts";
import { removeLeftover } from "./leftoverFiles.ts";

type ClipTools = Pick<ConversionTools, "log" | "videos">;

/**
 * The deck's notes, its clips and `preparing`, the engine's input of an office upload, side by
 * side: none needs what another makes. All of them end before the first failure, taken in that
 * order, is thrown, so nothing is still writing into the work folder when the caller clears it.
 */
export async function deckExtras(
  input: UploadInput,
  options: ConvertOptions,
  tools: ClipTools,
  preparing?: () => Promise<ConversionInput>,
): Promise<{
  speakerNotes: Map<number, string> | null;
  pageClips: Map<number, PageClip[]> | null;
  input?: ConversionInput;
}> {
  const started = async () => (preparing === undefined ? undefined : preparing());
  if (input.ext !== ".pptx") return { speakerNotes: null, pageClips: null, input: await started() };
  const [notes, clips, prepared] = await Promise.allSettled([
    extractPptxSpeakerNotes(input.sourceFile, options.originalHash, tools.log),
    prepareDeckClips(input.sourceFile, options, tools),
    started(),
  ]);
  for (const result of [notes, clips, prepared]) if (result.status === "rejected") throw result.reason;
  const value = <T>(result: PromiseSettledResult<T>) => (result as PromiseFulfilledResult<T>).value;
  const made = value(prepared);
  return {
    speakerNotes: value(notes),
    pageClips: value(clips),
    ...(made === undefined ? {} : { input: made }),
  };
}

/** Page number to the page's playable slide videos; empty when the deck embeds none. */
export async function prepareDeckClips(
  file: string,
  options: Pick<ConvertOptions, "workDir" | "onProgress" | "parentOperationId" | "signal">,
  tools: ClipTools,
): Promise<Map<number, PageClip[]>> {
  const clips = new Map<number, PageClip[]>();
  const embedded: Extract<PageVideo, { kind: "embedded" }>[] = [];
  for (const video of await findPageVideos(file, tools.log)) {
    if (video.kind === "linked") {
      tools.log.warn(
        "upload",
        `Page ${video.page} links to a video outside the deck (${video.target}): it stays a picture`,
      );
    } else embedded.push(video);
  }
  if (embedded.length === 0) return clips;
  await mkdir(join(options.workDir, "clips"));
  const pkg = await OfficePackage.open(file);
  let kept = 0;
  let extracted = 0;
  try {
    for (const [index, video] of embedded.entries()) {
      options.signal?.throwIfAborted();
      const size = pkg.partSize(video.part) ?? 0;
      if (extracted + size > MAX_PACKAGE_BYTES) {
        tools.log.warn(
          "upload",
          `Page ${video.page}'s video ${video.part} stays a picture: the deck's clips would inflate to ${extracted + size} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
        );
        continue;
      }
      extracted += size;
      const clip = await prepareClip(
        { pkg, video, stem: join(options.workDir, "clips", String(index + 1)) },
        options,
        tools,
      );
      if (clip === null) continue;
      kept += 1;
      const list = clips.get(video.page) ?? [];
      list.push(clip);
      clips.set(video.page, list);
    }
  } finally {
    await pkg.close();
  }
  tools.log.info("upload", `Kept ${kept} of ${embedded.length} slide videos as clips`);
  return clips;
}

export async function prepareClip(
  job: {
    readonly pkg: OfficePackage;
    readonly video: Extract<PageVideo, { kind: "embedded" }>;
    readonly stem: string;
  },
  options: Pick<ConvertOptions, "onProgress" | "parentOperationId" | "signal">,
  tools: ClipTools,
): Promise<PageClip | null> {
  const { pkg, video, stem } = job;
  const displayName = video.name === "" ? `Page ${video.page} video` : video.name;
  const extractedFile = `${stem}${video.ext}`;
  const playable = `${stem}.playable.mp4`;
  try {
    await pkg.extract(video.part, extractedFile);
    const made = await tools.videos.normalizeForEngine(extractedFile, playable, {
      displayName: `${displayName}${video.ext}`,
      ...normalizeOptions(options),
    });
    const extension = made.slice(made.lastIndexOf(".") + 1).toLowerCase();
    return {
      path: made,
      hash: await hashFile(made),
      bytes: (await stat(made)).size,
      extension,
      name: video.name,
    };
  } catch (error) {
    // A failed clip's files go at once: the deck's other clips may still need the room.
    await Promise.all([removeLeftover(extractedFile, tools.log), removeLeftover(playable, tools.log)]);
    if (options.signal?.aborted) throw options.signal.reason;
    tools.log.warn(
      "upload",
      `Page ${video.page}'s video ${video.part} stays a picture: ${(error as Error).message}`,
    );
    return null;
  }
}
