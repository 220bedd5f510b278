// The takes panel: each take this page knows of with its name, length and thumbnails, the chosen
// one marked (a take just finished becomes it), each deleted after a question that says how many
// other recordings stay. The chosen take plays from the recordings file route (which answers
// byte ranges, so the element seeks), shows its size and waveform, and exports with a trim and a
// preset, its progress in percent and a Cancel; the result names the take and offers Reveal and
// the ways to hand the file on.
import { useEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { Confirm } from "../controls/confirm.tsx";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { engineState, type PanelProps, useValue } from "../state.ts";
import { chosenTake, dropTake, type Take, takes as takeList } from "../takeList/takeList.ts";
import { clockOf, nameOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";
import { TakePlayer } from "./takePlayer.tsx";
import { stripAddress, takeRoutes } from "./takeRoutes.ts";
import { checkTakesOnDisk } from "./takesOnDisk.ts";
import { takeName, useDuration } from "./takeText.ts";
import { t } from "./words.ts";

/** Thumbnails per row: few enough to be read at the panel's width. */
const ROW_THUMBNAILS = 5;

export function TakesPanel({ studio }: PanelProps) {
  const takes = useValue(takeList);
  const chosen = useValue(chosenTake);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const engine = useValue(engineState);
  useEffect(() => {
    if (engine === "running") setRefusal(null);
  }, [engine]);

  useEffect(() => void checkTakesOnDisk(), []);

  const openFolder = async () => {
    setRefusal(null);
    try {
      await takeRoutes.openFolder();
    } catch (error) {
      setRefusal(failureWords(error));
    }
  };

  const shown = takes.find((take) => take.id === chosen) ?? takes[0];
  return (
    <div class="takes">
      {shown !== undefined && (
        <TakePlayer key={shown.id} take={shown} canReveal={studio.bridge !== null} events={studio.events} />
      )}
      {takes.length === 0 ? (
        <p class="hint">{t("empty")}</p>
      ) : (
        <ul class="take-list" aria-label={t("list.label")}>
          {takes.map((take) => (
            <TakeRow
              key={take.id}
              take={take}
              chosen={take === shown}
              onChoose={() => chosenTake.set(take.id)}
            />
          ))}
        </ul>
      )}
      <button type="button" onClick={openFolder}>
        {t("button.open_folder")}
      </button>
      <Refusal text={refusal} />
    </div>
  );
}

/** The take's strip; a strip refused while the take was still held is asked for once more. */
function Thumbnails({ file, name }: { file: string; name: string }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <img
      key={attempt}
      class="take-thumbnails"
      src={stripAddress(file, ROW_THUMBNAILS)}
      alt={t("thumbnails", { name })}
      // Each strip is drawn by the backend from the take itself: only the rows in sight ask.
      loading="lazy"
      onError={() => {
        if (attempt === 0) setTimeout(() => setAttempt(1), 1_000);
      }}
    />
  );
}

function TakeRow(props: { take: Take; chosen: boolean; onChoose: () => void }) {
  const { take, chosen, onChoose } = props;
  const { durationMs, refusal } = useDuration(take.file);
  const [asking, setAsking] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const [deleteRefusal, setDeleteRefusal] = useState<Worded | null>(null);
  const name = takeName(take.file);

  const ask = async () => {
    setDeleteRefusal(null);
    try {
      setAsking((await takeRoutes.others(take.file)).other_recordings);
    } catch (error) {
      setDeleteRefusal(failureWords(error));
    }
  };
  const remove = async () => {
    setAsking(null);
    setBusy(true);
    try {
      await takeRoutes.remove(take.file);
      dropTake(take.id);
    } catch (error) {
      setDeleteRefusal(failureWords(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <li class="take" aria-current={chosen ? "true" : undefined}>
      <div class="take-head">
        <button type="button" onClick={onChoose} aria-pressed={chosen} aria-label={t("choose", { name })}>
          {name}
        </button>
        <span class="muted">{durationMs === null ? "…" : clockOf(durationMs)}</span>
        {chosen && <span class="chosen-mark">{t("chosen")}</span>}
        <button
          type="button"
          class="danger small"
          disabled={busy}
          aria-label={t("delete.label", { name })}
          onClick={ask}
        >
          {t("delete")}
        </button>
      </div>
      {durationMs !== null && <Thumbnails file={take.file} name={name} />}
      {asking !== null && (
        <Confirm
          question={t(asking === 1 ? "delete.question_one" : "delete.question", {
            name,
            others: asking,
          })}
          shown={namedText(
            t,
            asking === 1 ? "delete.question_one" : "delete.question",
            { name },
            { others: asking },
          )}
          confirm={t("delete.confirm")}
          cancel={t("delete.cancel")}
          onConfirm={() => void remove()}
          onCancel={() => setAsking(null)}
        />
      )}
      <Refusal text={refusal} />
      <Refusal text={deleteRefusal} />
      {take.exported !== undefined && (
        <p class="muted">{t("exported_as", { file: nameOf(take.exported) })}</p>
      )}
    </li>
  );
}
