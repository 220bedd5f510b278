// A document's pages by sight: every page picture as a small picture to pick, the picked one
// large with its speaker notes, and the open scene turned to it when that scene shows the file.
import { useEffect, useRef, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { showLayerPage } from "../documentPages/pageTurns.ts";
import { resumeOn } from "../keepFocus.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { libraryAssets, openPlace, useValue } from "../state.ts";
import type { Worded } from "../worded.ts";
import { type ListedAsset, notesOf, pagesOf } from "./assets.ts";
import { layersShowing } from "./presentationTitles.ts";
import { t } from "./text.ts";

interface Loaded {
  readonly pages: readonly string[];
  readonly notes: Readonly<Record<string, string>>;
}

/** Where the open scene stands with this file: no scene, not showing it, or its layers. */
type SceneHold =
  | { readonly kind: "none" }
  | { readonly kind: "absent" }
  | { readonly kind: "layer"; readonly layerId: string; readonly page: number };

/**
 * The open scene's hold on the file, read again whenever the scene or the library changes: a
 * file deleted meanwhile (by another window, an outside tool) leaves its layer emptied, with no
 * page to show.
 */
function useSceneHold(hash: string): SceneHold | null {
  const place = useValue(openPlace);
  const assets = useValue(libraryAssets);
  const [hold, setHold] = useState<SceneHold | null>(null);
  useEffect(() => {
    const { presentationId, sceneId } = place;
    if (presentationId === null || sceneId === null) {
      setHold({ kind: "none" });
      return;
    }
    let live = true;
    setHold(null);
    layersShowing(presentationId, sceneId, hash).then(
      (layers) => {
        if (!live) return;
        const first = layers[0];
        setHold(
          first === undefined
            ? { kind: "absent" }
            : { kind: "layer", layerId: first.layerId, page: first.page },
        );
      },
      () => live && setHold({ kind: "absent" }),
    );
    return () => {
      live = false;
    };
  }, [place, hash, assets]);
  return hold;
}

export function DocumentPages({ asset, onClose }: { asset: ListedAsset; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // The last page reached by Next (the first by Previous) disables it: the other one goes on.
  const previousPage = useRef<HTMLButtonElement>(null);
  const nextPage = useRef<HTMLButtonElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [page, setPage] = useState(1);
  const [showing, setShowing] = useState(false);
  const [shown, setShown] = useState<number | null>(null);
  const hold = useSceneHold(asset.resource_hash);
  const assets = useValue(libraryAssets);
  const inLibrary = assets.some((entry) => entry.resource_hash === asset.resource_hash);

  useEffect(() => {
    dialog.current?.showModal();
  }, []);

  useEffect(() => {
    let live = true;
    Promise.all([pagesOf(asset.resource_hash), notesOf(asset.resource_hash)]).then(
      ([pages, notes]) => live && setLoaded({ pages, notes }),
      (failure: unknown) => live && setRefusal(failureWords(failure)),
    );
    return () => {
      live = false;
    };
  }, [asset.resource_hash]);

  const count = loaded?.pages.length ?? 0;
  const note = loaded?.notes[String(page)];
  const picture = loaded?.pages[page - 1];

  const show = async () => {
    const { presentationId, sceneId } = openPlace.value;
    if (!inLibrary || hold?.kind !== "layer" || presentationId === null || sceneId === null) return;
    setShowing(true);
    setRefusal(null);
    try {
      const layer = { layerId: hold.layerId, name: asset.name, page: hold.page, pageCount: count };
      await showLayerPage(presentationId, sceneId, layer, page);
      setShown(page);
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
    setShowing(false);
  };

  return (
    <dialog
      ref={dialog}
      class="document-pages"
      aria-label={t("pagesOf", { name: asset.name })}
      // Escape closes it as Close does, then says so here: the dialog is taken out of the page
      // only once closed, after it has given the focus back to the button that opened it.
      onClose={onClose}
    >
      <div class="document-pages-head">
        <h3>{t("pagesOf", { name: asset.name })}</h3>
        <button type="button" onClick={() => dialog.current?.close()}>
          {t("viewer.close")}
        </button>
      </div>
      <Refusal text={refusal} />
      {loaded === null ? (
        refusal === null ? (
          <p class="muted">{t("viewer.loading")}</p>
        ) : null
      ) : (
        <div class="document-pages-body">
          <ul class="document-page-list" aria-label={t("viewer.pageList")}>
            {loaded.pages.map((url, index) => {
              const number = index + 1;
              return (
                <li key={url}>
                  <button
                    type="button"
                    aria-label={t("viewer.page", { page: number })}
                    aria-pressed={number === page}
                    onClick={() => setPage(number)}
                  >
                    {/* Small pictures render behind the one looked at, which never waits for them. */}
                    <img src={`${url}?background=true`} alt="" loading="lazy" />
                    <span>{number}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          <div class="document-page-picked">
            {picture === undefined ? null : (
              // A new picture for each page, so an earlier page never stands in while this one renders.
              <img key={picture} src={picture} alt={t("viewer.pageOf", { page, pages: count })} />
            )}
            <div class="row">
              <button
                type="button"
                ref={previousPage}
                disabled={page <= 1}
                onClick={() => {
                  setPage(page - 1);
                  resumeOn(() => nextPage.current);
                }}
              >
                {t("viewer.previous")}
              </button>
              <span>{t("viewer.pageOf", { page, pages: count })}</span>
              <button
                type="button"
                ref={nextPage}
                disabled={page >= count}
                onClick={() => {
                  setPage(page + 1);
                  resumeOn(() => previousPage.current);
                }}
              >
                {t("viewer.next")}
              </button>
            </div>
            {!inLibrary ? (
              <p class="muted" role="status">
                {t("viewer.deleted")}
              </p>
            ) : hold === null ? null : hold.kind === "layer" ? (
              <div class="row">
                <button type="button" class="primary" disabled={showing} onClick={() => void show()}>
                  {t("viewer.show", { page })}
                </button>
                {shown === null ? null : <span role="status">{t("viewer.shown", { page: shown })}</span>}
              </div>
            ) : (
              <p class="muted">{hold.kind === "none" ? t("viewer.noScene") : t("viewer.notInScene")}</p>
            )}
            <section class="document-notes" aria-label={t("viewer.notes")}>
              <h4>{t("viewer.notes")}</h4>
              <p>{note === undefined || note === "" ? t("viewer.noNotes") : note}</p>
            </section>
          </div>
        </div>
      )}
    </dialog>
  );
}
