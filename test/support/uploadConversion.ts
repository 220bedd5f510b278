// The upload converter wired as the library wires it: the stand-in engine launched as the shell
// launches it, a resource store on a temporary storage root, fresh worker bundles, the PNG pool,
// ffmpeg; each upload converted in a work folder of the store and stored as the runner stores it.
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { command, type EngineUnderTest, startEngine, TOKEN } from "../../Brenvik/src/engineUnderTest.ts";
import { systemClock } from "../../shared/engine/clock.ts";
import { EngineTransport } from "../../shared/engine/engineTransport.ts";
import { lowerSuffix } from "../../shared/library/fileTypes.ts";
import type { PerformanceObservation } from "../../shared/telemetry/contract.ts";
import { validatePerformanceObservation } from "../../shared/telemetry/performanceObservation.ts";
import { type BuiltWorkers, builtWorkers } from "../../src/backend/documents/fixtures/workerFiles.ts";
import { PngThreads } from "../../src/backend/imaging/index.ts";
import {
  type UploadConversion,
  UploadConverter,
  type UploadSettings,
} from "../../src/backend/library/uploadConverter.ts";
import { LibraryCache } from "../../src/backend/storage/libraryCache.ts";
import { hashFile } from "../../src/backend/storage/resourceIds.ts";
import { ResourceStore } from "../../src/backend/storage/resourceStore.ts";
import { H264Encoders } from "../../src/backend/tools/ffmpeg/h264Encoders.ts";
import { VideoConverter } from "../../src/backend/tools/ffmpeg/videoConverter.ts";
import {
  DocumentConverter,
  type DocumentConverterSettings,
} from "../../src/backend/tools/libreoffice/documentConversion.ts";
import { ToolProcesses } from "../../src/backend/tools/processes.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "../fixtures/tools/paths.ts";
import { childEnv } from "./childEnv.ts";
import { type RecordingLog, recordingLog } from "./recordingLog.ts";

/**
 * Limits a bench starts from; `options.upload` replaces single fields. The timeout serves both the
 * video converter and the image conversions.
 */
export const DEFAULT_UPLOAD: UploadSettings = {
  pdfDpi: 150,
  pdfMaxPages: 100,
  textMaxPages: 100,
  spreadsheetMaxRows: 5000,
  preconversionCache: true,
  videoTimeoutMs: 120_000,
};

/**
 * The parts are exposed beside `upload` so that a test can drive one converter directly or read
 * what it logged and observed. Whoever opens a bench must call `close`, which ends the engine and
 * removes the folders.
 */
export interface ConversionBench {
  readonly root: string;
  /** Where the engine's LibreOffice profiles lie. */
  readonly engineTmp: string;
  readonly engine: EngineUnderTest;
  readonly port: number;
  readonly store: ResourceStore;
  readonly converter: UploadConverter;
  readonly documents: DocumentConverter;
  readonly videos: VideoConverter;
  readonly log: RecordingLog;
  readonly observations: PerformanceObservation[];
  readonly workers: BuiltWorkers;
  /** Converts in a work folder and stores what comes back; answers both. */
  upload(file: string, name?: string): Promise<Uploaded>;
  /** The engine's CONVERT count so far. */
  converts(): Promise<number>;
  control(fields: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * `originalHash` is taken from the source file before conversion; `resourceHash` names the stored
 * result, whether it was just stored or found in the cache.
 */
export interface Uploaded {
  readonly conversion: UploadConversion;
  readonly resourceHash: string;
  readonly originalHash: string;
}

/**
 * Each group is laid over the bench's defaults field by field. `engine` is left out of
 * `conversion` because the bench must supply the transport to the engine it started itself.
 */
export interface BenchOptions {
  readonly upload?: Partial<UploadSettings>;
  readonly conversion?: Partial<Omit<DocumentConverterSettings, "engine">>;
  readonly fontDirs?: readonly string[];
  readonly engineEnv?: Record<string, string | undefined>;
}

export async function conversionBench(options: BenchOptions = {}): Promise<ConversionBench> {
  const root = await mkdtemp(join(tmpdir(), "upload-conversion-"));
  // The engine's LibreOffice profiles go into a folder of this bench's own, so its processes are
  // told apart from those of any other test running at the same time.
  const engineTmp = join(root, "engine-tmp");
  await mkdir(engineTmp);
  // Filled by the engine helper through the `after` it is given, in place of a test's own hook,
  // and run by `close` in the order added.
  const cleanups: (() => Promise<void>)[] = [];
  // `engineEnv` is spread last, so a test that sets TMPDIR there moves the profiles away from
  // `engineTmp`.
  const engine = startEngine(
    { after: (cleanup) => cleanups.push(cleanup) },
    { storageRoot: root, env: { TMPDIR: engineTmp, ...options.engineEnv } },
  );
  // Awaited before the document converter is built, because its transport needs the port.
  const port = await engine.port();
  const log = recordingLog();
  const observations: PerformanceObservation[] = [];
  // Collects observations in memory. Each one passes the shared validation first, and what that
  // returns is what gets kept, so a test reads only observations the contract accepts.
  const performance = {
    record: async (observation: PerformanceObservation) => {
      observations.push(validatePerformanceObservation(observation));
      return true;
    },
    begin: async () => true,
  };
  const cache = new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "Presentations"),
    log,
  });
  const store = await ResourceStore.open(root, cache, log, "linux");
  const workers = await builtWorkers();
  const processes = new ToolProcesses("linux");
  const pngThreads = new PngThreads(() => workers.files.pngWorker, { clock: systemClock });
  // A shallow merge: `{ pdfDpi: 72 }` changes the resolution and leaves the other limits at their
  // defaults.
  const settings = { ...DEFAULT_UPLOAD, ...options.upload };
  const documents = new DocumentConverter(
    {
      baseTimeoutSeconds: 300,
      timeoutPerMbSeconds: 5,
      maxTimeoutSeconds: 600,
      ...options.conversion,
      engine: new EngineTransport({ port, log }),
    },
    log,
    "linux",
  );
  // Shared by the video converter, the encoder probe and the image conversions, so all three run
  // the same binary.
  const ffmpeg = async () => SYSTEM_FFMPEG;
  const videos = new VideoConverter({
    ffmpeg,
    ffprobe: async () => SYSTEM_FFPROBE,
    env: childEnv(),
    processes,
    encoders: new H264Encoders({ ffmpeg, processes, platform: "linux", log }),
    log,
    timeoutMs: settings.videoTimeoutMs,
    performance,
  });
  // Takes the same store, documents, videos and log that the bench returns, so what a test sees on
  // those is what the converter used.
  const converter = new UploadConverter({
    store,
    renderThreads: () => workers.files,
    pngThreads,
    documents,
    videos,
    images: { ffmpeg, env: childEnv(), processes, timeoutMs: settings.videoTimeoutMs },
    settings,
    log,
    performance,
    ...(options.fontDirs === undefined ? {} : { fontDirs: options.fontDirs }),
  });
  // The token comes after `fields`, so a caller cannot replace it by accident; `action` comes
  // before them and can be overridden.
  const control = (fields: Record<string, unknown>) =>
    command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  return {
    root,
    engineTmp,
    engine,
    port,
    store,
    converter,
    documents,
    videos,
    log,
    observations,
    workers,
    control,
    async converts() {
      const stats = (await control({ op: "stats" })) as { counts?: Record<string, number> };
      // An engine that has converted nothing may have no CONVERT entry, which counts as 0.
      return stats.counts?.CONVERT ?? 0;
    },
    // The extension comes from `name`, not from the path on disk, so one fixture can be uploaded
    // under another name: with "Talk.PDF" given, the type follows that name whatever the file is
    // called.
    async upload(file, name = basename(file)) {
      const originalHash = await hashFile(file);
      const ext = lowerSuffix(name);
      // Storing happens inside the callback, while the work folder is still held, because the
      // converted files may lie in it.
      return store.withWorkDir(async (workDir) => {
        const conversion = await converter.convert(
          { sourceFile: file, safeName: name, ext },
          { workDir, originalHash },
        );
        // A cache hit already names a stored resource, so there is nothing to store and its hash
        // is passed on.
        if (conversion.kind === "cached")
          return { conversion, resourceHash: conversion.resourceHash, originalHash };
        // The content is given by path with the hash the conversion already worked out. Optional
        // parts are left out altogether when absent, instead of being passed as null or undefined.
        const stored = await store.store({
          content: null,
          contentPath: conversion.contentPath,
          precomputedHash: conversion.contentHash,
          originalName: name,
          conversionChain: conversion.conversionChain,
          ...(conversion.pageFiles === null ? {} : { pageFiles: conversion.pageFiles }),
          ...(conversion.retainedPdf === undefined ? {} : { retainedPdf: conversion.retainedPdf }),
          ...(conversion.originalFile === undefined ? {} : { originalFile: conversion.originalFile }),
          ...(conversion.pageClips === null ? {} : { pageClips: conversion.pageClips }),
          ...(conversion.speakerNotes === null ? {} : { speakerNotes: conversion.speakerNotes }),
          ...(conversion.originalHash === null ? {} : { originalHash: conversion.originalHash }),
        });
        return { conversion, resourceHash: stored.resourceHash, originalHash };
      });
    },
    // The order matters: pending measurements settle while everything still runs, then the PNG
    // threads and tool processes end, then the engine, and the storage root goes last, once its
    // users have been told to stop.
    async close() {
      await converter.performanceSettled();
      await pngThreads.close();
      await processes.stop(0);
      // The lifeline closes: the engine stops as it does when the shell goes, its conversions
      // ended first.
      engine.child.stdin?.end();
      // Waits for the engine's own exit, but for 10 seconds at most, so an engine that hangs
      // cannot block the clean-ups that follow.
      await Promise.race([engine.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      for (const cleanup of cleanups) await cleanup();
      await workers.remove();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Work folders and spool files left in the store's cache folder. */
export async function leftoverWork(store: ResourceStore): Promise<string[]> {
  // Both ends of the name must match: "convert-a.tmp" is counted, "convert-a" and "other.tmp" are
  // not. An empty answer means the conversions cleaned up after themselves.
  return (await readdir(store.cacheDir)).filter(
    (name) => name.startsWith("convert-") && name.endsWith(".tmp"),
  );
}

/** Processes whose command line names a LibreOffice profile of the stand-in under `folder`. */
export async function officeProcesses(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of await readdir("/proc")) {
    // In /proc the folders named by digits alone are processes; entries such as "meminfo" are
    // skipped.
    if (!/^\d+$/.test(pid)) continue;
    try {
      // Linux separates the arguments with NUL bytes; spaces make the line readable in a failed
      // assertion.
      const line = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
      // Matching on the full path under `folder` keeps out the office processes of other benches.
      // Each hit starts with its pid, as in "412 <command line>".
      if (line.includes(join(folder, "brenvik-lo-"))) found.push(`${pid} ${line}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
