// The recording panel: Record, Pause, Resume and Stop over the backend's capture routes, a timer
// that runs from the recording status (asked twice a second while a take is under way), and at
// start the takes left unsaved (cut off by a crash or a lost engine, or never saved), each offered
// to recover or discard.
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { takeRunning } from "../scenes/liveFollow.ts";
import { type PanelProps, useValue } from "../state.ts";
import { addTake, takes } from "../takes/takeList.ts";
import { type RecordingStatus, recordingRoutes, type UnsavedTake } from "./recordingRoutes.ts";
import { Refusal } from "./refusal.tsx";
import { clockOf, folderOf, nameOf } from "./text.ts";

const STATUS_MS = 500;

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
  useEffect(() => takeRunning.set(phase === "recording" || phase === "paused"), [phase]);
  // A take that ends without this page's Stop (the engine lost, another tool's stop) is finished by
  // the backend and left unsaved: the offer is read again so it shows at once.
  const [cutOffs, setCutOffs] = useState(0);
  const wasLive = useRef(false);
  const stopping = useRef(false);
  useEffect(() => {
    if (wasLive.current && !live) {
      if (stopping.current) stopping.current = false;
      else setCutOffs((count) => count + 1);
    }
    wasLive.current = live;
  }, [live]);

  const refresh = useCallback(async () => {
    try {
      setStatus(await recordingRoutes.status());
    } catch (error) {
      setRefusal(failureText(error));
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // While a take is under way (or being finished) the timer follows the status.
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
      stopping.current = true;
      let stopped: { file: string };
      try {
        stopped = await recordingRoutes.stop();
      } catch (error) {
        // Refused: the take goes on, and its end is no longer this Stop's.
        stopping.current = false;
        throw error;
      }
      const finished = await finishedFile(stopped.file);
      if (finished !== "") addTake(finished);
    });

  return (
    <div class="recording">
      <UnsavedTakes revision={cutOffs} />
      <p class="row">
        <span role="timer" aria-label="Recording time">
          {clockOf(status?.duration_ms ?? 0)}
        </span>{" "}
        <span role="status">{PHASE_TEXT[phase]}</span>
      </p>
      <div class="row">
        <button type="button" disabled={busy || live} onClick={() => act(recordingRoutes.start)}>
          Record
        </button>
        <button
          type="button"
          disabled={busy || phase !== "recording"}
          onClick={() => act(recordingRoutes.pause)}
        >
          Pause
        </button>
        <button
          type="button"
          disabled={busy || phase !== "paused"}
          onClick={() => act(recordingRoutes.resume)}
        >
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
    const status = await recordingRoutes.status();
    if (!status.finalizing) return stoppedFile || status.file;
    await new Promise((resolve) => setTimeout(resolve, STATUS_MS));
  }
}

const UNSAVED_STATE: Record<string, string> = { interrupted: "interrupted", finished: "finished, not saved" };

/**
 * The takes left unsaved (cut off, or finished and never saved), read when the page opens and
 * again at each `revision`; each is recovered into the list or discarded. A take the list already
 * holds is not offered again.
 */
function UnsavedTakes({ revision }: { revision: number }) {
  const [unsaved, setUnsaved] = useState<readonly UnsavedTake[]>([]);
  const [refusal, setRefusal] = useState<string | null>(null);
  const listed = useValue(takes);

  useEffect(() => {
    recordingRoutes.unsaved().then(
      (answer) => setUnsaved(answer.recordings),
      (error: unknown) => setRefusal(failureText(error)),
    );
  }, [revision]);

  const known = new Set(listed.flatMap((take) => [folderOf(take.id), folderOf(take.file)]));
  const offered = unsaved.filter((take) => !known.has(take.folder));

  const settle = async (take: UnsavedTake, recover: boolean) => {
    setRefusal(null);
    try {
      if (recover) addTake((await recordingRoutes.recover(take.folder)).file);
      else await recordingRoutes.discard(take.folder);
      setUnsaved((left) => left.filter((other) => other.folder !== take.folder));
    } catch (error) {
      setRefusal(failureText(error));
    }
  };

  if (offered.length === 0 && refusal === null) return null;
  return (
    <fieldset class="unsaved">
      <legend>Unsaved takes</legend>
      <ul>
        {offered.map((take) => (
          <li key={take.folder}>
            <span>
              {nameOf(take.folder)} ({UNSAVED_STATE[take.state] ?? take.state}, {clockOf(take.duration_ms)},{" "}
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
