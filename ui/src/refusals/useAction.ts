// One control's call to the backend: while it runs only that control is disabled, and when it is
// refused its words stay beside the control until the next try.
import { useState } from "preact/hooks";
import { ApiError, failureText } from "../api.ts";

export interface Refused {
  /** The API's own words. */
  readonly text: string;
  /** The machine code of a structured refusal, or the bare detail of one like "update_required". */
  readonly code: string | null;
  readonly status: number | null;
}

/** What a caught failure says, with the code a hint can be chosen by. */
export function refusedBy(failure: unknown): Refused {
  if (failure instanceof ApiError) {
    const code = failure.code ?? (/^[a-z_]+$/.test(failure.message) ? failure.message : null);
    return { text: failure.message, code, status: failure.status };
  }
  return { text: failureText(failure), code: null, status: null };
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
