// The engine's frame clock: a real timer at the launch's rate whose every tick is one output
// frame. Its sequence and engine time are what automation and the camera status read, and the
// timings it keeps are the measured ones the performance queries answer from.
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
  #timer: NodeJS.Timeout | null = null;
  #due = 0;

  /** `onFrame` runs on every tick and says what the frame was; it must not throw. */
  constructor(options: { fps: number; onFrame: (frame: FrameRecord) => FrameKind }) {
    this.fps = options.fps;
    this.#onFrame = options.onFrame;
    this.#ringSize = Math.ceil(options.fps * RING_SECONDS);
  }

  get sequence(): number {
    return this.#sequence;
  }

  /** The engine's monotonic time now, whole µs. */
  nowUs(): number {
    return Math.round((performance.now() - this.#startedAt) * 1000);
  }

  get last(): FrameRecord | null {
    return this.#last;
  }

  /** Up to 120 s of frames, oldest first. */
  frames(): readonly FrameRecord[] {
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

  // Each tick is scheduled against its due time rather than the previous wake, so lateness does
  // not accumulate into a slower clock; a wake later than a whole period skips those frames.
  #schedule(): void {
    this.#timer = setTimeout(() => this.#tick(), Math.max(0, this.#due - performance.now()));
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
