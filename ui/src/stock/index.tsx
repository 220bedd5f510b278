// The stock gallery: its categories, each with its cover, and the pictures of the one picked;
// a picture chosen here is the one the scene editor places. The getting-started guide and its
// sample files sit on top.
import { useEffect, useId, useState } from "preact/hooks";
import { failureWords, segment } from "../api.ts";
import { language } from "../i18n.ts";
import { type ListedAsset, listStock, stockName } from "../library/assets.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { navigate } from "../router.ts";
import { chosenAsset, type PanelProps, useValue } from "../state.ts";
import type { Worded } from "../worded.ts";
import { Guide } from "./Guide.tsx";
import { t } from "./text.ts";

/**
 * The name serves as list key, as the value remembered when picked and as the last part of the
 * cover's address, so it must be unique within a listing; categoriesOf ensures that by grouping on
 * it.
 */
interface Category {
  readonly name: string;
  readonly pictures: readonly ListedAsset[];
}

/** The gallery's pictures by category, in the order the listing first names each category. */
export function categoriesOf(assets: readonly ListedAsset[]): Category[] {
  // A Map keeps keys in the order they were first inserted, which gives the promised order. A
  // listing of Sky, City, Sky yields Sky with two pictures, then City with one.
  const byName = new Map<string, ListedAsset[]>();
  for (const asset of assets) {
    // Pictures without a category share one group instead of being left out.
    const name = asset.stock_category ?? "";
    const list = byName.get(name) ?? [];
    list.push(asset);
    // Setting a name already present keeps its place in the Map, so later pictures don't move
    // their category.
    byName.set(name, list);
  }
  return [...byName].map(([name, pictures]) => ({ name, pictures }));
}

/**
 * Tries the category's own cover first and changes source only when the browser reports that the
 * image failed to load.
 */
function Cover({ category }: { category: Category }) {
  const [failed, setFailed] = useState(false);
  // categoriesOf never makes an empty category, but the type allows one: first is then undefined,
  // and after a failed cover the placeholder span is drawn.
  const first = category.pictures[0];
  // A category without its own cover shows its first picture.
  const source = failed ? first?.url : `/api/library/covers/${segment(category.name)}`;
  return source === undefined ? (
    <span class="stock-cover-missing" />
  ) : (
    <img
      src={source}
      alt={t("coverOf", { name: category.name })}
      onError={() => {
        // The first picture can fail too; by then failed is already true, so nothing more is
        // tried.
        if (!failed) setFailed(true);
      }}
    />
  );
}

/** The area's name in the navigation, in the session language. */
export const stockTitle = (): string => t("title");

/**
 * The listing feeds the categories, the picked name selects one of them, and Choose puts a picture
 * in chosenAsset. That value is shared, so the choice outlives this panel, while the samples box
 * and the picked category are local to it.
 */
export function StockPanel({ studio }: PanelProps) {
  useValue(language);
  const chosen = useValue(chosenAsset);
  const [samples, setSamples] = useState(false);
  // Null means no listing has arrived yet, while an empty array means one arrived with nothing in
  // it; the first shows the loading text unless a refusal is showing, the second the empty text.
  const [assets, setAssets] = useState<readonly ListedAsset[] | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // A name is kept, not a Category, because the category objects are built afresh on each render.
  const [picked, setPicked] = useState<string | null>(null);
  // Every picture's Choose reads alike; each tells a screen reader which picture it takes.
  const names = useId();

  useEffect(() => {
    // Each run of the effect has its own flag. If the samples box is ticked before the first
    // listing answers, the cleanup turns that run's flag off, and its late answer or failure can't
    // replace the newer one. The pictures already shown stay until the new listing arrives.
    let live = true;
    listStock(samples).then(
      (listed) => {
        if (!live) return;
        setAssets(listed);
        // The listing shown is the one just read: a refusal of an earlier read no longer holds.
        setRefusal(null);
      },
      (failure: unknown) => live && setRefusal(failureWords(failure)),
    );
    return () => {
      live = false;
    };
  }, [samples]);

  const categories = assets === null ? [] : categoriesOf(assets);
  // A picked category that the new listing lacks gives null, and the prompt to pick one returns.
  // The name itself is kept, so the category opens again if a later listing has it.
  const category = categories.find((entry) => entry.name === picked) ?? null;

  // The chosen row appears only for a stock item, since chosenAsset can also hold one picked in
  // the library panel. A refusal doesn't hide a listing read earlier: both are shown.
  return (
    <div class="stock">
      <Guide events={studio.events} />
      <label class="row">
        <input
          type="checkbox"
          checked={samples}
          onChange={(event) => setSamples(event.currentTarget.checked)}
        />
        {t("samples")}
      </label>
      <Refusal text={refusal} />
      {chosen?.is_stock === true ? (
        <div class="row library-chosen" role="status">
          <span>{namedText(t, "chosen", { name: stockName(chosen) })}</span>
          <button type="button" onClick={() => navigate("/")}>
            {t("toStudio")}
          </button>
        </div>
      ) : null}
      {assets === null ? (
        refusal === null ? (
          <p class="muted">{t("loading")}</p>
        ) : null
      ) : categories.length === 0 ? (
        <p class="empty">{t("empty")}</p>
      ) : (
        <>
          <ul class="stock-categories" aria-label={t("categories")}>
            {categories.map((entry) => (
              <li key={entry.name}>
                <button
                  type="button"
                  aria-pressed={entry.name === picked}
                  aria-label={
                    entry.pictures.length === 1
                      ? t("category.one", { name: entry.name })
                      : t("category", { name: entry.name, count: entry.pictures.length })
                  }
                  onClick={() => setPicked(entry.name)}
                >
                  <Cover category={entry} />
                  <span>{entry.name}</span>
                </button>
              </li>
            ))}
          </ul>
          {category === null ? (
            <p class="muted">{t("pickCategory")}</p>
          ) : (
            <ul class="stock-pictures" aria-label={t("pictures", { name: category.name })}>
              {category.pictures.map((asset, index) => (
                <li
                  key={asset.resource_hash}
                  aria-label={stockName(asset)}
                  aria-current={chosen?.resource_hash === asset.resource_hash ? "true" : undefined}
                >
                  <img src={asset.url} alt={stockName(asset)} loading="lazy" />
                  <span id={`${names}-${index}`}>{stockName(asset)}</span>
                  <button
                    type="button"
                    aria-pressed={chosen?.resource_hash === asset.resource_hash}
                    aria-describedby={`${names}-${index}`}
                    onClick={() => chosenAsset.set(asset)}
                  >
                    {t("choose")}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </div>
  );
}
