// A video's plan: made playable by the engine in the caller's folder, or a stored one reused when
// it still plays; each reuse is recorded as a skipped conversion.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { PerformanceSubmission } from "../../../shared/telemetry/performanceSubmission.ts";
import { hashFile } from "../storage/resourceIds.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import { spoolName } from "./conversionFiles.ts";
import {
  type Content,
  type ConversionTools,
  type ConvertOptions,
  normalizeOptions,
  type PrepareVideoOptions,
  short,
  type UploadConversion,
  type UploadInput,
  type VideoSource,
  withoutDot,
} from "./conversionTypes.ts";
import { removeLeftover } from "./leftoverFiles.ts";

export class VideoUploads {
  readonly #tools: ConversionTools;
  readonly #submission: PerformanceSubmission;

  constructor(tools: ConversionTools, submission: PerformanceSubmission) {
    this.#tools = tools;
    this.#submission = submission;
  }

  async prepareVideo(source: VideoSource, options: PrepareVideoOptions): Promise<UploadConversion> {
    options.signal?.throwIfAborted();
    if (this.#tools.settings.preconversionCache) {
      const cached = await this.cachedVideo(source, options);
      if (cached !== null)
        return { kind: "cached", resourceHash: cached, originalHash: options.originalHash };
    }
    const output = await spoolName(options.outputDir);
    let made: string;
    try {
      made = await this.#tools.videos.normalizeForEngine(source.spoolFile, output, {
        displayName: source.safeName,
        ...normalizeOptions(options),
      });
    } catch (error) {
      await removeLeftover(output, this.#tools.log);
      throw error;
    }
    const base = {
      kind: "converted" as const,
      pageFiles: null,
      speakerNotes: null,
      pageClips: null,
      fontNotice: null,
      originalHash: options.originalHash,
    };
    if (made === source.spoolFile) {
      await removeLeftover(output, this.#tools.log);
      return {
        ...base,
        contentPath: source.spoolFile,
        contentHash: options.originalHash,
        conversionChain: [],
      };
    }
    return {
      ...base,
      contentPath: made,
      contentHash: await hashFile(made),
      conversionChain: [{ from: withoutDot(source.ext), to: "mp4", step: 1 }],
    };
  }

  /** The reusable resource of this original, or null; a stored video that no longer plays is not reused. */
  async cachedVideo(
    source: { readonly safeName: string; readonly ext: string },
    options: {
      readonly originalHash: string;
      readonly parentOperationId?: string;
      readonly signal?: AbortSignal;
    },
  ): Promise<string | null> {
    const { store, videos, log } = this.#tools;
    const found = await store.lookupOriginalHash(options.originalHash);
    if (found === null) return null;
    const file = await store.contentPath(found.resourceHash);
    const problem =
      file === null ? "content file is missing" : await videos.engineIncompatibility(file, options.signal);
    if (problem !== null) {
      log.warn(
        "upload",
        `Ignoring cached video ${short(found.resourceHash)}... for ${source.safeName}: ${problem}`,
      );
      return null;
    }
    log.info("upload", `Video cache hit ext=${source.ext} -> ${short(found.resourceHash)}...`);
    this.recordCached(source.ext, options.parentOperationId);
    return found.resourceHash;
  }

  recordCached(ext: string, parentOperationId?: string): void {
    if (this.#tools.performance === undefined) return;
    this.#submission.submit({
      measurement: "video_conversion",
      operation_id: randomUUID(),
      observation_id: randomUUID(),
      occurred_at: new Date().toISOString(),
      ...(parentOperationId === undefined ? {} : { parent_operation_id: parentOperationId }),
      outcome: "skipped",
      dimensions: { file_type: withoutDot(ext), result: "cached" },
    });
  }
}

/** A stock video made playable; an uploaded one goes through `VideoUploads.prepareVideo`. */
export async function stockVideo(
  input: UploadInput,
  options: ConvertOptions,
  content: Content,
  chain: ConversionStep[],
  tools: Pick<ConversionTools, "videos">,
): Promise<Content> {
  if (options.stock !== true) {
    throw new Error(`an uploaded video (${input.ext}) is prepared by prepareVideo, not converted`);
  }
  const output = join(options.workDir, "playable.tmp");
  const made = await tools.videos.normalizeForEngine(input.sourceFile, output, {
    displayName: input.safeName,
    ...normalizeOptions(options),
  });
  if (made === input.sourceFile) return content;
  chain.push({ from: withoutDot(input.ext), to: "mp4", step: 1 });
  return { path: made, hash: await hashFile(made) };
}
