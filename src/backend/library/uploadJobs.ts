// Upload jobs: what the page and the automation interface poll until an upload is stored, failed
// or cancelled. A job knows its planned steps, learns how long each took, predicts the rest, and
// finishes its file-import measurement once when it ends. The registry forgets finished jobs after
// a while, keeping the uploads of one batch together.
import { DOCUMENT_EXTS } from "../../../shared/library/fileTypes.ts";
import { MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import {
  type FinalUploadStatus,
  hasEnded,
  type UploadStatus,
} from "../../../shared/library/uploadProgress.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceOutcome, PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import type { AcceptedUpload } from "./acceptedUploads.ts";
import { ImportPerformance, importFailure } from "./importPerformance.ts";
import { StepClock, type StepProgress, tenths } from "./stepClock.ts";
import type { StepTimings, UploadMeasure } from "./stepTimings.ts";
import type { UploadEvent } from "./uploadConverter.ts";
import { type ConversionKind, conversionOf, plannedSteps } from "./uploadPlan.ts";

/**
 * Counted from a job's end, not its creation, so an upload that runs for an hour can still be
 * polled for fifteen minutes afterwards.
 */
export const JOB_TTL_MS = 15 * 60 * 1000;

export type JobClass = "document" | "media";

/** The queue a file of this extension waits in: office documents apart from the rest. */
function jobClassOf(ext: string): JobClass {
  // Anything outside DOCUMENT_EXTS counts as media, unknown extensions included; it is
  // conversionOf that rejects those.
  return DOCUMENT_EXTS.has(ext) ? "document" : "media";
}

/**
 * Replaced as a whole by UploadJob.update and not written in place, so a state read earlier keeps
 * its values while the job moves on.
 */
export interface JobState {
  readonly status: UploadStatus;
  readonly page: number | null;
  readonly total: number | null;
  readonly error: string | null;
  readonly result: Readonly<Record<string, unknown>> | null;
  readonly video_conversion: unknown;
}

/** What a job is created from. */
export interface UploadJobRecord {
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly sha256: string;
  readonly spoolPath: string;
  readonly slides?: number | null;
  readonly pid?: string | null;
  readonly sid?: string | null;
  readonly layerId?: string | null;
  readonly batchId?: string | null;
  readonly performance?: ImportPerformance;
}

export interface UploadJobSnapshot {
  readonly job_id: string;
  readonly name: string;
  readonly size: number;
  readonly job_class: JobClass;
  readonly conversion: ConversionKind;
  readonly created_at: number;
  readonly batch_id: string | null;
  readonly status: UploadStatus;
  readonly step: StepProgress | null;
  readonly queue_ahead: number | null;
  readonly job_eta_seconds: number | null;
  readonly page: number | null;
  readonly total: number | null;
  readonly error: string | null;
  readonly result: Readonly<Record<string, unknown>> | null;
  readonly video_conversion: unknown;
}

export interface UploadAccepted {
  readonly ok: true;
  readonly job_id: string;
  readonly status: UploadStatus;
  readonly status_url: string;
  readonly name: string;
}

export interface JobOptions {
  readonly performance?: PerformanceRecorder;
  readonly log?: ProcessLog;
}

/**
 * An empty string counts as absent, so a blank pid or sid cannot form a scene target and a blank
 * batch id does not tie unrelated jobs together.
 */
const text = (value: string | null | undefined): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * Maps a final status to the measurement's outcome. When a job ends through fail(), finish has
 * already been called with the reason importFailure gave, and this general reason arrives second.
 */
function endedImport(status: FinalUploadStatus): { outcome: PerformanceOutcome; reason?: string } {
  if (status === "done") return { outcome: "success" };
  if (status === "cancelled") return { outcome: "cancelled", reason: "cancelled" };
  return { outcome: "failure", reason: "operation_failed" };
}

/**
 * One upload as a small state machine: queued, then steps out of its plan, then a final status
 * that no later call changes. State changes go through update(), which also times the steps, feeds
 * the learned timings and closes the measurement. tryClaim() and cancel() compete for a queued
 * job, and whichever comes first shuts the other out.
 */
export class UploadJob {
  readonly jobId: string;
  readonly performance: ImportPerformance;
  readonly jobClass: JobClass;
  readonly conversion: ConversionKind;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly sha256: string;
  readonly spoolPath: string;
  readonly pid: string | null;
  readonly sid: string | null;
  readonly sceneElementId: string | null;
  readonly batchId: string | null;
  readonly createdAt: number;
  /**
   * Stays null until update() reaches a final status; the registry's prune reads null as "still
   * needed".
   */
  finishedAt: number | null = null;
  readonly plan: readonly UploadStatus[];
  readonly measure: UploadMeasure;
  readonly #clock: StepClock;
  #state: JobState = {
    status: "queued",
    page: null,
    total: null,
    error: null,
    result: null,
    video_conversion: null,
  };
  /**
   * Set by tryClaim and not reset. It covers the gap in which a runner has taken the job but its
   * status is still queued, when cancel must already refuse.
   */
  #claimed = false;
  /**
   * While true, durations of finished steps are not passed to the timings.
   */
  #cached = false;
  readonly #timings: StepTimings;
  readonly #now: () => number;
  readonly #changed: () => void;

  constructor({
    job,
    timings,
    now,
    options,
    changed = () => {},
  }: {
    job: UploadJobRecord;
    timings: StepTimings;
    now: () => number;
    options: JobOptions;
    /** Told after each change of the job's state or progress. */
    changed?: () => void;
  }) {
    // A measurement begun before the job existed is carried on; otherwise one starts here. Its
    // operation id becomes the job id, so the two share one identifier.
    this.performance = job.performance ?? new ImportPerformance("upload", options);
    this.performance.describe(job.ext, job.size);
    this.performance.attach(options.performance, options.log);
    this.performance.queued();
    this.jobId = this.performance.operationId;
    this.jobClass = jobClassOf(job.ext);
    // Throws a RangeError for an extension no kind of upload covers, so the registry's create()
    // fails before it stores a job.
    this.conversion = conversionOf(job.ext);
    this.name = job.name;
    this.ext = job.ext;
    this.size = job.size;
    this.sha256 = job.sha256;
    this.spoolPath = job.spoolPath;
    this.pid = text(job.pid);
    this.sid = text(job.sid);
    this.sceneElementId = text(job.layerId);
    this.batchId = text(job.batchId);
    this.#timings = timings;
    this.#now = now;
    this.#changed = changed;
    this.createdAt = now();
    // sceneTarget() reads pid and sid, so this must come after both are assigned. Without a target
    // the plan has no linking step, and update() would then refuse that status.
    this.plan = plannedSteps(this.conversion, this.sceneTarget() !== null);
    // The size and slide count against which durations are both learned and predicted; they stay
    // fixed for the job's life, so observe and predict use the same values.
    this.measure = { ext: job.ext, mb: job.size / MEGABYTE, slides: job.slides ?? null };
    this.#clock = new StepClock(now);
  }

  get status(): UploadStatus {
    return this.#state.status;
  }

  get isTerminal(): boolean {
    return hasEnded(this.#state.status);
  }

  get state(): JobState {
    return this.#state;
  }

  sceneTarget(): { pid: string; sid: string } | null {
    // Both ids are needed: a pid without a sid gives null, and the upload is stored without being
    // linked.
    return this.pid !== null && this.sid !== null ? { pid: this.pid, sid: this.sid } : null;
  }

  /** The converter's progress callback; it needs no `this` from its caller. */
  readonly reportConversion = (event: UploadEvent): void => {
    switch (event.step) {
      case "video_conversion_metrics":
        // Leaves the status alone, so the running step's clock goes on undisturbed.
        this.update({ video_conversion: event.metrics });
        return;
      case "converting":
      case "video_converting":
        this.update({ status: "converting" });
        return;
      case "video_progress":
        this.reportFraction(event.fraction);
        return;
      case "rendering_started":
        // Clears the page numbers, so pollers see no page until the first page event arrives.
        this.update({ status: "rendering", page: null, total: null });
        return;
      case "rendering":
        this.update({ status: "rendering", page: event.page, total: event.total });
        // A total of zero would make the division meaningless, so only the page numbers are stored
        // then. Page 3 of 12 reports 0.25.
        if (event.total > 0) this.reportFraction(event.page / event.total);
        return;
    }
  };

  /**
   * Merges the changes into the state and, if the status moved, closes the step just left. Changes
   * without a new status, such as page numbers, only store and notify.
   */
  update(changes: Partial<JobState>): void {
    const previous = this.#state.status;
    // The first final status wins. A late progress event or a second error after the end is
    // dropped silently, which lets callers report without checking first.
    if (hasEnded(previous)) return;
    const next = changes.status ?? previous;
    // Checked before anything is stored, so a refused change leaves the job as it was. Final
    // statuses are exempt because plans list only steps. Membership is tested, not order: a PDF
    // upload set to converting throws, since its plan is rendering and storing. Returning to
    // queued throws too.
    if (next !== previous && !hasEnded(next) && !this.plan.includes(next))
      throw new Error(`a ${this.conversion} upload has no ${next} step (its steps: ${this.plan.join(", ")})`);
    this.#state = { ...this.#state, ...changes };
    this.#changed();
    if (next === previous) return;
    // Restarted on each status change, even when the duration is then discarded; otherwise time
    // spent waiting in the queue would be counted into the first step.
    const ran = this.#clock.restart();
    // Only a step that ran to its end teaches the timings. Going from preparing to converting
    // records preparing, and going from storing to done records storing. Waiting is no step, and a
    // step broken off by an error or cancellation would give too short a duration.
    if (previous !== "queued" && next !== "error" && next !== "cancelled" && !this.#cached)
      this.#timings.observe(previous, this.measure, ran);
    if (hasEnded(next)) {
      this.finishedAt = this.#now();
      const { outcome, reason } = endedImport(next);
      this.performance.finish(outcome, reason);
    }
  }

  fail(error: unknown): void {
    // Keeps a late failure from calling finish on a job that has already ended.
    if (this.isTerminal) return;
    const { outcome, reason } = importFailure(error);
    // Comes before update(), which calls finish again with the general reason operation_failed;
    // this order puts the specific reason first.
    this.performance.finish(outcome, reason);
    // The error is shown to the person: a file the system failed on is named, not its folders.
    this.update({ status: "error", error: messageWithFilesNamed(error) });
  }

  reportFraction(fraction: number): void {
    // A queued job has no step for the fraction to belong to, and an ended one has nothing left to
    // predict.
    if (this.isTerminal || this.#state.status === "queued") return;
    this.#clock.report(fraction);
    // The state object is unchanged here, but listeners are told because the time left in a
    // snapshot may differ.
    this.#changed();
  }

  /**
   * Affects steps that end after this call; durations already observed stay learned. The flag is
   * not cleared for the rest of the job.
   */
  markCached(): void {
    this.#cached = true;
  }

  /**
   * Gives the job to one runner: the first call on a queued job answers true, later ones false.
   * The status stays queued until the runner reports its first step. A false answer at the job's
   * turn tells the queue to skip it, as after a cancellation.
   */
  tryClaim(): boolean {
    if (this.#state.status !== "queued" || this.#claimed) return false;
    this.#claimed = true;
    this.performance.processing();
    return true;
  }

  /**
   * Succeeds only before a runner has claimed the job. The queue's entry stays in place; at its
   * turn tryClaim() fails and the spool file is deleted without a run.
   */
  cancel(): boolean {
    if (this.#state.status !== "queued" || this.#claimed) return false;
    this.update({ status: "cancelled" });
    return true;
  }

  /**
   * Builds what pollers read, with predictions worked out at the time of the call. The caller
   * supplies the queue position because the job does not know its queue.
   */
  snapshot(queueAhead: number | null): UploadJobSnapshot {
    const expected = (step: UploadStatus) => this.#timings.predict(step, this.measure);
    const status = this.#state.status;
    let step: StepProgress | null = null;
    let left: number | null = null;
    // Sums the job's own steps and leaves out the wait behind other jobs. A PDF predicted at 4 s
    // rendering and 1 s storing shows 5 s while queued.
    if (status === "queued") left = this.plan.reduce((sum, each) => sum + expected(each), 0);
    else if (!hasEnded(status)) {
      step = this.#clock.progress(expected(status));
      // update() admits only planned steps, so the index is found. For a document that is
      // rendering, index 2, the slice from 3 leaves storing, plus linking if there is a scene
      // target.
      const after = this.plan.slice(this.plan.indexOf(status) + 1);
      // If the current step's remaining time is unknown, so is the whole job's; adding up just the
      // later steps would promise too little. With 1.5 s of rendering left and 1 s of storing, the
      // answer is 2.5 s.
      left =
        step.eta_seconds === null
          ? null
          : step.eta_seconds + after.reduce((sum, each) => sum + expected(each), 0);
    }
    return {
      job_id: this.jobId,
      name: this.name,
      size: this.size,
      job_class: this.jobClass,
      conversion: this.conversion,
      created_at: this.createdAt,
      batch_id: this.batchId,
      status,
      step,
      queue_ahead: status === "queued" ? queueAhead : null,
      job_eta_seconds: left === null ? null : tenths(left),
      page: this.#state.page,
      total: this.#state.total,
      error: this.#state.error,
      result: this.#state.result,
      video_conversion: this.#state.video_conversion,
    };
  }

  /**
   * Reads the status at the time of the call: a job whose queue had room may already be in its
   * first step when this answer is built.
   */
  accepted(): UploadAccepted {
    return {
      ok: true,
      job_id: this.jobId,
      status: this.#state.status,
      status_url: `/api/library/uploads/${this.jobId}`,
      name: this.name,
    };
  }
}

/**
 * Holds this run's live jobs and, separately, fixed snapshots for uploads of an earlier run. No
 * timer clears them: creating, looking up, listing and cancelling each prune first, so an expired
 * entry goes at the next such call.
 */
export class UploadJobRegistry {
  readonly #timings: StepTimings;
  readonly #now: () => number;
  readonly #options: JobOptions;
  readonly #jobs = new Map<string, UploadJob>();
  /** The uploads an earlier run accepted and never answered as ended: each failed, or done. */
  readonly #unfinished = new Map<string, { snapshot: UploadJobSnapshot; endedAt: number }>();
  readonly #listeners = new Set<() => void>();

  constructor(timings: StepTimings, now: () => number = Date.now, options: JobOptions = {}) {
    this.#timings = timings;
    this.#now = now;
    this.#options = options;
  }

  /**
   * Registers the job but does not queue it; the caller submits it to the queues.
   */
  create(record: UploadJobRecord): UploadJob {
    this.prune();
    const job = new UploadJob({
      job: record,
      timings: this.#timings,
      now: this.#now,
      options: this.#options,
      // Iterates over a copy, so a listener may subscribe or stop listening while being told. One
      // removed during the round is still called in that round.
      changed: () => {
        for (const listener of [...this.#listeners]) listener();
      },
    });
    this.#jobs.set(job.jobId, job);
    return job;
  }

  /** Told after any job's change (another job's end moves a queued one up); answers the stopper. */
  onChange(listener: () => void): () => void {
    // A fresh wrapper per call lets the same function be registered twice, with each stopper
    // removing only its own entry.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Answers an upload of an earlier run that was never imported as a job that failed. */
  addUnfinished(upload: AcceptedUpload, error: string): void {
    this.#addEnded(upload, { status: "error", error, result: null });
  }

  /** Answers an upload of an earlier run that was stored whole before that run ended as done. */
  addRecovered(upload: AcceptedUpload, result: Readonly<Record<string, unknown>>): void {
    this.#addEnded(upload, { status: "done", error: null, result });
  }

  /**
   * Stores a ready-made snapshot instead of an UploadJob, since there is nothing left to run, time
   * or cancel. Adding the same job id again replaces the earlier entry.
   */
  #addEnded(
    upload: AcceptedUpload,
    end: Pick<UploadJobSnapshot, "status" | "error" | "result"> & { status: FinalUploadStatus },
  ): void {
    this.#unfinished.set(upload.jobId, {
      endedAt: this.#now(),
      snapshot: {
        job_id: upload.jobId,
        name: upload.name,
        size: upload.size,
        job_class: jobClassOf(upload.ext),
        conversion: conversionOf(upload.ext),
        created_at: upload.createdAt,
        batch_id: upload.batchId,
        status: end.status,
        step: null,
        queue_ahead: null,
        job_eta_seconds: null,
        page: null,
        total: null,
        error: end.error,
        result: end.result,
        video_conversion: null,
      },
    });
  }

  /** The snapshot of an upload of an earlier run that was never imported, or null. */
  unfinished(jobId: string): UploadJobSnapshot | null {
    this.prune();
    // Recovered uploads are found here as well as failed ones; the snapshot's status tells them
    // apart.
    return this.#unfinished.get(jobId)?.snapshot ?? null;
  }

  unfinishedList(): UploadJobSnapshot[] {
    this.prune();
    return [...this.#unfinished.values()].map((entry) => entry.snapshot);
  }

  get(jobId: string): UploadJob | null {
    this.prune();
    return this.#jobs.get(jobId) ?? null;
  }

  list(): UploadJob[] {
    this.prune();
    return [...this.#jobs.values()];
  }

  /**
   * False covers an unknown or forgotten id, an upload of an earlier run, and a job already
   * claimed or ended.
   */
  cancel(jobId: string): boolean {
    this.prune();
    return this.#jobs.get(jobId)?.cancel() ?? false;
  }

  /** Forgets the jobs (and whole batches) that ended before `ttlMs` ago. */
  prune(ttlMs = JOB_TTL_MS): void {
    const cutoff = this.#now() - ttlMs;
    // Per batch, the latest end seen so far, or null once any of its jobs is found unfinished. A
    // batch not met yet is undefined, which the loop must keep distinct from null.
    const batchEnds = new Map<string, number | null>();
    for (const job of this.#jobs.values()) {
      if (job.batchId === null) continue;
      const known = batchEnds.get(job.batchId);
      // Null is final for the batch: a finished sibling met later must not replace it with a time.
      if (known === null) continue;
      batchEnds.set(job.batchId, job.finishedAt === null ? null : Math.max(known ?? 0, job.finishedAt));
    }
    for (const [id, job] of this.#jobs) {
      // A job without a batch goes by its own end. With batch jobs ending at minutes 0 and 10,
      // both count as ended at 10 and are kept through minute 25, so the early one does not vanish
      // from the list first.
      const end = job.batchId === null ? job.finishedAt : (batchEnds.get(job.batchId) ?? null);
      if (end !== null && end < cutoff) this.#jobs.delete(id);
    }
    // Each of these goes by its own endedAt, the moment it was added in this run; batches are not
    // considered.
    for (const [id, entry] of this.#unfinished) if (entry.endedAt < cutoff) this.#unfinished.delete(id);
  }
}
