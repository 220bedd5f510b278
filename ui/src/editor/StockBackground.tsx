// The scene's stock background: a category of the stock gallery and a tone, for a layout with a
// background slot. The gallery is read from its own listing (the library's list leaves stock
// out), and only the categories and tones that hold the background this layout calls for are
// offered, since the backend refuses any other choice.
import { useEffect, useState } from "preact/hooks";
import type { LumisetTone } from "../../../shared/library/stockLumisetFiles.ts";
import { failureWords } from "../api.ts";
import { Choice } from "../controls/Choice.tsx";
import { type ListedAsset, listStock } from "../library/assets.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { libraryAssets, useValue } from "../state.ts";
import type { Worded } from "../worded.ts";
import { backgroundsFor } from "./stockBackgrounds.ts";
import { t } from "./text.ts";

export function StockBackground(props: {
  readonly templateId: string;
  readonly busy: boolean;
  onUse(category: string, tone: LumisetTone): void;
}) {
  // The gallery is imported at start-up: it is read again whenever the library changes.
  const library = useValue(libraryAssets);
  const [stock, setStock] = useState<readonly ListedAsset[] | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [category, setCategory] = useState("");
  const [tone, setTone] = useState<LumisetTone>("day");
  useEffect(() => {
    let live = true;
    listStock(false).then(
      (listed) => {
        if (!live) return;
        setRefusal(null);
        setStock(listed);
      },
      (failure: unknown) => live && setRefusal(failureWords(failure)),
    );
    return () => {
      live = false;
    };
  }, [library]);

  const backgrounds = backgroundsFor(props.templateId, stock ?? []);
  const names = [...backgrounds.keys()];
  const chosenCategory = backgrounds.has(category) ? category : (names[0] ?? "");
  const tones = backgrounds.get(chosenCategory) ?? [];
  const chosenTone = tones.includes(tone) ? tone : (tones[0] ?? "day");
  if (stock === null) return <Refusal text={refusal} />;
  if (names.length === 0)
    return (
      <>
        <p class="hint">{t("place.stockNone")}</p>
        <Refusal text={refusal} />
      </>
    );
  return (
    <form
      class="row"
      onSubmit={(event) => {
        event.preventDefault();
        props.onUse(chosenCategory, chosenTone);
      }}
    >
      <Choice
        label={t("place.stock")}
        value={chosenCategory}
        options={names.map((entry) => ({ value: entry, label: entry }))}
        onChange={setCategory}
      />
      <Choice
        label={t("place.tone")}
        value={chosenTone}
        options={tones.map((entry) => ({ value: entry, label: t(`place.tone.${entry}`) }))}
        onChange={(value) => setTone(value === "night" ? "night" : "day")}
      />
      <button type="submit" disabled={props.busy}>
        {t("place.useStock")}
      </button>
      <Refusal text={refusal} />
    </form>
  );
}
