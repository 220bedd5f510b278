// The takes left unsaved (cut off by a crash or a lost engine, or finished and never saved),
// read when the page opens and again whenever a take ends; each shows the length recovery will
// keep, and is recovered into the takes or discarded after a question. A take the list already
// holds is not offered again.
import { useEffect, useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { engineState, useValue } from "../state.ts";
import { addTake, takes } from "../takes/takeList.ts";
import { Confirm } from "./confirm.tsx";
import { recordingRoutes, type UnsavedTake } from "./recordingRoutes.ts";
import { takesEnded } from "./recordingStore.ts";
import { Refusal } from "./refusal.tsx";
import { clockOf, folderOf, nameOf } from "./text.ts";
import { t } from "./words.ts";

export function UnsavedTakes({ onCount }: { onCount: (count: number) => void }) {
  const [unsaved, setUnsaved] = useState<readonly UnsavedTake[]>([]);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const listed = useValue(takes);
  const ended = useValue(takesEnded);
  const engine = useValue(engineState);

  useEffect(() => {
    recordingRoutes.unsaved().then(
      (answer) => {
        setUnsaved(answer.recordings);
        setRefusal(null);
      },
      (error: unknown) => setRefusal(failureText(error)),
    );
  }, [ended, engine === "running"]);

  const known = new Set(listed.flatMap((take) => [folderOf(take.id), folderOf(take.file)]));
  const offered = unsaved.filter((take) => !known.has(take.folder));
  useEffect(() => onCount(offered.length), [offered.length, onCount]);

  const settle = async (take: UnsavedTake, recover: boolean) => {
    setRefusal(null);
    setBusy(take.folder);
    try {
      if (recover) addTake((await recordingRoutes.recover(take.folder)).file);
      else await recordingRoutes.discard(take.folder);
      setUnsaved((left) => left.filter((other) => other.folder !== take.folder));
    } catch (error) {
      setRefusal(failureText(error));
    } finally {
      setBusy(null);
    }
  };

  if (offered.length === 0 && refusal === null) return null;
  return (
    <fieldset class="unsaved">
      <legend>{t("unsaved.legend")}</legend>
      <ul>
        {offered.map((take) => {
          const name = nameOf(take.folder);
          return (
            <li key={take.folder}>
              <span>
                {t(take.state === "finished" ? "unsaved.finished" : "unsaved.interrupted", {
                  name,
                  length: clockOf(take.duration_ms),
                  parts: take.parts === 1 ? t("parts.one") : t("parts.many", { count: take.parts }),
                })}
              </span>{" "}
              <button
                type="button"
                disabled={busy === take.folder}
                aria-label={t("unsaved.recover_label", { name, length: clockOf(take.duration_ms) })}
                onClick={() => settle(take, true)}
              >
                {t("unsaved.recover")}
              </button>{" "}
              <button
                type="button"
                disabled={busy === take.folder}
                aria-label={t("unsaved.discard_label", { name })}
                onClick={() => setAsking(take.folder)}
              >
                {t("unsaved.discard")}
              </button>
              {asking === take.folder && (
                <Confirm
                  question={t("unsaved.discard_question", { name, length: clockOf(take.duration_ms) })}
                  confirm={t("unsaved.discard_confirm")}
                  cancel={t("button.keep")}
                  onConfirm={() => {
                    setAsking(null);
                    void settle(take, false);
                  }}
                  onCancel={() => setAsking(null)}
                />
              )}
            </li>
          );
        })}
      </ul>
      <Refusal text={refusal} />
    </fieldset>
  );
}
