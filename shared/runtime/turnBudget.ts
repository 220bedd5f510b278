// A presentation as large as a user may make (thousands of scenes, tens of thousands of layers,
// long notes) takes hundreds of milliseconds to check or turn into JSON in one go, and every other
// request and the engine's events would wait that long. Such work is done in slices with a turn
// of the event loop between them. Slices rather than a thread: the presentation lives on this
// thread, and handing it to another one and back costs this thread more than the work itself.
// Each budget also keeps to the turn's share of sliced work that every job takes its slices from
// (loopShare.ts): many small budgets, each under its own count, never stack up in one turn.
import { laterTurn, shareLeft } from "./loopShare.ts";

/** Units of work (a scene, a layer) done in one turn before the loop is given the next one. */
export const UNITS_PER_TURN = 2000;

export class TurnBudget {
  readonly #perTurn: number;
  #spent = 0;

  constructor(perTurn: number = UNITS_PER_TURN) {
    this.#perTurn = perTurn;
  }

  /**
   * Counts `units` of work just done; once a turn's worth is spent, or the turn's share of sliced
   * work is, waits for a later turn, after the jobs already waiting.
   */
  async spend(units: number): Promise<void> {
    this.#spent += units;
    if (this.#spent < this.#perTurn && shareLeft()) return;
    this.#spent = 0;
    await laterTurn();
  }
}
