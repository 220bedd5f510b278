// One control's work in progress: which action runs (so only its control waits), and the
// refusal it met, shown until the next action starts. The refusal is kept as words, not as the
// text it read when it was met, so it reads in the language the presenter switches to.
import { useState } from "preact/hooks";
import { ApiError, failureWords } from "../api.ts";
import type { Worded } from "../worded.ts";

export interface Action {
  /** The name of the action under way, or null. */
  readonly busy: string | null;
  readonly refusal: Worded | null;
  /** The HTTP status of the refusal, when the backend answered one. */
  readonly refusedStatus: number | null;
  setRefusal(words: Worded | null): void;
  /** Runs `work` as action `name`; a failure becomes the refusal. Resolves once it is done either way. */
  run(name: string, work: () => Promise<unknown>): Promise<void>;
}

export function useAction(): Action {
  const [busy, setBusy] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [refusedStatus, setRefusedStatus] = useState<number | null>(null);
  const run = async (name: string, work: () => Promise<unknown>) => {
    setBusy(name);
    setRefusal(null);
    setRefusedStatus(null);
    try {
      await work();
    } catch (error) {
      setRefusal(failureWords(error));
      setRefusedStatus(error instanceof ApiError ? error.status : null);
    } finally {
      setBusy(null);
    }
  };
  return { busy, refusal, refusedStatus, setRefusal, run };
}
