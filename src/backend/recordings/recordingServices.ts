// The one object through which the rest of the backend reaches recordings: the recordings folder,
// the readers and claims of its files, the recording session with its part engine, the media
// tools, and the narrowed records handed to exports and probes. It also settles telemetry at
// shutdown and finishes a take at quit.
import { realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  PerformanceSubmission,
  performanceWarning,
} from "../../../shared/telemetry/performanceSubmission.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { PerformanceHandoff } from "../performance/contract.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import { planRecordingLayout, type RecordingLayout, RecordingPaths } from "../storage/recordings/index.ts";
import type { FfmpegBinaries } from "../tools/contract.ts";
import { H264Encoders } from "../tools/ffmpeg/h264Encoders.ts";
import {
  bundledModelsDir,
  findModel,
  SPEECH_MODEL_DEFAULT,
  userModelsDir,
} from "../tools/speechModels/modelCatalogue.ts";
import { DownloadRefused, ModelDownloads } from "../tools/speechModels/modelDownloads.ts";
import type { RecordingInspection, TranscriptionServices } from "../transcription/contract.ts";
import { LiveTranscripts } from "../transcription/liveTranscripts.ts";
import { RunNote } from "../transcription/runNote.ts";
import { TranscriptionReader } from "../transcription/transcriptionReader.ts";
import type {
  QuitFinish,
  RecordingDesktop,
  RecordingServicesOptions,
  RecordingServices as RecordingServicesShape,
} from "./contract.ts";
import type { ExportTools } from "./exportTools.ts";
import { finishRecordingAtQuit } from "./finishAtQuit.ts";
import { clearSavedParts } from "./keepingParts.ts";
import { prepareTracks } from "./media/editorMedia.ts";
import { RecordingMediaCache } from "./media/recordingMediaCache.ts";
import { PartEngine } from "./partEngine.ts";
import { isInParts, type MadeRecording, PARTS_DIR } from "./partsManifest.ts";
import { RecordingFiles } from "./recordingFiles.ts";
import { RecordingSession } from "./recordingSession.ts";
import { inspectRecordingForPerformance, type Recorder, recordingIdentity } from "./recordingTelemetry.ts";
import { dropSavingNote, noteSaving } from "./saveUnderWay.ts";

const INSPECTIONS_STOPPED = "Optional performance inspection stopped for shutdown";

/** What the export of a saved recording is given of the recordings folder. */
export interface ExportStore {
  validate(inputPath: unknown): string;
  claim<T>(capture: string, work: () => Promise<T>): Promise<T>;
  plan(
    capture: string,
    title: string | null,
    options: { locale: string | null; willTranscode: boolean },
  ): RecordingLayout;
  save(
    capture: string,
    layout: RecordingLayout,
    options: { encoded: string | null; keepOriginal: boolean },
  ): Promise<{ finalPath: string; archivePath: string }>;
}

export class RecordingServices implements RecordingServicesShape {
  readonly log: ProcessLog;
  readonly performance: PerformanceHandoff | undefined;
  readonly exportSubmission: PerformanceSubmission;
  readonly engine: EngineClient;
  readonly desktop: RecordingDesktop;
  readonly paths: RecordingPaths;
  readonly files: RecordingFiles;
  readonly binaries: FfmpegBinaries;
  readonly encoders: H264Encoders;
  readonly models: ModelDownloads;
  /** The installation's speech-model folder, or null when it has none. */
  readonly bundledModelsDir: string | null;
  /** Each part's transcript, made by the engine while recording, joined when the take is made. */
  readonly liveTranscripts: LiveTranscripts;
  readonly session: RecordingSession;
  /** Each take's waveform and thumbnail strip, kept for the next time the editor opens it. */
  readonly media: RecordingMediaCache;
  readonly inspectionStopping = new AbortController();
  /** Follows the engine's transcriptions of whole recordings. */
  readonly transcriptionReader: TranscriptionReader;

  constructor(options: RecordingServicesOptions) {
    this.log = options.log;
    this.performance = options.performance;
    this.engine = options.engine;
    this.desktop = options.desktop;
    this.exportSubmission = new PerformanceSubmission(options.performance, options.log);
    this.paths = new RecordingPaths(options.storageRoot, options.log);
    this.files = new RecordingFiles(() => this.paths.recordingsDir(), options.log, options.install.platform);
    this.binaries = options.ffmpeg;
    this.media = new RecordingMediaCache(join(options.storageRoot, "cache", "recording-media"), options.log);
    this.encoders = new H264Encoders({
      ffmpeg: (signal) => this.binaries.ffmpeg(signal),
      processes: this.binaries.processes,
      platform: options.install.platform,
      log: options.log,
    });
    // Downloads always go to the user's folder; a development copy may keep finished models elsewhere.
    const downloadsDir = userModelsDir(options.storageRoot);
    const modelsDir = options.speechModelsDir ?? downloadsDir;
    this.models = new ModelDownloads({
      modelsDir: () => modelsDir,
      downloadsDir: () => downloadsDir,
      log: options.log,
      fetch: options.fetch,
      performance: options.performance,
      baseUrl: options.speechModelBaseUrl,
    });
    this.bundledModelsDir = bundledModelsDir(options.install);
    this.liveTranscripts = new LiveTranscripts({
      send: (action, fields) => options.engine.requestOrFailure(action, fields),
      startReading: (file, stop, label) => this.files.startReading(file, stop, label),
      log: options.log,
    });
    this.session = new RecordingSession({
      engine: new PartEngine(options.engine, options.log),
      newRecordingDir: () => this.paths.createRecordingDir(),
      tools: this.exportTools(),
      files: this.files,
      log: options.log,
      performance: options.performance,
      onTakeEnded: () => options.onTakeEnded(),
      // Once the model is on disk every part is transcribed while recorded; without it, not.
      liveTranscript: (dir, id) => {
        const model = findModel(SPEECH_MODEL_DEFAULT, modelsDir, this.bundledModelsDir);
        return model === null ? null : this.liveTranscripts.prepare(dir, id, model);
      },
      onRecordingMade: (dir, made) => {
        this.prepareTracks(made.file);
        this.recordingMade(dir, made);
      },
    });
    this.transcriptionReader = new TranscriptionReader({
      send: (action, fields) => this.engine.requestOrFailure(action, fields),
      log: options.log,
      performance: options.performance,
      inspectionSignal: this.inspectionStopping.signal,
      note: new RunNote(options.storageRoot),
    });
  }

  /** Follows again the transcription a killed backend left the engine carrying out; never fails. */
  adoptTranscription(): Promise<void> {
    return this.transcriptionReader
      .adopt(
        (file, stop, label) => this.files.startReading(file, stop, label),
        (raw) => this.paths.validateRecordingPath(raw),
      )
      .catch((failure: unknown) =>
        this.log.warn("transcription", "Could not look for a transcription an earlier run started", failure),
      );
  }

  /** What the transcription routes use, made afresh for each request over the same services. */
  transcription(): TranscriptionServices {
    return {
      models: this.models,
      bundledModelsDir: this.bundledModelsDir,
      engine: (action, fields) => this.engine.requestOrFailure(action, fields),
      reader: this.transcriptionReader,
      liveTranscripts: this.liveTranscripts,
      recordings: {
        validate: (raw) => this.paths.validateRecordingPath(raw),
        startReading: (file, stop, label) => this.files.startReading(file, stop, label),
        writeTextAtomically: (file, text) => writeFileAtomicAsync(file, text),
        inspect: (file) => this.#inspectTranscriptionInput(file),
      },
      log: this.log,
      performance: this.performance,
    };
  }

  /** The recording's identity, and its playback length while telemetry is on. */
  async #inspectTranscriptionInput(file: string): Promise<RecordingInspection> {
    const recordingId = recordingIdentity(file, this)?.recording_id;
    const recorder: Recorder | undefined = this.performance;
    let playbackDurationMs: number | undefined;
    if (recorder !== undefined && recorder.enabled !== false) {
      try {
        const media = await inspectRecordingForPerformance({
          file,
          tools: this.exportTools(),
          files: this.files,
          stopping: this.inspectionStopping.signal,
        });
        playbackDurationMs = media?.playbackDurationMs;
      } catch (failure) {
        performanceWarning(this.log, "Could not inspect transcription input playback length", failure);
      }
    }
    return { recordingId, playbackDurationMs };
  }

  exportTools(): ExportTools {
    const binaries = this.binaries;
    const tools: ExportTools = {
      ffmpeg: (signal) => binaries.ffmpeg(signal),
      ffprobe: (signal) => binaries.ffprobe(signal),
      graphFileOption: (signal) => binaries.graphFileOption(signal),
      env: binaries.childEnv(),
      processes: binaries.processes,
      encoder: (signal) => this.encoders.select(undefined, signal),
      log: this.log,
      performance: this.performance,
      performanceSubmission: this.exportSubmission,
      performanceInspectionSignal: this.inspectionStopping.signal,
      inspectForPerformance: (file) =>
        inspectRecordingForPerformance({
          file,
          tools,
          files: this.files,
          stopping: this.inspectionStopping.signal,
        }),
    };
    return tools;
  }

  exportStore(): ExportStore {
    return {
      validate: (inputPath) => {
        const path = this.paths.validateRecordingPath(inputPath);
        if (!statSync(path).isFile()) throw new HttpError(400, "Not a recording file");
        // Saving renames or deletes the capture: a part of an unsaved take would leave its take.
        if (isInParts(realpathSync(this.paths.recordingsDir()), path))
          throw new HttpError(400, "Not a recording file");
        return path;
      },
      claim: async (capture, work) => {
        this.session.assertNotInUse(capture);
        this.session.assertNotInUse(join(dirname(capture), PARTS_DIR));
        return this.files.claim(capture, work);
      },
      plan: (capture, title, { locale, willTranscode }) =>
        planRecordingLayout(capture, { name: title, locale, encoding: { willTranscode } }),
      save: async (capture, layout, { encoded, keepOriginal }) => {
        const dir = dirname(capture);
        // Noted before any file moves: until the parts folder is cleared, the saved recording
        // sits beside what still reads as a finished take never saved, which a discard removes.
        // What the capture becomes, so that a start after a stop can finish this save.
        const capturesFate =
          encoded === null || (keepOriginal && layout.archivePath === null)
            ? undefined
            : { archive: keepOriginal ? layout.archivePath : null };
        const noted = await noteSaving(dir, layout.finalExportPath, this.log, capturesFate);
        let saved: { final: string; original: string };
        try {
          saved = await this.files.saveRecording({ capture, layout, encoded }, { keepOriginal });
        } catch (failure) {
          if (noted) await dropSavingNote(dir, this.log);
          throw failure;
        }
        // A capture that stayed in use was saved under its old name: that is the file to keep.
        if (noted && saved.final !== layout.finalExportPath) await noteSaving(dir, saved.final, this.log);
        await clearSavedParts(dir, this.files, this.log);
        return { finalPath: saved.final, archivePath: saved.original };
      },
    };
  }

  /** Draws the editor's tracks of a take in the background; the outcome only reaches the log. */
  prepareTracks(file: string): void {
    const started = performance.now();
    prepareTracks(file, this).then(
      () =>
        this.log.info(
          "recordings",
          `Drew the editor's tracks of ${file} in ${Math.round(performance.now() - started)} ms`,
        ),
      (error: unknown) => this.log.warn("recordings", `Could not draw the editor's tracks of ${file}`, error),
    );
  }

  /**
   * `made` was made from the parts in `dir`, now or by recovery: its parts' live transcripts are
   * joined in the background.
   */
  recordingMade(dir: string, made: MadeRecording): void {
    this.liveTranscripts.compose(dir, made);
  }

  async performanceSettled({
    stopInspections = false,
  }: {
    readonly stopInspections?: boolean;
  } = {}): Promise<void> {
    if (stopInspections && !this.inspectionStopping.signal.aborted) {
      this.inspectionStopping.abort(new Error(INSPECTIONS_STOPPED));
    }
    await Promise.all([
      this.session.performanceSettled(),
      this.exportSubmission.settled(),
      this.transcriptionReader.performanceSettled(),
    ]);
  }

  async finishAtQuit(withinMs: number): Promise<QuitFinish> {
    // Read before the engine is stopped: a take recording or paused is left with its parts, not
    // joined, and the terminal says where it went.
    const take = this.session.takeLive ? this.session.folder : null;
    const finished = await finishRecordingAtQuit(this.engine, this.log, withinMs);
    if (take !== null)
      this.log.info(
        "recording",
        `at quit: the take ${take} is kept with its parts; it is offered at the next start`,
      );
    return finished;
  }

  /** Ends a transcription under way at quit, in order and said so; never fails. */
  endTranscriptionAtQuit(): Promise<"none" | "cancelled" | "unknown"> {
    return this.transcriptionReader.endAtQuit().catch((failure: unknown) => {
      this.log.warn("transcription", "at quit: could not end the transcription under way", failure);
      return "unknown" as const;
    });
  }

  /** Starts the default speech model's download in the background; never throws. */
  downloadDefaultModel(): void {
    try {
      const { state } = this.models.startDownload(SPEECH_MODEL_DEFAULT);
      this.log.info("transcription", `MODEL_EAGER: ${SPEECH_MODEL_DEFAULT} state=${state}`);
    } catch (failure) {
      if (failure instanceof DownloadRefused) {
        this.log.warn("transcription", `MODEL_EAGER: skipped (${failure.message})`);
      } else {
        this.log.error("transcription", "MODEL_EAGER: unexpected failure", failure);
      }
    }
  }
}
