// The recording panel: Record, Pause, Resume and Stop over the backend's capture routes, a timer
// that runs from the recording status (asked twice a second while a take is under way), and at
// start the takes an interruption left unsaved, each offered to recover or discard.
import { useCallback, useEffect, useState } from "preact/hooks";
import { failureText } from "../api.ts";
import type { PanelProps } from "../state.ts";
import { addTake } from "../takes/takeList.ts";
import { type RecordingStatus, recordingRoutes, type UnsavedTake } from "./recordingRoutes.ts";
import { Refusal } from "./refusal.tsx";
import { clockOf, nameOf } from "./text.ts";

const STATUS_MS = 500;
const routes = recordingRoutes;

type Phase = "idle" | "recording" | "paused" | "finishing";

const phaseOf = (status: RecordingStatus | null): Phase => {
  if (status === null) return "idle";
  if (status.finalizing) return "finishing";
  if (!status.recording) return "idle";
  return status.paused ? "paused" : "recording";
};

const PHASE_TEXT: Record<Phase, string> = {
  idle: "Not recording",
  recording: "Recording",
  paused: "Paused",
  finishing: "Finishing the take…",
};

export function RecordingPanel(_props: PanelProps) {
  const [status, setStatus] = useState<RecordingStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const phase = phaseOf(status);
  const live = phase !== "idle";

  const refresh = useCallback(async () => {
    try {
      setStatus(await routes.status());
    } catch (error) {
      setRefusal(failureText(error));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // While a take is under way the timer follows the status; a finished take joins the list.
  useEffect(() => {
    if (!live) return;
    const timer = setInterval(refresh, STATUS_MS);
    return () => clearInterval(timer);
  }, [live, refresh]);

  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setRefusal(null);
    try {
      await work();
    } catch (error) {
      setRefusal(failureText(error));
    } finally {
      setBusy(false);
      await refresh();
    }
  };

  const stop = () =>
    act(async () => {
      const stopped = await routes.stop();
      const finished = await finishedFile(stopped.file);
      if (finished !== "") addTake(finished);
    });

  return (
    <div class="recording">
      <UnsavedTakes />
      <p class="row">
        <span role="timer" aria-label="Recording time">
          {clockOf(status?.duration_ms ?? 0)}
        </span>{" "}
        <span role="status">{PHASE_TEXT[phase]}</span>
      </p>
      <div class="row">
        <button type="button" disabled={busy || live} onClick={() => act(routes.start)}>
          Record
        </button>
        <button type="button" disabled={busy || phase !== "recording"} onClick={() => act(routes.pause)}>
          Pause
        </button>
        <button type="button" disabled={busy || phase !== "paused"} onClick={() => act(routes.resume)}>
          Resume
        </button>
        <button type="button" disabled={busy || (phase !== "recording" && phase !== "paused")} onClick={stop}>
          Stop
        </button>
      </div>
      {phase === "finishing" && (
        <progress
          max={100}
          value={status?.finalize_progress_pct ?? undefined}
          aria-label="Finishing the take"
        />
      )}
      <Refusal text={refusal} />
    </div>
  );
}

/** The take's file once the backend has finished it (the stop answers while it is still joined). */
async function finishedFile(stoppedFile: string): Promise<string> {
  for (;;) {
    const status = await routes.status();
    if (!status.finalizing) return stoppedFile || status.file;
    await new Promise((resolve) => setTimeout(resolve, STATUS_MS));
  }
}

/** The takes an interruption left, each recovered into the list or discarded. */
function UnsavedTakes() {
  const [unsaved, setUnsaved] = useState<readonly UnsavedTake[]>([]);
  const [refusal, setRefusal] = useState<string | null>(null);

  useEffect(() => {
    routes.unsaved().then(
      (answer) => setUnsaved(answer.recordings),
      (error: unknown) => setRefusal(failureText(error)),
    );
  }, []);

  const settle = async (take: UnsavedTake, recover: boolean) => {
    setRefusal(null);
    try {
      if (recover) addTake((await routes.recover(take.folder)).file);
      else await routes.discard(take.folder);
      setUnsaved((left) => left.filter((other) => other.folder !== take.folder));
    } catch (error) {
      setRefusal(failureText(error));
    }
  };

  if (unsaved.length === 0 && refusal === null) return null;
  return (
    <fieldset class="unsaved">
      <legend>Interrupted takes</legend>
      {unsaved.length > 0 && <p>These takes were interrupted before they were saved:</p>}
      <ul>
        {unsaved.map((take) => (
          <li key={take.folder}>
            <span>
              {nameOf(take.folder)} ({clockOf(take.duration_ms)},{" "}
              {take.parts === 1 ? "1 part" : `${take.parts} parts`})
            </span>{" "}
            <button type="button" onClick={() => settle(take, true)}>
              Recover
            </button>{" "}
            <button type="button" onClick={() => settle(take, false)}>
              Discard
            </button>
          </li>
        ))}
      </ul>
      <Refusal text={refusal} />
    </fieldset>
  );
}
