// Blank whiteboards: made with one white page, given more pages one at a time, each page shown,
// and chosen like any library file for the scene editor to place.
import { useCallback, useEffect, useId, useState } from "preact/hooks";
import { call, failureWords, segment } from "../api.ts";
import { language } from "../i18n.ts";
import { type ListedAsset, listAssets, pagesOf } from "../library/assets.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { chosenAsset, libraryAssets, type PanelProps, useValue } from "../state.ts";
import { shownWords, type Worded, wordedBy } from "../worded.ts";
import { t } from "./text.ts";

/**
 * Both creating a board and adding a page are typed with this answer. Creation uses the hash to
 * find the new board in the listing; adding a page ignores the answer and relies on the refreshed
 * listing.
 */
interface Made {
  readonly resource_hash: string;
  readonly page_count: number;
}

/**
 * Draws one board and loads its page images itself. The board's name and page count come from the
 * parent's listing, so a page added here shows once `onChanged` has renewed that listing.
 */
function Board({ board, onChanged }: { board: ListedAsset; onChanged: () => Promise<void> }) {
  const chosen = useValue(chosenAsset);
  const [pages, setPages] = useState<readonly string[]>([]);
  const [adding, setAdding] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // The listing's refusal is kept apart from adding's: it goes with the next listing that answers.
  const [readRefusal, setReadRefusal] = useState<Worded | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. After a newer run starts or the board is removed, a late
    // answer finds it false and is dropped, so older pages cannot replace newer ones.
    let live = true;
    pagesOf(board.resource_hash).then(
      (listed) => {
        if (!live) return;
        setPages(listed);
        setReadRefusal(null);
      },
      (failure: unknown) => live && setReadRefusal(failureWords(failure)),
    );
    // Depending on the page count as well as the hash makes an added page appear: when the listing
    // moves from 1 to 2 pages, the effect runs again and fetches the addresses anew.
    return () => {
      live = false;
    };
  }, [board.resource_hash, board.page_count]);

  const addPage = async () => {
    setAdding(true);
    setRefusal(null);
    try {
      await call<Made>(`/api/library/whiteboards/${segment(board.resource_hash)}/pages`, { method: "POST" });
      // Awaited so that the button stays disabled until the listing has been read again. The
      // panel's `refresh` handles its own failure, so a listing that fails here is reported by the
      // panel and not as a failed page.
      await onChanged();
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    setAdding(false);
  };

  // Compared by hash rather than by object, so a choice made before a refresh still matches the
  // board's entry in the new listing.
  const isChosen = chosen?.resource_hash === board.resource_hash;
  // Every board's buttons read alike; each tells a screen reader which board it acts on.
  const nameId = useId();
  return (
    <li class="board" aria-label={board.name} aria-current={isChosen ? "true" : undefined}>
      <div class="row">
        <strong id={nameId}>{board.name}</strong>
        <span class="muted">
          {board.page_count === 1 ? t("pages.one") : t("pages.many", { count: board.page_count })}
        </span>
        <button type="button" disabled={adding} aria-describedby={nameId} onClick={() => void addPage()}>
          {t("addPage")}
        </button>
        <button
          type="button"
          aria-pressed={isChosen}
          aria-describedby={nameId}
          onClick={() => chosenAsset.set(board)}
        >
          {t("choose")}
        </button>
      </div>
      <Refusal text={refusal ?? readRefusal} />
      <ul class="board-pages" aria-label={t("pageList", { name: board.name })}>
        {pages.map((url, index) => (
          <li key={url}>
            <img src={url} alt={t("pageOf", { page: index + 1, name: board.name })} loading="lazy" />
          </li>
        ))}
      </ul>
    </li>
  );
}

/** The area's name in the navigation, in the session language. */
export const whiteboardsTitle = (): string => t("title");

/**
 * Draws the whiteboards out of the shared library listing and keeps no list of its own. Creating a
 * board or adding a page ends in `refresh`, and the new listing redraws the boards.
 */
export function WhiteboardsPanel({ studio }: PanelProps) {
  // The value is not used; reading it subscribes the panel, so that its words are drawn again when
  // the language changes.
  useValue(language);
  const assets = useValue(libraryAssets) as readonly ListedAsset[];
  const [making, setMaking] = useState(false);
  const [made, setMade] = useState<Worded | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // A listing's refusal is kept apart from a step's: it goes once the listing is read again.
  const [readRefusal, setReadRefusal] = useState<Worded | null>(null);

  // Never rejects: a failure becomes `readRefusal` and the previous listing stays. The empty
  // dependency list keeps the function the same across renders, so the effect below does not
  // subscribe again each time.
  const refresh = useCallback(async () => {
    try {
      libraryAssets.set(await listAssets());
      setReadRefusal(null);
    } catch (failure) {
      setReadRefusal(failureWords(failure));
    }
  }, []);

  useEffect(() => {
    void refresh();
    // The returned stop is the effect's cleanup, which ends the subscription when the panel goes
    // or the studio changes.
    return studio.events.onAutomation("library.changed", () => void refresh());
  }, [studio, refresh]);

  const make = async () => {
    setMaking(true);
    setRefusal(null);
    setMade(null);
    try {
      const answer = await call<Made>("/api/library/whiteboards", { method: "POST" });
      // Must finish before the search below, because the answer has no name and the name comes
      // from the listing. If this reading fails, the old listing is searched, the board may not be
      // found, and no "made" message appears.
      await refresh();
      const board = libraryAssets.value.find((asset) => asset.resource_hash === answer.resource_hash);
      // Given as a function rather than a finished string, so the wording can be produced when it
      // is shown.
      if (board !== undefined) setMade(wordedBy(() => t("made", { name: board.name })));
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
    setMaking(false);
  };

  // The shared listing holds other kinds of asset too. Filtering keeps its order, and an empty
  // result draws the "empty" line in place of the list.
  const boards = assets.filter((asset) => asset.type === "whiteboard");
  return (
    <div class="whiteboards">
      <div class="row">
        <button type="button" class="primary" disabled={making} onClick={() => void make()}>
          {t("new")}
        </button>
        {made === null ? null : (
          <span class="muted" role="status">
            {shownWords(made)}
          </span>
        )}
      </div>
      <Refusal text={refusal ?? readRefusal} />
      {boards.length === 0 ? (
        <p class="empty">{t("empty")}</p>
      ) : (
        <ul class="boards" aria-label={t("list")}>
          {boards.map((board) => (
            <Board key={board.resource_hash} board={board} onChanged={refresh} />
          ))}
        </ul>
      )}
    </div>
  );
}
