// A saved take's parts as the backend keeps them beside it: each part with its length, the parts
// whose sound came out short, and the scene and page changes along the take. Read when the take
// is opened and again whenever a recording changes anywhere (a take recovered, exported or
// discarded by this page or an outside tool), so the view never outlives what is on disk. A take
// just saved may still be held for a moment: a refused reading is asked once more before it
// shows, and any later reading that answers clears it.
import { useEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { latestReads } from "../latestReads.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { clockOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";
import { Markers } from "./markers.tsx";
import { type TakeParts as Parts, takeRoutes } from "./takeRoutes.ts";
import { t } from "./words.ts";

const ASK_AGAIN_MS = 1_000;

export function TakeParts(props: { file: string; name: string; events: EventChannel }) {
  const { file, name, events } = props;
  const [parts, setParts] = useState<Parts | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  useEffect(() => {
    setParts(null);
    setRefusal(null);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let retried = false;
    const reads = latestReads(
      () => takeRoutes.parts(file),
      (answer) => {
        clearTimeout(timer);
        setParts(answer);
        setRefusal(null);
      },
      (error) => {
        if (!retried) {
          retried = true;
          timer = setTimeout(() => reads.read(), ASK_AGAIN_MS);
          return;
        }
        setParts(null);
        setRefusal(failureWords(error));
      },
    );
    const again = () => {
      retried = false;
      clearTimeout(timer);
      reads.read();
    };
    reads.read();
    const unfollow = [
      events.onAutomation("recording.changed", again),
      // A fresh automation feed starts with the whole state: the take may have changed meanwhile.
      events.onAutomation("state.reset", again),
    ];
    return () => {
      reads.stop();
      clearTimeout(timer);
      for (const stop of unfollow) stop();
    };
  }, [file, events]);

  const shown = parts ?? { parts: [], markers: [], incomplete: [] };
  return (
    <div class="take-parts">
      {shown.parts.length > 0 && (
        <ol class="parts" aria-label={t("parts.label", { name })}>
          {shown.parts.map((part) => (
            <li key={part.id}>{t("part", { id: part.id, length: clockOf(part.duration_ms) })}</li>
          ))}
        </ol>
      )}
      {shown.incomplete.length > 0 && (
        <p class="warning">{t("parts.incomplete", { parts: shown.incomplete.join(", ") })}</p>
      )}
      <Markers markers={shown.markers} label={t("markers.label_of", { name })} />
      <Refusal text={refusal} />
    </div>
  );
}
