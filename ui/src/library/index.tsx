// The library panel: files come in by the "Upload" button (the "Upload files" picker) or by
// dropping them anywhere on the window, each with a bar of its own that shows the bytes sent,
// its place in the upload queue and then its conversion; a finished row leaves by itself after
// a few seconds, a refused one stays until dismissed. The assets are listed with their
// thumbnails and page counts, can be marked as favourites, browsed page by page, chosen for the
// scene editor, deleted, and restored while the library still keeps them.
import { useCallback, useEffect, useId, useRef, useState } from "preact/hooks";
import { clientId, failureWords } from "../api.ts";
import { language } from "../i18n.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { chosenAsset, type LibraryAsset, libraryAssets, type PanelProps, useValue } from "../state.ts";
import { shownWords, type Worded, wordedBy } from "../worded.ts";
import {
  assetFacts,
  deleteAsset,
  hasPages,
  type ListedAsset,
  listAssets,
  restoreAsset,
  setStarred,
  stockName,
} from "./assets.ts";
import { DocumentPages } from "./pages.tsx";
import { PicturesAhead } from "./picturesAhead.ts";
import { presentationTitles } from "./presentationTitles.ts";
import { t } from "./text.ts";
import { storedThumbnail, thumbnailOf } from "./thumbnails.ts";
import {
  cancelJob,
  followListed,
  leavesByItself,
  listJobs,
  rowProgress,
  rowText,
  rowWait,
  sendFile,
  type UploadRow,
} from "./uploads.ts";

/** How long a deleted asset is offered to restore; the library keeps it about this long. */
const RESTORE_OFFER_MS = 55_000;
/** Changes heard in a burst after its first refresh the listing once more, this long after it. */
const REFRESH_SETTLE_MS = 150;
/** How long a finished upload row stays before it leaves by itself. */
const FINISHED_ROW_MS = 4_000;

interface Deleted {
  readonly asset: LibraryAsset;
  readonly at: number;
  /** The asset was the one chosen for the scene when it was deleted. */
  readonly wasChosen: boolean;
}

let nextKey = 1;

/** Finished uploads' pictures, loading before the listing shows them. */
const ahead = new PicturesAhead((url) => {
  const picture = new Image();
  picture.decoding = "async";
  picture.src = url;
  return picture;
});

function UploadItem({
  row,
  note,
  onCancel,
  onDismiss,
}: {
  row: UploadRow;
  note: Worded | null;
  onCancel: (() => void) | null;
  onDismiss: (() => void) | null;
}) {
  const progress = rowProgress(row);
  const wait = rowWait(row);
  return (
    <li class="upload" aria-label={row.name}>
      <div class="upload-name">
        <span>{row.name}</span>
        <span>{rowText(row)}</span>
      </div>
      {row.phase === "refused" || row.phase === "failed" ? (
        <Refusal text={row.detail ?? (row.phase === "failed" ? t("upload.failedJob") : null)} />
      ) : (
        <progress
          aria-label={t("upload.bar", { name: row.name })}
          max={1}
          {...(progress === null ? {} : { value: progress })}
        />
      )}
      {wait === "" && onCancel === null && onDismiss === null && note === null ? null : (
        <div class="upload-wait">
          <span>{wait}</span>
          {onCancel === null ? null : (
            <button type="button" aria-label={t("upload.cancelOf", { name: row.name })} onClick={onCancel}>
              {t("upload.cancel")}
            </button>
          )}
          {onDismiss === null ? null : (
            <button type="button" aria-label={t("upload.dismissOf", { name: row.name })} onClick={onDismiss}>
              {t("upload.dismiss")}
            </button>
          )}
        </div>
      )}
      {note === null ? null : <p class="muted upload-note">{shownWords(note)}</p>}
    </li>
  );
}

function AssetItem({
  asset,
  chosen,
  onChoose,
  onDelete,
  onStar,
  onPages,
  starring,
  deleting,
}: {
  asset: ListedAsset;
  chosen: boolean;
  onChoose: () => void;
  onDelete: () => void;
  onStar: () => void;
  onPages: () => void;
  starring: boolean;
  deleting: boolean;
}) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const starred = asset.starred === true;
  const picture = thumbnailOf(asset);
  // The row's buttons say the same on every row; each tells a screen reader whose file it acts on.
  const nameId = useId();
  return (
    <li class="asset" aria-label={asset.name} aria-current={chosen ? "true" : undefined}>
      {pictureFailed ? (
        <span class="asset-thumb-missing" />
      ) : (
        <img
          src={picture}
          alt={t("thumbnailOf", { name: asset.name })}
          loading="lazy"
          onLoad={() => ahead.letGo(picture)}
          onError={() => {
            ahead.letGo(picture);
            setPictureFailed(true);
          }}
        />
      )}
      <div>
        <div class="asset-title">
          <span class="asset-name" id={nameId} title={asset.name}>
            {asset.name}
          </span>
          <button
            type="button"
            class="star"
            aria-label={t("favourite")}
            title={t("favouriteOf", { name: asset.name })}
            aria-pressed={starred}
            disabled={starring}
            onClick={onStar}
          >
            {starred ? "★" : "☆"}
          </button>
        </div>
        <div class="asset-meta">{assetFacts(asset)}</div>
        <div class="row">
          <button type="button" aria-pressed={chosen} aria-describedby={nameId} onClick={onChoose}>
            {t("choose")}
          </button>
          {hasPages(asset) ? (
            <button type="button" aria-describedby={nameId} onClick={onPages}>
              {t("pages")}
            </button>
          ) : null}
          <button type="button" disabled={deleting} aria-describedby={nameId} onClick={onDelete}>
            {t("delete")}
          </button>
        </div>
      </div>
    </li>
  );
}

export function LibraryPanel({ studio }: PanelProps) {
  useValue(language);
  const assets = useValue(libraryAssets) as readonly ListedAsset[];
  const chosen = useValue(chosenAsset);
  const [rows, setRows] = useState<readonly UploadRow[]>([]);
  const [notes, setNotes] = useState<ReadonlyMap<number, Worded>>(new Map());
  const [deleted, setDeleted] = useState<readonly Deleted[]>([]);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // A presentation without a title is named when the note is drawn, in the language of the moment.
  const [restoredNote, setRestoredNote] = useState<{
    name: string;
    titles: readonly (string | null)[];
  } | null>(null);
  const [dropping, setDropping] = useState(false);
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const [starring, setStarring] = useState<ReadonlySet<string>>(new Set());
  // A file's deletion on its way: a second press (a double click) would ask again and be told
  // the file is gone, shown as a failure of a deletion that worked.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  const deletingNow = useRef(new Set<string>());
  const [viewing, setViewing] = useState<ListedAsset | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  const sending = useRef(new Map<number, AbortController>());
  const followed = useRef(new Set<string>());
  // Names of files whose bytes are still on their way: their jobs get this page's own row.
  const inFlight = useRef(new Map<number, string>());

  const refresh = useCallback(async () => {
    try {
      const listed = await listAssets();
      libraryAssets.set(listed);
      const current = chosenAsset.value;
      // A stock picture chosen in the gallery is not in this listing and stays chosen.
      if (current !== null && !current.is_stock) {
        chosenAsset.set(listed.find((asset) => asset.resource_hash === current.resource_hash) ?? null);
      }
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
  }, []);

  const showRow = useCallback((row: UploadRow) => {
    // The new file's picture loads beside the listing that will show it, not after it, and is
    // asked the moment the job is heard done, before the row that says so is drawn.
    if (row.phase === "done" && row.stored !== null) ahead.ask(storedThumbnail(row.stored));
    if (row.phase === "sending") inFlight.current.set(row.key, row.name);
    else inFlight.current.delete(row.key);
    if (row.jobId !== null) followed.current.add(row.jobId);
    setRows((current) =>
      current.some((other) => other.key === row.key)
        ? current.map((other) => (other.key === row.key ? row : other))
        : [row, ...current],
    );
  }, []);

  const ended = useCallback(
    (row: UploadRow) => {
      sending.current.delete(row.key);
      if (row.phase === "done") void refresh();
    },
    [refresh],
  );

  // Jobs this page is not following yet (sent before a reload, or by another client) get a row.
  // At the page's first look, a job that failed before it was shown is shown too: an upload that
  // a stopped backend never imported ends so, and would otherwise vanish without a word.
  const pickUpJobs = useCallback(
    async (first = false) => {
      let jobs: Awaited<ReturnType<typeof listJobs>>;
      try {
        jobs = await listJobs();
      } catch {
        return;
      }
      for (const job of jobs) {
        if (followed.current.has(job.job_id)) continue;
        if (["done", "error", "cancelled"].includes(job.status) && !(first && job.status === "error"))
          continue;
        if ([...inFlight.current.values()].includes(job.name)) continue;
        followed.current.add(job.job_id);
        void followListed(nextKey++, job, showRow).then(ended);
      }
    },
    [showRow, ended],
  );

  useEffect(() => {
    void refresh();
    void pickUpJobs(true);
    // The first change is listed at once; the rest of its burst, once, when the burst settles.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let more = false;
    const heard = (event: { readonly client_id?: string | null }) => {
      // This page's own uploads and deletions are followed by the page itself; another
      // window's or tool's are listed here.
      if (event.client_id === clientId) return;
      if (timer !== undefined) {
        more = true;
        return;
      }
      void refresh();
      void pickUpJobs();
      timer = setTimeout(() => {
        timer = undefined;
        if (!more) return;
        more = false;
        heard({});
      }, REFRESH_SETTLE_MS);
    };
    const unheard = studio.events.onAutomation("library.changed", heard);
    return () => {
      clearTimeout(timer);
      unheard();
    };
  }, [studio, refresh, pickUpJobs]);

  // Finished rows leave by themselves, each a few seconds after it finished.
  const finishedAt = useRef(new Map<number, number>());
  const finishedKeys = rows
    .filter(leavesByItself)
    .map((row) => row.key)
    .join(",");
  useEffect(() => {
    if (finishedKeys === "") return;
    const now = Date.now();
    const keys = finishedKeys.split(",").map(Number);
    for (const key of keys) if (!finishedAt.current.has(key)) finishedAt.current.set(key, now);
    const due = Math.min(...keys.map((key) => finishedAt.current.get(key) ?? now)) + FINISHED_ROW_MS;
    const timer = setTimeout(
      () => {
        // The first due leaves for sure, with any due within a moment of it.
        const gone = new Set(
          keys.filter((key) => (finishedAt.current.get(key) ?? 0) + FINISHED_ROW_MS <= due + 100),
        );
        for (const key of gone) finishedAt.current.delete(key);
        setRows((current) => current.filter((row) => !gone.has(row.key)));
        setNotes((current) => new Map([...current].filter(([key]) => !gone.has(key))));
      },
      Math.max(0, due - now),
    );
    return () => clearTimeout(timer);
  }, [finishedKeys]);

  const send = useCallback(
    (files: readonly File[]) => {
      for (const file of files) {
        const key = nextKey++;
        const stop = new AbortController();
        sending.current.set(key, stop);
        void sendFile(key, file, showRow, stop.signal).then(ended);
      }
    },
    [showRow, ended],
  );

  const cancel = async (row: UploadRow) => {
    if (row.phase === "sending") {
      sending.current.get(row.key)?.abort();
      return;
    }
    if (row.jobId === null) return;
    try {
      const cancelled = await cancelJob(row.jobId);
      if (!cancelled)
        setNotes((current) => new Map([...current, [row.key, wordedBy(() => t("upload.alreadyStarted"))]]));
    } catch (failure) {
      setNotes((current) => new Map([...current, [row.key, failureWords(failure)]]));
    }
  };

  const dismiss = (row: UploadRow) => setRows((current) => current.filter((other) => other.key !== row.key));

  // Files dropped anywhere on the window come in; anything else dropped is left alone.
  useEffect(() => {
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer !== null) event.dataTransfer.dropEffect = "copy";
      setDropping(true);
    };
    const leave = (event: DragEvent) => {
      if (event.relatedTarget === null) setDropping(false);
    };
    const drop = (event: DragEvent) => {
      setDropping(false);
      if (!carriesFiles(event)) return;
      event.preventDefault();
      send([...(event.dataTransfer?.files ?? [])]);
    };
    window.addEventListener("dragover", over);
    window.addEventListener("dragleave", leave);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragover", over);
      window.removeEventListener("dragleave", leave);
      window.removeEventListener("drop", drop);
    };
  }, [send]);

  useEffect(() => {
    document.body.classList.toggle("drop-target", dropping);
  }, [dropping]);

  // A restore is offered only while the library still keeps the deleted file.
  useEffect(() => {
    if (deleted.length === 0) return;
    const oldest = Math.min(...deleted.map((entry) => entry.at));
    const timer = setTimeout(
      () => setDeleted((current) => current.filter((entry) => Date.now() - entry.at < RESTORE_OFFER_MS)),
      Math.max(0, oldest + RESTORE_OFFER_MS - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [deleted]);

  const remove = async (asset: LibraryAsset) => {
    const hash = asset.resource_hash;
    if (deletingNow.current.has(hash)) return;
    deletingNow.current.add(hash);
    setDeleting(new Set(deletingNow.current));
    setRefusal(null);
    const wasChosen = chosenAsset.value?.resource_hash === hash;
    try {
      await deleteAsset(hash);
      if (wasChosen) chosenAsset.set(null);
      // The file deleted again (uploaded anew since) has one offer, the latest: a restore takes
      // it back once, after which an older offer could only be refused.
      setDeleted((current) => [
        { asset, at: Date.now(), wasChosen },
        ...current.filter((entry) => entry.asset.resource_hash !== hash),
      ]);
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
    await refresh();
    deletingNow.current.delete(hash);
    setDeleting(new Set(deletingNow.current));
  };

  const restore = async (entry: Deleted) => {
    setRefusal(null);
    setRestoredNote(null);
    setDeleted((current) => current.filter((other) => other !== entry));
    try {
      const restored = await restoreAsset(entry.asset.resource_hash);
      await refresh();
      if (entry.wasChosen && chosenAsset.value === null) {
        const back = libraryAssets.value.find((asset) => asset.resource_hash === entry.asset.resource_hash);
        if (back !== undefined) chosenAsset.set(back);
      }
      const missed = restored.not_relinked_presentations;
      const titles = missed.length === 0 ? [] : await presentationTitles(missed, null);
      if (titles.length > 0) setRestoredNote({ name: entry.asset.name, titles });
    } catch (failure) {
      setRefusal(failureWords(failure));
      await refresh();
    }
  };

  const star = async (asset: ListedAsset) => {
    setRefusal(null);
    setStarring((current) => new Set([...current, asset.resource_hash]));
    try {
      const starred = await setStarred(asset.resource_hash, asset.starred !== true);
      libraryAssets.set(
        libraryAssets.value.map((other) =>
          other.resource_hash === asset.resource_hash ? { ...other, starred } : other,
        ),
      );
    } catch (failure) {
      setRefusal(failureWords(failure));
    }
    setStarring((current) => new Set([...current].filter((hash) => hash !== asset.resource_hash)));
  };

  const shown = favouritesOnly ? assets.filter((asset) => asset.starred === true) : assets;
  const chosenElsewhere =
    chosen !== null && !assets.some((asset) => asset.resource_hash === chosen.resource_hash);

  return (
    <div class="library">
      <div class="row">
        <button type="button" class="primary" onClick={() => picker.current?.click()}>
          {t("upload")}
        </button>
        <span class="muted">{t("upload.drop")}</span>
        <input
          ref={picker}
          type="file"
          multiple
          aria-label={t("upload.files")}
          class="visually-hidden"
          tabIndex={-1}
          onChange={(event) => {
            const input = event.currentTarget;
            send([...(input.files ?? [])]);
            input.value = "";
          }}
        />
      </div>
      <Refusal text={refusal} />
      {chosenElsewhere && chosen !== null ? (
        <p class="library-chosen" role="status">
          {namedText(t, "chosen", { name: chosen.is_stock ? stockName(chosen) : chosen.name })}
        </p>
      ) : null}
      {rows.length === 0 ? null : (
        <ul class="uploads" aria-label={t("uploads")}>
          {rows.map((row) => {
            const waiting = row.phase === "sending" || (row.phase === "job" && row.status === "queued");
            const stays = row.phase === "refused" || row.phase === "failed";
            return (
              <UploadItem
                key={row.key}
                row={row}
                note={notes.get(row.key) ?? null}
                onCancel={waiting ? () => void cancel(row) : null}
                onDismiss={stays ? () => dismiss(row) : null}
              />
            );
          })}
        </ul>
      )}
      {deleted.length === 0 ? null : (
        <ul class="deleted" aria-label={t("deleted")}>
          {deleted.map((entry) => (
            <li key={entry.asset.resource_hash} class="row" aria-label={entry.asset.name}>
              <span class="muted">{namedText(t, "deleted.one", { name: entry.asset.name })}</span>
              <button type="button" onClick={() => void restore(entry)}>
                {t("restore")}
              </button>
            </li>
          ))}
        </ul>
      )}
      {restoredNote === null ? null : (
        <div class="row library-note" role="status">
          <span>
            {namedText(t, "restored.notRelinked", {
              name: restoredNote.name,
              titles: restoredNote.titles.map((title) => title ?? t("restored.unnamed")).join(", "),
            })}
          </span>
          <button type="button" onClick={() => setRestoredNote(null)}>
            {t("upload.dismiss")}
          </button>
        </div>
      )}
      {assets.length === 0 ? null : (
        <div class="row">
          <button
            type="button"
            aria-pressed={favouritesOnly}
            onClick={() => setFavouritesOnly(!favouritesOnly)}
          >
            {t("favouritesOnly")}
          </button>
        </div>
      )}
      {shown.length === 0 ? (
        <p class="empty">
          {favouritesOnly && assets.length > 0 ? t("files.noFavourites") : t("files.empty")}
        </p>
      ) : (
        <ul class="assets" aria-label={t("files")}>
          {shown.map((asset) => (
            <AssetItem
              key={asset.resource_hash}
              asset={asset}
              chosen={chosen?.resource_hash === asset.resource_hash}
              onChoose={() => chosenAsset.set(asset)}
              onDelete={() => void remove(asset)}
              onStar={() => void star(asset)}
              onPages={() => setViewing(asset)}
              starring={starring.has(asset.resource_hash)}
              deleting={deleting.has(asset.resource_hash)}
            />
          ))}
        </ul>
      )}
      {viewing === null ? null : <DocumentPages asset={viewing} onClose={() => setViewing(null)} />}
    </div>
  );
}
