// The engine's frame clock: a real timer at the launch's rate whose every tick is one output
// frame. Its sequence and engine time are what automation and the camera status read, and the
// timings it keeps are the measured ones the performance queries answer from.
//
// The stand-in composes nothing, so a frame costs no work of its own: the timer wakes once every
// `wakeEvery` frames (a process woken thirty times a second costs half a percent of a core doing
// nothing), records the frames due since as made on time, and measures the wake itself. A stall
// longer than the span between wakes still shows as skipped frames; whoever reads the sequence
// or the frames between two wakes gets the frames due by then, so no reader sees a stale clock.
import { performance } from "node:perf_hooks";

export type FrameKind = "new" | "held" | "skipped";

export interface FrameRecord {
  readonly sequence: number;
  /** Engine time of the frame, whole microseconds since the clock started. */
  readonly engineTimeUs: number;
  /** How late the timer woke, ms. */
  readonly wakeLateMs: number;
  /** Time spent on the frame's work, ms. */
  readonly workMs: number;
  /** Time since the previous frame, ms. */
  readonly intervalMs: number;
  readonly kind: FrameKind;
}

const RING_SECONDS = 120;

export class FrameClock {
  readonly fps: number;
  readonly #onFrame: (frame: FrameRecord) => FrameKind;
  readonly #ring: FrameRecord[] = [];
  readonly #ringSize: number;
  readonly #startedAt = performance.now();
  #sequence = 0;
  #last: FrameRecord | null = null;
  readonly #wakeEvery: number;
  readonly #wakeListeners = new Set<() => void>();
  #timer: NodeJS.Timeout | null = null;
  /** When the next frame is due (performance time, ms). */
  #due = 0;
  /** When the timer is set to wake: the due time of the last frame of this wake. */
  #wakeAt = 0;

  /**
   * `onFrame` runs on every frame and says what the frame was; it must not throw. `wakeEvery`
   * (1 unless given) is how many frames one wake of the timer makes.
   */
  constructor(options: { fps: number; onFrame: (frame: FrameRecord) => FrameKind; wakeEvery?: number }) {
    this.fps = options.fps;
    this.#onFrame = options.onFrame;
    this.#ringSize = Math.ceil(options.fps * RING_SECONDS);
    this.#wakeEvery = Math.max(1, Math.floor(options.wakeEvery ?? 1));
  }

  get sequence(): number {
    this.#catchUp();
    return this.#sequence;
  }

  /** The time between two wakes of the timer, ms. */
  get wakePeriodMs(): number {
    return this.#wakeEvery * this.#periodMs();
  }

  /** Runs `listener` after each wake of the timer (other periodic work rides along); gives the removal. */
  onWake(listener: () => void): () => void {
    this.#wakeListeners.add(listener);
    return () => this.#wakeListeners.delete(listener);
  }

  /** The engine's monotonic time now, whole µs. */
  nowUs(): number {
    return Math.round((performance.now() - this.#startedAt) * 1000);
  }

  get last(): FrameRecord | null {
    this.#catchUp();
    return this.#last;
  }

  /** Up to 120 s of frames, oldest first. */
  frames(): readonly FrameRecord[] {
    this.#catchUp();
    return this.#ring;
  }

  /** Starts ticking; returns the stop. */
  start(): () => void {
    this.#due = performance.now() + this.#periodMs();
    this.#schedule();
    return () => {
      if (this.#timer !== null) clearTimeout(this.#timer);
      this.#timer = null;
    };
  }

  #periodMs(): number {
    return 1000 / this.fps;
  }

  // Each wake is scheduled against the due time of the last frame it makes rather than the
  // previous wake, so lateness does not accumulate into a slower clock; a wake later than a whole
  // period skips those frames.
  #schedule(): void {
    this.#wakeAt = this.#due + (this.#wakeEvery - 1) * this.#periodMs();
    this.#timer = setTimeout(() => this.#wake(), Math.max(0, this.#wakeAt - performance.now()));
  }

  #wake(): void {
    this.#catchUp();
    this.#tick();
    for (const listener of this.#wakeListeners) listener();
  }

  /**
   * Records as made on time the frames due by now and before the wake: the event loop was free to
   * make them, as it is now or was at the wake. The frame due at the wake is the wake's own, its
   * lateness measured. Only while the clock runs.
   */
  #catchUp(): void {
    if (this.#timer === null) return;
    const period = this.#periodMs();
    const until = Math.min(performance.now(), this.#wakeAt - period / 2);
    while (this.#due <= until) {
      const previous = this.#last === null ? null : this.#startedAt + this.#last.engineTimeUs / 1000;
      this.#sequence += 1;
      const draft: FrameRecord = {
        sequence: this.#sequence,
        engineTimeUs: Math.round((this.#due - this.#startedAt) * 1000),
        wakeLateMs: 0,
        workMs: 0,
        intervalMs: previous === null ? period : this.#due - previous,
        kind: "new",
      };
      this.#push({ ...draft, kind: this.#onFrame(draft) });
      this.#due += period;
    }
  }

  #tick(): void {
    const wake = performance.now();
    const period = this.#periodMs();
    const wakeLateMs = Math.max(0, wake - this.#due);
    const skipped = Math.floor(wakeLateMs / period);
    for (let i = 0; i < skipped; i++) this.#record(wake, 0, 0, "skipped");
    const previous = this.#last === null ? null : this.#startedAt + this.#last.engineTimeUs / 1000;
    this.#sequence += 1;
    const draft: FrameRecord = {
      sequence: this.#sequence,
      engineTimeUs: Math.round((wake - this.#startedAt) * 1000),
      wakeLateMs: wakeLateMs - skipped * period,
      workMs: 0,
      intervalMs: previous === null ? period : wake - previous,
      kind: "new",
    };
    const kind = this.#onFrame(draft);
    this.#push({ ...draft, kind, workMs: performance.now() - wake });
    this.#due += (skipped + 1) * period;
    this.#schedule();
  }

  #record(wake: number, workMs: number, intervalMs: number, kind: FrameKind): void {
    this.#sequence += 1;
    this.#push({
      sequence: this.#sequence,
      engineTimeUs: Math.round((wake - this.#startedAt) * 1000),
      wakeLateMs: 0,
      workMs,
      intervalMs,
      kind,
    });
  }

  #push(frame: FrameRecord): void {
    this.#ring.push(frame);
    if (this.#ring.length > this.#ringSize) this.#ring.shift();
    this.#last = frame;
  }
}
