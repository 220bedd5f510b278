// The upload runner: one job from its spool file to a stored resource. It converts in a work
// folder of the store, checks the converted size, stores (or finds the same content stored), makes
// a video's thumbnail, links the result into its scene, and reports every step to the job.
import { stat } from "node:fs/promises";
import { assetType, lowerSuffix } from "../../../shared/library/fileTypes.ts";
import { uploadLimitMb as defaultLimitMb, MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { PdfRefused } from "../documents/renderThreads.ts";
import { KeyedLocks } from "../presentations/presentationLocks.ts";
import type { ResourceMetadata, ResourceStoreRequest } from "../storage/resourceMetadata.ts";
import { identifierOf, type ResourceStore } from "../storage/resourceStore.ts";
import { ImageConversionError } from "./imageConversionError.ts";
import type { UploadConversion, UploadConverter } from "./uploadConverter.ts";
import type { UploadJob } from "./uploadJobs.ts";
import { plannedSteps } from "./uploadPlan.ts";
import { keptPdf, storedFormat, uploadResult } from "./uploadResult.ts";
import type { VideoThumbnails } from "./videoThumbnails.ts";

export interface RunnerTools {
  readonly converter: Pick<UploadConverter, "convert" | "prepareVideo">;
  readonly store: Pick<
    ResourceStore,
    "withWorkDir" | "store" | "nameUpload" | "metadataOf" | "contentPath" | "isStored"
  >;
  readonly thumbnails: Pick<VideoThumbnails, "thumbnailOf">;
  readonly linkToSlide: (
    target: { readonly pid: string; readonly sid: string },
    resourceHash: string,
    sceneElementId: string | null,
  ) => Promise<unknown>;
  readonly log: ProcessLog;
  readonly uploadLimitMb?: (name: string) => number;
  /**
   * Told once the upload is whole: stored, and linked into its scene when it names one. What the
   * job does after it (a video's thumbnail, which is also made when first asked for) cannot lose
   * the upload. Never fails.
   */
  readonly storedWhole?: (job: UploadJob) => Promise<void>;
  /**
   * Told, for an upload into the library alone, the resource it is about to become and whether
   * that was stored already, before anything is published: a kill from then on leaves a note the
   * next start can find the resource by. Never fails.
   */
  readonly becoming?: (job: UploadJob, resourceHash: string, existed: boolean) => Promise<void>;
}

/** The tool's own words a refusal keeps for the log, after its message; the user never reads them. */
function toolWords(failure: unknown): string {
  const detail =
    failure instanceof ImageConversionError || failure instanceof PdfRefused ? failure.logDetail : undefined;
  return detail === undefined || detail === "" ? "" : ` (${detail})`;
}

/** A stored resource as the runner carries it between its steps. */
export interface StoredResource {
  readonly resourceHash: string;
  readonly finalFormat: string;
  readonly wasNew: boolean;
  readonly conversionChain: readonly unknown[];
  readonly renamedFrom: string | null;
  readonly metadata: ResourceMetadata;
}

const TAG = "upload";

export class UploadRunner {
  readonly #tools: RunnerTools;
  /**
   * One job at a time per original (its SHA-256), from the reuse check to the stored resource:
   * two uploads of the same bytes at once would both miss the reuse check, and a video encoded
   * twice at once does not come out byte for byte the same, so each would store a resource of
   * its own. The later one waits, then reuses what the first stored.
   */
  readonly #originals = new KeyedLocks();

  constructor(tools: RunnerTools) {
    this.#tools = tools;
  }

  /** Runs the job to done or error; handed to the queues unbound. */
  readonly run = async (job: UploadJob): Promise<void> => {
    // The first step shows at once, so the answer to the upload already names it.
    job.update({ status: plannedSteps(job.conversion, false)[0] });
    await this.#originals.run(job.sha256, () => this.#convertAndStore(job));
  };

  async #convertAndStore(job: UploadJob): Promise<void> {
    const { store, converter, log } = this.#tools;
    await store.withWorkDir(async (workDir) => {
      let conversion: UploadConversion;
      try {
        conversion = await job.performance.phase("conversion_ms", () =>
          job.conversion === "video"
            ? converter.prepareVideo(
                { spoolFile: job.spoolPath, safeName: job.name, ext: job.ext },
                {
                  originalHash: job.sha256,
                  outputDir: workDir,
                  onProgress: job.reportConversion,
                  parentOperationId: job.jobId,
                },
              )
            : converter.convert(
                { sourceFile: job.spoolPath, safeName: job.name, ext: job.ext },
                {
                  workDir,
                  onProgress: job.reportConversion,
                  originalHash: job.sha256,
                  parentOperationId: job.jobId,
                },
              ),
        );
      } catch (failure) {
        log.error(TAG, `Conversion failed ext=${job.ext}: ${messageOf(failure)}${toolWords(failure)}`);
        job.fail(failure);
        return;
      }
      if (conversion.kind === "cached") job.markCached();
      try {
        await this.storeAndLink(job, conversion);
      } catch (failure) {
        job.fail(failure);
        throw failure;
      }
    });
  }

  async storeAndLink(job: UploadJob, conversion: UploadConversion): Promise<void> {
    if (job.isTerminal) return;
    if (conversion.kind === "converted") {
      const { size } = await stat(conversion.contentPath);
      const limit = (this.#tools.uploadLimitMb ?? defaultLimitMb)(job.name);
      if (size > limit * MEGABYTE) {
        job.performance.finish("failure", "file_too_large_after_conversion");
        job.update({
          status: "error",
          error: `File too large after conversion (${(size / MEGABYTE).toFixed(1)}MB, max ${limit}MB)`,
        });
        return;
      }
    }
    job.update({ status: "storing", page: null, total: null });
    const target = job.sceneTarget();
    const becoming = this.#tools.becoming;
    // An upload into a scene is whole only once linked, which a note of its resource cannot tell.
    const before =
      target === null && becoming !== undefined
        ? (resourceHash: string, existed: boolean) => becoming(job, resourceHash, existed)
        : undefined;
    const stored = await job.performance.phase("storage_ms", () =>
      this.storeResource(job.name, conversion, before),
    );
    if (target === null) await this.#tools.storedWhole?.(job);
    await this.thumbnailVideo(job, stored.resourceHash);
    const metadata = stored.metadata;
    const kept = keptPdf(metadata);
    if (kept !== null && kept.pageCount < kept.totalPages) {
      this.#tools.log.info(
        "pdf",
        `Limiting render to ${kept.pageCount}/${kept.totalPages} pages (PDF_MAX_PAGES=${kept.pageCount})`,
      );
    }
    const result = uploadResult({
      ...stored,
      name: job.name,
      fontNotice: conversion.kind === "converted" ? conversion.fontNotice : null,
    });
    if (target !== null) {
      job.update({ status: "linking" });
      result.linked_asset = await this.#tools.linkToSlide(target, stored.resourceHash, job.sceneElementId);
      await this.#tools.storedWhole?.(job);
    }
    job.update({ status: "done", result });
    this.#tools.log.info(TAG, `job ${job.jobId} done (${job.name}, class=${job.jobClass})`);
  }

  async thumbnailVideo(job: UploadJob, resourceHash: string): Promise<void> {
    if (assetType(job.name) !== "video") return;
    const { store, thumbnails, log } = this.#tools;
    const short = `${resourceHash.slice(0, 16)}...`;
    try {
      const content = await store.contentPath(resourceHash);
      if (content === null) {
        log.error(TAG, `Library upload: video stored but content path missing for thumbnail hash=${short}`);
        return;
      }
      await job.performance.phase("thumbnail_ms", () =>
        thumbnails.thumbnailOf(resourceHash, content, { parentOperationId: job.jobId }),
      );
    } catch (failure) {
      log.warn(TAG, `Library upload: video thumbnail generation failed hash=${short}: ${messageOf(failure)}`);
    }
  }

  /** Stores the conversion; `before` is told the resource first (see `becoming`). */
  async storeResource(
    name: string,
    conversion: UploadConversion,
    before?: (resourceHash: string, existed: boolean) => Promise<void>,
  ): Promise<StoredResource> {
    const { store, log } = this.#tools;
    const found =
      conversion.kind === "cached"
        ? await this.cachedResource(name, conversion)
        : await this.newResource(name, conversion, before);
    // Content found stored already is only renamed below: noted first all the same.
    if (conversion.kind === "cached") await before?.(found.resourceHash, true);
    log.info(TAG, `Library upload: stored ${found.resourceHash}, was_new=${found.wasNew ? "True" : "False"}`);
    const renamedFrom = found.wasNew ? null : await store.nameUpload(found.resourceHash, name);
    const metadata = (await store.metadataOf(found.resourceHash)) ?? {};
    return { ...found, renamedFrom, metadata };
  }

  async cachedResource(
    name: string,
    conversion: UploadConversion & { kind: "cached" },
  ): Promise<Omit<StoredResource, "renamedFrom" | "metadata">> {
    const metadata = (await this.#tools.store.metadataOf(conversion.resourceHash).catch(() => null)) ?? {};
    this.#tools.log.info(
      TAG,
      `Library upload: cache hit ${conversion.resourceHash.slice(0, 12)}... (ext=${lowerSuffix(name)})`,
    );
    return { resourceHash: conversion.resourceHash, wasNew: false, ...storedFormat(metadata) };
  }

  async newResource(
    name: string,
    conversion: UploadConversion & { kind: "converted" },
    before?: (resourceHash: string, existed: boolean) => Promise<void>,
  ): Promise<Omit<StoredResource, "renamedFrom" | "metadata">> {
    const { store } = this.#tools;
    const request: ResourceStoreRequest = {
      content: null,
      originalName: name,
      conversionChain: conversion.conversionChain,
      ...(conversion.retainedPdf === undefined ? {} : { retainedPdf: conversion.retainedPdf }),
      ...(conversion.originalFile === undefined ? {} : { originalFile: conversion.originalFile }),
      contentPath: conversion.contentPath,
      precomputedHash: conversion.contentHash,
      ...(conversion.pageFiles === null ? {} : { pageFiles: conversion.pageFiles }),
      ...(conversion.speakerNotes === null ? {} : { speakerNotes: conversion.speakerNotes }),
      ...(conversion.pageClips === null ? {} : { pageClips: conversion.pageClips }),
      ...(conversion.originalHash === null ? {} : { originalHash: conversion.originalHash }),
    };
    if (before !== undefined) {
      const identifier = identifierOf(request);
      await before(identifier, await store.isStored(identifier).catch(() => false));
    }
    const stored = await store.store(request);
    return {
      resourceHash: stored.resourceHash,
      finalFormat: stored.finalFormat,
      wasNew: stored.wasNew,
      conversionChain: conversion.conversionChain,
    };
  }
}
