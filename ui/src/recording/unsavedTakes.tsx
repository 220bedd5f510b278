// The takes left unsaved (cut off by a crash or a lost engine, or finished and never saved), as
// the page-wide list holds them; each shows the length recovery will keep, and is recovered into
// the takes or discarded after a question. A take the list already holds is not offered again.
// Recovery may find a part whose picture no longer opens, or one short of sound: it leaves the
// part out, so the take is shorter than offered, and the page says which parts.
import { useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { Confirm } from "../controls/confirm.tsx";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { useValue } from "../state.ts";
import { addTake, takes } from "../takeList/takeList.ts";
import { clockOf, nameOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";
import { type RecoveredTake, recordingRoutes, type UnsavedTake } from "./recordingRoutes.ts";
import { partLosses } from "./takeOutcome.tsx";
import { offeredOf, settled, unsaved } from "./unsavedStore.ts";
import { t } from "./words.ts";

/** What a recovery left out, worded when drawn: the lines follow a change of language. */
interface Losses {
  readonly name: string;
  readonly take: RecoveredTake;
}

function RecoveryLosses({ losses }: { losses: Losses }) {
  return (
    <div role="status" aria-label={t("unsaved.losses_label", { name: losses.name })}>
      {partLosses(losses.take).map((line) => (
        <p key={line} class="warning">
          {line}
        </p>
      ))}
    </div>
  );
}

export function UnsavedTakes() {
  const { takes: all, refusal: readRefusal } = useValue(unsaved);
  // A refused recovery or discard is of one take: it goes when that take is no longer offered.
  const [actionRefusal, setRefusal] = useState<{ folder: string; text: Worded } | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const [losses, setLosses] = useState<Losses | null>(null);
  const listed = useValue(takes);
  const offered = offeredOf(all, listed);
  const stillOffered = actionRefusal !== null && offered.some((take) => take.folder === actionRefusal.folder);
  const refusal = (stillOffered ? actionRefusal?.text : null) ?? readRefusal;

  const settle = async (take: UnsavedTake, recover: boolean) => {
    setRefusal(null);
    setLosses(null);
    setBusy(take.folder);
    try {
      if (recover) {
        const recovered = await recordingRoutes.recover(take.folder);
        addTake(recovered.file);
        setLosses(partLosses(recovered).length === 0 ? null : { name: nameOf(take.folder), take: recovered });
      } else await recordingRoutes.discard(take.folder);
      settled(take.folder);
    } catch (error) {
      setRefusal({ folder: take.folder, text: failureWords(error) });
    } finally {
      setBusy(null);
    }
  };

  if (offered.length === 0 && refusal === null)
    return losses === null ? null : <RecoveryLosses losses={losses} />;
  return (
    <fieldset class="unsaved">
      {losses !== null && <RecoveryLosses losses={losses} />}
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
