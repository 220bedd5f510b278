// The banner of the engine's availability: shown while the video engine is unavailable (the
// shell does not restart a crashed engine by itself, so the banner offers the retry), while it
// starts, and for a moment once it is back after an outage. The page asks the backend's engine
// route at once when the shell says the engine was lost, and now and then while the engine is not
// running; a running engine is left alone, since the shell tells of its loss (without a shell
// to tell, the page keeps asking).
import { useEffect, useRef, useState } from "preact/hooks";
import { call, failureText } from "./api.ts";
import { type EngineState, engineState, type PanelProps, useValue } from "./state.ts";

const POLL_MS = 2_000;
const BACK_SHOWN_MS = 5_000;

export const ENGINE_UNAVAILABLE_TEXT = "The video engine is unavailable";
export const ENGINE_STARTING_TEXT = "The video engine is starting";
export const ENGINE_BACK_TEXT = "The video engine is back";

interface EngineStatus {
  readonly state: EngineState;
  readonly failure: string | null;
}

/** Keeps `engineState` current until the answered function is called. */
function followEngine(studio: PanelProps["studio"], onFailure: (text: string | null) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const told = studio.bridge !== null;
  const ask = async () => {
    clearTimeout(timer);
    let state: EngineState | null = null;
    try {
      const status = await call<EngineStatus>("/api/engine");
      state = status.state;
      engineState.set(status.state);
      onFailure(status.failure);
    } catch {
      // The backend did not answer: the page cannot tell, so the banner keeps what it showed.
    }
    if (!stopped && (state !== "running" || !told)) timer = setTimeout(ask, POLL_MS);
  };
  void ask();
  const unheard = studio.bridge?.on("engineUnavailable", () => {
    engineState.set("unavailable");
    void ask();
  });
  return () => {
    stopped = true;
    clearTimeout(timer);
    unheard?.();
  };
}

export function EngineBanner({ studio }: PanelProps) {
  const state = useValue(engineState);
  const [failure, setFailure] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [restarting, setRestarting] = useState(false);
  const [back, setBack] = useState(false);
  const wasDown = useRef(false);
  useEffect(() => followEngine(studio, setFailure), [studio]);
  useEffect(() => {
    if (state === "unavailable") {
      wasDown.current = true;
      setBack(false);
      return;
    }
    if (state !== "running" || !wasDown.current) return;
    wasDown.current = false;
    setRefusal(null);
    setBack(true);
    const timer = setTimeout(() => setBack(false), BACK_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const restart = async () => {
    setRestarting(true);
    setRefusal(null);
    engineState.set("starting");
    try {
      const status = await call<EngineStatus>("/api/engine/restart", { method: "POST" });
      engineState.set(status.state);
      setFailure(status.failure);
    } catch (failure) {
      engineState.set("unavailable");
      setRefusal(failureText(failure));
    } finally {
      setRestarting(false);
    }
  };

  if (state === "unavailable") {
    return (
      <div class="banner banner-down" role="alert">
        <strong>{ENGINE_UNAVAILABLE_TEXT}</strong>
        {failure === null ? null : <span class="banner-detail">{failure}</span>}
        {refusal === null ? null : <span class="banner-detail">{refusal}</span>}
        <button type="button" disabled={restarting} onClick={() => void restart()}>
          Restart engine
        </button>
      </div>
    );
  }
  if (state === "starting") {
    return (
      <div class="banner banner-starting" role="status">
        <strong>{ENGINE_STARTING_TEXT}</strong>
      </div>
    );
  }
  if (back) {
    return (
      <div class="banner banner-back" role="status">
        <strong>{ENGINE_BACK_TEXT}</strong>
      </div>
    );
  }
  return null;
}
