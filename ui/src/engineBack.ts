// What a view reads from the engine cannot be read while the engine is away; once the engine is
// back the view reads it again, else it would go on showing an empty list, or the refusal it met,
// as if that were the engine's answer.
import { useEffect, useRef } from "preact/hooks";
import { engineState, useValue } from "./state.ts";

/** Calls the latest `again` each time the engine is running again after having been away. */
export function useEngineBack(again: () => void): void {
  const latest = useRef(again);
  latest.current = again;
  const engine = useValue(engineState);
  const before = useRef(engine);
  useEffect(() => {
    const was = before.current;
    before.current = engine;
    // The first answer of a page just opened is no return.
    if (engine === "running" && was !== "running" && was !== "unknown") latest.current();
  }, [engine]);
}
