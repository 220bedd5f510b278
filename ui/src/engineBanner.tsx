// The banner of the engine's availability: shown while the video engine is unavailable (the
// shell does not restart a crashed engine by itself, so the banner offers the retry), while it
// starts, and for a moment once it is back after an outage. The page asks the backend's engine
// route when the shell says the engine was lost and whenever the device feed (whose envelopes say
// whether the engine is up) changes its mind, and every few seconds only while the engine starts;
// without a device feed to tell, it keeps asking. The shell's failure text is told in words.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import en from "../../shared/i18n/page/engine.en.json";
import it from "../../shared/i18n/page/engine.it.json";
import { call, failureWords as callFailureWords } from "./api.ts";
import { useBannerFocus } from "./bannerFocus.ts";
import { language, texts } from "./i18n.ts";
import { type EngineState, engineState, type PanelProps, useValue } from "./state.ts";
import { shownWords, type Worded } from "./worded.ts";

const POLL_MS = 2_000;
const BACK_SHOWN_MS = 5_000;
const DEVICES_TOPIC = "devices";

const t = texts({ en, it });

const FAILURE_KINDS = new Set([
  "process-died",
  "unhealthy-sustained",
  "startup-exited",
  "startup-timeout",
  "startup-failed",
]);

/**
 * The shell's failure text ("process-died exit=-9 (signal_9) after 12.3 s") in words: what
 * happened, how it ended and after how long; a text of another form is shown as it is.
 */
export function failureWords(failure: string): string {
  const match = /^([a-z-]+)(?: exit=(-?\d+)(?: \(([^)]*)\))?)? after ([\d.]+) s$/.exec(failure.trim());
  if (match === null || !FAILURE_KINDS.has(match[1] as string)) return failure;
  const [, kind, code, reason, seconds] = match;
  const what = t(`failure.${kind}`);
  const signal = /^signal_(\d+)$/.exec(reason ?? "");
  const how =
    signal !== null
      ? signal[1] === "9"
        ? t("failure.killed")
        : t("failure.signal", { signal: signal[1] as string })
      : code !== undefined
        ? t("failure.exit", { code })
        : "";
  const after = t("failure.after", { seconds: Math.round(Number(seconds)) });
  return [what, how, after].filter((part) => part !== "").join(" ");
}

interface EngineStatus {
  readonly state: EngineState;
  readonly failure: string | null;
}

/** Keeps `engineState` current until the answered function is called. */
function followEngine(studio: PanelProps["studio"], onFailure: (text: string | null) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let told = false;
  let engineUp: boolean | null = null;
  const unfollowed = studio.events.subscribe(
    DEVICES_TOPIC,
    (envelope) => {
      const up = (envelope as { engine_up?: unknown } | null)?.engine_up;
      if (typeof up !== "boolean") return;
      told = true;
      if (up === engineUp) return;
      engineUp = up;
      void ask();
    },
    { onEnd: () => (told = false) },
  );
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
    // Asked again only while it starts, or while nothing else would tell of a change.
    if (!stopped && (state === "starting" || state === null || (!told && studio.bridge === null)))
      timer = setTimeout(ask, POLL_MS);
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
    unfollowed();
  };
}

export function EngineBanner({ studio }: PanelProps) {
  const state = useValue(engineState);
  const shownIn = useValue(language);
  const [failure, setFailure] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [restarting, setRestarting] = useState(false);
  const [back, setBack] = useState(false);
  const wasDown = useRef(false);
  const banner = useRef<HTMLDivElement>(null);
  const restartButton = useRef<HTMLButtonElement>(null);
  // Away or starting, the banner stands in the way; once the engine runs, the focus it held goes
  // back where the presenter was as it came.
  const focus = useBannerFocus(state === "unavailable" || state === "starting", banner);
  useLayoutEffect(() => {
    if (!focus.holds()) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && active !== banner.current) return;
    // Restart pressed takes its button away while the engine starts: the focus waits on the
    // banner that says so, and is on Restart again should the start fail.
    if (state === "starting") banner.current?.focus({ preventScroll: true });
    else if (state === "unavailable") restartButton.current?.focus({ preventScroll: true });
  }, [state]);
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
  }, [state]);
  // The note that the engine is back goes after its time whatever the state reports meanwhile: a
  // late "starting" then "running" from the event channel must not leave it on screen for good.
  useEffect(() => {
    if (!back) return;
    const timer = setTimeout(() => setBack(false), BACK_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [back]);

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
      setRefusal(callFailureWords(failure));
    } finally {
      setRestarting(false);
    }
  };

  if (state === "unavailable") {
    return (
      <div ref={banner} class="banner banner-down" role="alert" tabIndex={-1}>
        <strong>{t("banner.unavailable")}</strong>
        {failure === null ? null : <span class="banner-detail">{failureWords(failure)}</span>}
        {refusal === null ? null : <span class="banner-detail">{shownWords(refusal, shownIn)}</span>}
        <button ref={restartButton} type="button" disabled={restarting} onClick={() => void restart()}>
          {t("banner.restart")}
        </button>
      </div>
    );
  }
  if (state === "starting") {
    return (
      <div ref={banner} class="banner banner-starting" role="status" tabIndex={-1}>
        <strong>{t("banner.starting")}</strong>
      </div>
    );
  }
  if (back) {
    return (
      <div class="banner banner-back" role="status">
        <strong>{t("banner.back")}</strong>
      </div>
    );
  }
  return null;
}
