// The take as this page knows it. The status is read when the page opens, after each of the
// page's own operations, when any client changes the recording (the automation feed's
// "recording.changed": another window's or tool's start, pause, resume, stop or discard, through
// the automation or the plain routes), and when the engine comes or goes. While a take is under
// way or being finished it is also read every second, and only while the engine is up: its timer
// and the finishing take's progress move without an event. Idle, nothing is asked; while the
// engine is down nothing is asked either, so a lost engine fills no log with refused readings.
import { failureWords } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { engineState, Shared } from "../state.ts";
import { addTake } from "../takeList/takeList.ts";
import type { Worded } from "../worded.ts";
import { type RecordingStatus, recordingRoutes } from "./recordingRoutes.ts";
import { TakeClock } from "./takeClock.ts";

const LIVE_READ_MS = 1_000;

export type Phase = "idle" | "recording" | "paused" | "finishing";

export function phaseOf(status: RecordingStatus | null): Phase {
  if (status === null) return "idle";
  if (status.finalizing) return "finishing";
  if (!status.recording) return "idle";
  return status.paused ? "paused" : "recording";
}

export interface RecordingView {
  readonly status: RecordingStatus | null;
  readonly phase: Phase;
  /** The engine went while the take recorded: the take stopped, and what was recorded is kept. */
  readonly cutOff: boolean;
  /** The last reading's refusal, cleared by the next reading that answers. */
  readonly refusal: Worded | null;
}

export const recording = new Shared<RecordingView>({
  status: null,
  phase: "idle",
  cutOff: false,
  refusal: null,
});

/** The clock the timer shows; the store moves it with each reading. */
export const takeClock = new TakeClock();

/** Counts the takes that ended; the unsaved offer is read again at each. */
export const takesEnded = new Shared<number>(0);

function view(patch: Partial<RecordingView>): void {
  recording.set({ ...recording.value, ...patch });
}

let reading: Promise<void> | null = null;
let again = false;
let readTimer: ReturnType<typeof setTimeout> | undefined;

/** Reads the status once (a reading asked while one runs is made once it ends). */
export function readStatus(): Promise<void> {
  if (reading !== null) {
    again = true;
    return reading;
  }
  reading = (async () => {
    do {
      again = false;
      try {
        heard(await recordingRoutes.status());
      } catch (error) {
        view({ refusal: engineState.value === "unavailable" ? null : failureWords(error) });
        keepReading(recording.value.phase);
      }
    } while (again);
  })().finally(() => {
    reading = null;
  });
  return reading;
}

/** Takes a status answer (a reading, or the answer of a pause or resume). */
export function heard(status: RecordingStatus): void {
  const before = recording.value;
  const phase = phaseOf(status);
  const now = performance.now();
  const live = phase === "recording" || phase === "paused";
  if (before.phase === "idle" && live && before.status?.recording !== true) {
    takeClock.restart(now, phase === "recording", status.duration_ms);
  }
  if (live || phase === "finishing") {
    const settled = phase === "paused" && status.replay?.state === "ready";
    takeClock.read(status.duration_ms, phase === "recording", now, status.lost?.length ?? 0, settled);
  }
  // While the engine is down a take that was recording is cut off, whatever a reading made
  // meanwhile says. A paused take writes nothing the engine could cut: it waits, paused, for the
  // engine to come back and then goes on.
  const cutOff =
    engineState.value === "unavailable" &&
    (before.cutOff || before.phase === "recording" || phase === "recording");
  const ended = !cutOff && (before.phase !== "idle" || before.cutOff) && phase === "idle";
  recording.set({ status, phase, cutOff, refusal: null });
  if (ended) {
    // A take that made its file is the newest take, whoever stopped it.
    if (status.file !== "" && (status.file_size_bytes ?? 0) > 0 && !status.error) addTake(status.file);
    takesEnded.set(takesEnded.value + 1);
  }
  keepReading(phase);
}

/** Asks again in a second while the take is under way or being finished. */
function keepReading(phase: Phase): void {
  clearTimeout(readTimer);
  if (phase !== "idle" && engineState.value !== "unavailable")
    readTimer = setTimeout(() => void readStatus(), LIVE_READ_MS);
}

/** Follows the recording until the answered function is called. */
export function followRecording(events: EventChannel): () => void {
  void readStatus();
  let engineWas = engineState.value;
  const unfollowed = [
    events.onAutomation("recording.changed", () => void readStatus()),
    // A fresh automation feed starts with the whole state: the take may have changed meanwhile.
    events.onAutomation("state.reset", () => void readStatus()),
    engineState.follow((state) => {
      const was = engineWas;
      engineWas = state;
      if (state === "unavailable") {
        const { phase } = recording.value;
        if (phase === "recording") {
          takeClock.read(takeClock.shown(performance.now()), false, performance.now());
          view({ cutOff: true, refusal: null });
        } else {
          // A reading refused just before the engine was known away said so in the engine
          // link's English words; the banner now says it in the presenter's language.
          view({ refusal: null });
        }
        clearTimeout(readTimer);
        return;
      }
      if (state === "running" && was !== "running") {
        view({ refusal: null });
        void readStatus();
      }
    }),
  ];
  return () => {
    clearTimeout(readTimer);
    for (const unfollow of unfollowed) unfollow();
  };
}
