// The one live answer of how far this computer runs the virtual green screen. The page reads it
// and follows it over the event channel; the chroma key route asks it before it saves a
// "virtual" choice. Readers hold at most one unread answer, so a slow page skips answers but
// never ends on a stale one.
import {
  GREEN_SCREEN_UNAVAILABLE,
  GREEN_SCREEN_UNRELEASED,
  type GreenScreenAnswer,
  type GreenScreenSupport as GreenScreenSupportContract,
  type VirtualSupportOf,
} from "../devices/contract.ts";
import { HttpError } from "../http/routeErrors.ts";
import { keepNewest, LiveQueue } from "../liveQueue.ts";
import type { GreenScreenChoice } from "./choices.ts";

export class GreenScreenSupport implements GreenScreenSupportContract {
  /** The detail of the 409 that refuses a virtual choice while the answer is "unavailable". */
  readonly refusal: string;
  #answer: GreenScreenAnswer;
  readonly #readers = new Set<LiveQueue<GreenScreenAnswer>>();

  constructor(answer: GreenScreenAnswer, refusal: string = GREEN_SCREEN_UNAVAILABLE) {
    this.#answer = answer;
    this.refusal = refusal;
  }

  /** What this release answers: never offered, refused with the release's own text. */
  static unreleased(): GreenScreenSupport {
    return new GreenScreenSupport("unavailable", GREEN_SCREEN_UNRELEASED);
  }

  get virtual(): GreenScreenAnswer {
    return this.#answer;
  }

  /** How many readers are open; they leave when their signal fires or they stop reading. */
  get readers(): number {
    return this.#readers.size;
  }

  set(answer: GreenScreenAnswer): void {
    if (answer === this.#answer) return;
    this.#answer = answer;
    for (const reader of this.#readers) reader.push(answer);
  }

  changes(signal: AbortSignal): AsyncIterable<GreenScreenAnswer> {
    const reader: LiveQueue<GreenScreenAnswer> = new LiveQueue(1, keepNewest, () =>
      this.#readers.delete(reader),
    );
    this.#readers.add(reader);
    reader.push(this.#answer);
    return reader.items(signal);
  }

  require(choice: GreenScreenChoice): void {
    if (choice === "virtual" && this.#answer === "unavailable") throw new HttpError(409, this.refusal);
  }
}

/** The support kind by platform and processor architecture. */
export const virtualSupportOf: VirtualSupportOf = ({ platform, machine }) => {
  if (platform === "darwin" && machine === "arm64") return "full";
  if (platform === "win32") return "measured";
  return "unavailable";
};
