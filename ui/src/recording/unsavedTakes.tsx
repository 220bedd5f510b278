// The takes left unsaved (cut off by a crash or a lost engine, or finished and never saved), as
// the page-wide list holds them; each shows the length recovery will keep, and is recovered into
// the takes or discarded after a question. A take the list already holds is not offered again.
import { useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { Confirm } from "../controls/confirm.tsx";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { useValue } from "../state.ts";
import { addTake, takes } from "../takeList/takeList.ts";
import { clockOf, nameOf } from "../takeList/text.ts";
import { recordingRoutes, type UnsavedTake } from "./recordingRoutes.ts";
import { offeredOf, settled, unsaved } from "./unsavedStore.ts";
import { t } from "./words.ts";

export function UnsavedTakes() {
  const { takes: all, refusal: readRefusal } = useValue(unsaved);
  const [actionRefusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const listed = useValue(takes);
  const offered = offeredOf(all, listed);
  const refusal = actionRefusal ?? readRefusal;

  const settle = async (take: UnsavedTake, recover: boolean) => {
    setRefusal(null);
    setBusy(take.folder);
    try {
      if (recover) addTake((await recordingRoutes.recover(take.folder)).file);
      else await recordingRoutes.discard(take.folder);
      settled(take.folder);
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
                  shown={namedText(
                    t,
                    "unsaved.discard_question",
                    { name },
                    { length: clockOf(take.duration_ms) },
                  )}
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
