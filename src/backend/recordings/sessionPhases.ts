// The phase machine of the recording session: idle, recording, paused between parts, finishing;
// the generation that grows at every change; and the folder of a start whose answer was lost.
import type { SessionPhase } from "./sessionStatus.ts";

export class SessionPhases {
  #current: SessionPhase = { kind: "idle" };
  #moves = 0;
  #unconfirmed: string | null = null;
  readonly #takeEnded: () => void;

  constructor(takeEnded: () => void) {
    this.#takeEnded = takeEnded;
  }

  get phase(): SessionPhase {
    return this.#current;
  }

  get generation(): number {
    return this.#moves;
  }

  get unconfirmedFolder(): string | null {
    return this.#unconfirmed;
  }

  set unconfirmedFolder(folder: string | null) {
    const wasLive = this.takeLive;
    this.#unconfirmed = folder;
    if (wasLive && !this.takeLive) this.#takeEnded();
  }

  get takeLive(): boolean {
    const kind = this.#current.kind;
    return kind === "recording" || kind === "paused" || (kind === "idle" && this.#unconfirmed !== null);
  }

  /** The folder the engine may write into. */
  get folder(): string | null {
    return this.#current.kind === "idle" ? this.#unconfirmed : this.#current.dir;
  }

  moveTo(phase: SessionPhase): void {
    const wasLive = this.takeLive;
    this.#current = phase;
    if (phase.kind !== "idle") this.#unconfirmed = null;
    this.#moves++;
    if (wasLive && !this.takeLive) this.#takeEnded();
  }
}
