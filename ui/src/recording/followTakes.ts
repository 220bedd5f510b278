// What the page follows of takes for as long as it is open, whichever area the presenter is in:
// the recording's state, the scene and pages a take records, a change of them during a take
// told to the backend, the takes left unsaved, a take discarded or exported elsewhere (by an
// outside tool, or by another window of the page), and the exit held while a close would lose a
// take. Followed by the panel only, a take stopped or a scene changed while the presenter was in
// another area went unheard: no takes listed, no markers recorded.
import { failureWords } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { takeRunning } from "../scenes/liveFollow.ts";
import { followOtherWindows } from "../takeList/takeList.ts";
import { followTakeFiles } from "../takes/takesOnDisk.ts";
import { followRecordingContext, recordingContext } from "./recordingContext.ts";
import { recordingRoutes } from "./recordingRoutes.ts";
import { followRecording, heard, recording } from "./recordingStore.ts";
import { holdForTakes } from "./takeHold.ts";
import { followUnsaved } from "./unsavedStore.ts";

/** Tells the backend each new context while a take is recording (the one it began with is known). */
function followDuringTake(): () => void {
  let sent: string | null = null;
  const check = () => {
    const { phase } = recording.value;
    const context = recordingContext.value;
    if (phase !== "recording") {
      sent = null;
      return;
    }
    const text = JSON.stringify(context);
    if (sent === null) {
      // The take started or resumed with this context.
      sent = text;
      return;
    }
    if (context === null || text === sent) return;
    sent = text;
    recordingRoutes.follow(context).then(heard, (error: unknown) => {
      recording.set({ ...recording.value, refusal: failureWords(error) });
    });
  };
  const stops = [recording.follow(check), recordingContext.follow(check)];
  return () => {
    for (const stop of stops) stop();
  };
}

export function followTakes(events: EventChannel): () => void {
  const stops = [
    followRecording(events),
    followRecordingContext(events),
    followDuringTake(),
    followUnsaved(events),
    holdForTakes(),
    followTakeFiles(events),
    followOtherWindows(),
    // The scene preview follows the engine's composite while a take runs, this page's own too.
    recording.follow(({ phase }) => takeRunning.set(phase === "recording" || phase === "paused")),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
