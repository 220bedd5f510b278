// The steps of the person's that are under way, by the control that started them: only that
// control waits for its step, every other control stays usable. A refusal is kept until the next
// step starts, as words that read in the language the presenter switches to meanwhile.
import { useCallback, useRef, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import type { Worded } from "../worded.ts";

export interface Pending {
  /** Whether the step of this control is under way. */
  busy(control: string): boolean;
  /** Runs the control's step; a second press while it runs is ignored. */
  run(control: string, step: () => Promise<void>): Promise<void>;
  readonly refusal: Worded | null;
  dismiss(): void;
}

export function usePending(): Pending {
  const running = useRef(new Set<string>());
  const [, setCount] = useState(0);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const run = useCallback(async (control: string, step: () => Promise<void>) => {
    if (running.current.has(control)) return;
    running.current.add(control);
    setCount((count) => count + 1);
    setRefusal(null);
    try {
      await step();
    } catch (failure) {
      setRefusal(failureWords(failure));
    } finally {
      running.current.delete(control);
      setCount((count) => count + 1);
    }
  }, []);
  return {
    busy: (control) => running.current.has(control),
    run,
    refusal,
    dismiss: () => setRefusal(null),
  };
}
