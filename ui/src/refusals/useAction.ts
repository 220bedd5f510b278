// One control's call to the backend: while it runs only that control is disabled, and when it is
// refused its words stay beside the control until the next try.
import { useState } from "preact/hooks";
import { ApiError, failureWords } from "../api.ts";
import { wordedText } from "../worded.ts";

export interface Refused {
  /** The API's own words, or the page's own as they read in the session language now. */
  readonly text: string;
  /** The machine code of a structured refusal, or the bare detail of one like "update_required". */
  readonly code: string | null;
  readonly status: number | null;
}

/**
 * What a caught failure says, with the code a hint can be chosen by. Its text is read again each
 * time it is drawn: the page's own words (no answer, a page fault, a refusal without words)
 * follow a language the presenter switches to while they are shown.
 */
export function refusedBy(failure: unknown): Refused {
  const words = failureWords(failure);
  const refused = failure instanceof ApiError;
  const code = refused
    ? (failure.code ?? (/^[a-z_]+$/.test(failure.message) ? failure.message : null))
    : null;
  return {
    get text() {
      return wordedText(words);
    },
    code,
    status: refused ? failure.status : null,
  };
}

export interface Action {
  readonly busy: boolean;
  readonly refused: Refused | null;
  /** Runs the work unless it already runs; a refusal is kept, success clears it. */
  run(work: () => Promise<unknown>): Promise<void>;
  clear(): void;
}

export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState<Refused | null>(null);
  return {
    busy,
    refused,
    run: async (work) => {
      if (busy) return;
      setBusy(true);
      setRefused(null);
      try {
        await work();
      } catch (failure) {
        setRefused(refusedBy(failure));
      } finally {
        setBusy(false);
      }
    },
    clear: () => setRefused(null),
  };
}
