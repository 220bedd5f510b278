// The recording panel: Record (with a countdown and its clap when asked), Pause, Resume, a redo
// of the last part and Stop over the backend's capture routes, each start and resume carrying
// where the presenter is, and every scene or page change during a take sent as a "follow" so the
// take's markers record it. The timer counts locally between the status's readings. While
// paused: the replay of the last kept part, keeping it again when that failed, and discarding
// the take. The take's own outcome (its error, lost and incomplete parts, markers and dropped
// sound) is shown, and so are the takes left unsaved, to recover or discard.
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { useAction } from "../controls/useAction.ts";
import { RETURN_WITHIN_MS } from "../keepFocus.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { engineState, type PanelProps, useValue } from "../state.ts";
import { clockOf } from "../takeList/text.ts";
import { clapAndWait } from "./clap.ts";
import { PausedTools } from "./pausedTools.tsx";
import { QuickRecord } from "./quickRecord.tsx";
import { recordingContext } from "./recordingContext.ts";
import { recordingRoutes } from "./recordingRoutes.ts";
import { heard, type Phase, readStatus, recording, takeClock } from "./recordingStore.ts";
import { TakeOutcome } from "./takeOutcome.tsx";
import { UnsavedTakes } from "./unsavedTakes.tsx";
import { t } from "./words.ts";

const TICK_MS = 250;
const COUNTDOWN_FROM = 3;
const COUNTDOWN_KEY = "sorvu-stand-in.countdown";

const PHASE_KEY: Record<Phase, string> = {
  idle: "state.idle",
  recording: "state.recording",
  paused: "state.paused",
  finishing: "state.finishing",
};

function Timer() {
  const [, setTick] = useState(0);
  const { phase } = useValue(recording);
  useEffect(() => {
    if (!takeClock.running) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), TICK_MS);
    return () => clearInterval(timer);
  }, [phase]);
  const shown = phase === "idle" ? 0 : takeClock.shown(performance.now());
  return (
    <span class="take-timer" role="timer" aria-label={t("timer.label")}>
      {clockOf(shown)}
    </span>
  );
}

type Control = "record" | "pause" | "resume";

/**
 * A take's control pressed from the keyboard stays disabled once its step is done (Pause while
 * paused, Record while recording), so the focus it held would fall to the page and a keyboard
 * user would start again from the top of the window. Once the control that applies after the
 * step is usable (Resume after Pause, Pause after Record or Resume, Record after Stop), the focus
 * goes to it, unless the person has put it elsewhere or pressed other keys meanwhile, or the step
 * took too long to follow. A refused step leaves its own control usable, which keeps the focus.
 */
function useFocusOnNextControl(busy: boolean) {
  const controls = useRef<Partial<Record<Control, HTMLButtonElement | null>>>({});
  const wanted = useRef<{ readonly next: Control; readonly since: number } | null>(null);
  // A key pressed once the step is on its way is the person moving on: the focus is theirs.
  useEffect(() => {
    const moved = () => {
      wanted.current = null;
    };
    document.addEventListener("keydown", moved, true);
    return () => document.removeEventListener("keydown", moved, true);
  }, []);
  useLayoutEffect(() => {
    const step = wanted.current;
    if (step === null || busy) return;
    if (performance.now() - step.since > RETURN_WITHIN_MS) {
      wanted.current = null;
      return;
    }
    const target = controls.current[step.next] ?? null;
    if (target === null || target.disabled) return;
    wanted.current = null;
    const now = document.activeElement;
    const fallen = now === null || now === document.body || !now.isConnected || now.matches(":disabled");
    if (fallen) target.focus({ preventScroll: true });
  });
  return {
    /** The ref of one of the take's controls. */
    ref: (name: Control) => (element: HTMLButtonElement | null) => {
      controls.current[name] = element;
    },
    /** One of the take's controls, as drawn now. */
    control: (name: Control) => controls.current[name] ?? null,
    /** Notes a press: one from the keyboard (a click with no pointer) moves the focus to `next` after. */
    pressed: (event: MouseEvent, next: Control) => {
      wanted.current = event.detail === 0 ? { next, since: performance.now() } : null;
    },
  };
}

function storedCountdown(): boolean {
  try {
    return localStorage.getItem(COUNTDOWN_KEY) === "on";
  } catch {
    return false;
  }
}

/** Sends where the presenter is whenever it changes while the take records. */
export function RecordingPanel({ studio }: PanelProps) {
  const { status, phase, cutOff, refusal: readRefusal } = useValue(recording);
  const engine = useValue(engineState);
  const { busy, refusal, refusedStatus, setRefusal, run } = useAction();
  // Whether the last refusal was the engine's absence (a 503): the backend words it in English
  // only, so while the engine is away the panel says it in the session language.
  const refusedAway = refusedStatus === 503;
  const [counting, setCounting] = useState<number | null>(null);
  const [countdown, setCountdown] = useState(storedCountdown);

  // A refusal met while the engine was away is stale once it is back.
  useEffect(() => {
    if (engine === "running") setRefusal(null);
  }, [engine]);
  // A refusal is of the take as it stood: once the take moves on (another client started or
  // stopped one, or the engine ended it), it no longer holds.
  useEffect(() => {
    setRefusal(null);
  }, [phase]);

  const live = phase === "recording" || phase === "paused";
  const focus = useFocusOnNextControl(busy !== null || counting !== null);

  // Every operation ends with a fresh reading, whether it was done or refused.
  const act = (name: string, work: () => Promise<unknown>) => run(name, work).then(() => readStatus());

  const record = () =>
    act("record", async () => {
      if (countdown) {
        for (let left = COUNTDOWN_FROM; left > 0; left -= 1) {
          setCounting(left);
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
        setCounting(0);
        try {
          await clapAndWait(studio.bridge);
        } finally {
          setCounting(null);
        }
      }
      await recordingRoutes.start(recordingContext.value);
    });
  const resume = (redo: boolean) =>
    act(redo ? "redo" : "resume", async () =>
      heard(await recordingRoutes.resume(redo, recordingContext.value)),
    );

  const stopped = cutOff;
  // A paused take waits for the engine: resuming, stopping or discarding it needs the engine back.
  const away = engine === "unavailable";
  const canRecord = !live && phase !== "finishing" && !stopped && counting === null;
  const stateText =
    counting !== null
      ? counting > 0
        ? t("state.countdown", { seconds: counting })
        : t("state.clap")
      : stopped
        ? t("state.cut_off")
        : t(PHASE_KEY[phase]);

  return (
    <div class="recording">
      <div class="recording-bar">
        <Timer />
        <span class={`recording-state recording-state-${stopped ? "cut-off" : phase}`} role="status">
          {stateText}
        </span>
        <fieldset class="recording-controls">
          <legend class="sr-only">{t("controls.label")}</legend>
          <button
            type="button"
            class="record"
            ref={focus.ref("record")}
            disabled={!canRecord || busy !== null}
            onClick={(event) => {
              focus.pressed(event, "pause");
              void record();
            }}
          >
            {t("button.record")}
          </button>
          <button
            type="button"
            ref={focus.ref("pause")}
            disabled={busy !== null || phase !== "recording" || stopped}
            onClick={(event) => {
              focus.pressed(event, "resume");
              void act("pause", async () => heard(await recordingRoutes.pause()));
            }}
          >
            {t("button.pause")}
          </button>
          <button
            type="button"
            ref={focus.ref("resume")}
            disabled={busy !== null || phase !== "paused" || stopped || away}
            onClick={(event) => {
              focus.pressed(event, "pause");
              void resume(false);
            }}
          >
            {t("button.resume")}
          </button>
          <button
            type="button"
            disabled={busy !== null || !live || stopped || away}
            onClick={(event) => {
              focus.pressed(event, "record");
              void act("stop", () => recordingRoutes.stop());
            }}
          >
            {t("button.stop")}
          </button>
        </fieldset>
      </div>
      <label class="countdown-choice">
        <input
          type="checkbox"
          checked={countdown}
          disabled={counting !== null}
          onChange={(event) => {
            const on = event.currentTarget.checked;
            setCountdown(on);
            try {
              localStorage.setItem(COUNTDOWN_KEY, on ? "on" : "off");
            } catch {
              // The choice holds for this page only.
            }
          }}
        />{" "}
        {t("countdown.choice")}
      </label>
      {stopped && <p class="cut-off-note">{t("cut_off.note")}</p>}
      {phase === "paused" && !stopped && status !== null && (
        <PausedTools
          status={status}
          disabled={busy !== null || away}
          onRedo={(event) => {
            focus.pressed(event, "pause");
            void resume(true);
          }}
          onRetry={() => act("retry", async () => heard(await recordingRoutes.retryKeeping()))}
          onDiscard={() => act("discard", () => recordingRoutes.discardPaused())}
        />
      )}
      {phase === "finishing" && (
        <progress
          max={100}
          value={status?.finalize_progress_pct ?? undefined}
          aria-label={t("finishing.label")}
        />
      )}
      {status !== null && <TakeOutcome status={status} phase={phase} />}
      <Refusal
        text={refusal !== null && refusedAway && away ? t("refusal.engine_away") : (refusal ?? readRefusal)}
      />
      <UnsavedTakes />
      {/* A session opened to record straight away: Record is what applies next. */}
      <QuickRecord next={() => focus.control("record")} />
    </div>
  );
}
