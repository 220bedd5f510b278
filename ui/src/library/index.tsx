// The library panel: files come in by the "Upload" button (the "Upload files" picker) or by
// dropping them anywhere on the window, each with a bar of its own that shows the bytes sent and
// then its conversion; the assets are listed with their thumbnails and page counts, can be
// chosen for the scene editor, deleted, and restored while the library still keeps them.
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { failureText } from "../api.ts";
import { chosenAsset, type LibraryAsset, libraryAssets, type PanelProps, useValue } from "../state.ts";
import { assetFacts, deleteAsset, listAssets, restoreAsset, thumbnailOf } from "./assets.ts";
import { rowProgress, rowText, sendFile, type UploadRow } from "./uploads.ts";

/** How long a deleted asset is offered to restore; the library keeps it about this long. */
const RESTORE_OFFER_MS = 55_000;
/** Changes heard in a burst after its first refresh the listing once more, this long after it. */
const REFRESH_SETTLE_MS = 150;

interface Deleted {
  readonly asset: LibraryAsset;
  readonly at: number;
}

let nextKey = 1;

function UploadItem({ row }: { row: UploadRow }) {
  const progress = rowProgress(row);
  return (
    <li class="upload" aria-label={row.name}>
      <div class="upload-name">
        <span>{row.name}</span>
        <span>{rowText(row)}</span>
      </div>
      {row.phase === "refused" || row.phase === "failed" ? (
        <p class="refusal" role="alert">
          {row.detail}
        </p>
      ) : (
        <progress
          aria-label={`Upload of ${row.name}`}
          max={1}
          {...(progress === null ? {} : { value: progress })}
        />
      )}
    </li>
  );
}

function AssetItem({
  asset,
  chosen,
  onChoose,
  onDelete,
}: {
  asset: LibraryAsset;
  chosen: boolean;
  onChoose: () => void;
  onDelete: () => void;
}) {
  const [pictureFailed, setPictureFailed] = useState(false);
  return (
    <li class="asset" aria-label={asset.name} aria-current={chosen ? "true" : undefined}>
      {pictureFailed ? (
        <span class="asset-thumb-missing" />
      ) : (
        <img
          src={thumbnailOf(asset)}
          alt={`Thumbnail of ${asset.name}`}
          loading="lazy"
          onError={() => setPictureFailed(true)}
        />
      )}
      <div>
        <div class="asset-name" title={asset.name}>
          {asset.name}
        </div>
        <div class="asset-meta">{assetFacts(asset)}</div>
        <div class="row">
          <button type="button" aria-pressed={chosen} onClick={onChoose}>
            Choose
          </button>
          <button type="button" onClick={onDelete}>
            Delete
          </button>
        </div>
      </div>
    </li>
  );
}

export function LibraryPanel({ studio }: PanelProps) {
  const assets = useValue(libraryAssets);
  const chosen = useValue(chosenAsset);
  const [rows, setRows] = useState<readonly UploadRow[]>([]);
  const [deleted, setDeleted] = useState<readonly Deleted[]>([]);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [dropping, setDropping] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const refresh = useCallback(async () => {
    try {
      const listed = await listAssets();
      libraryAssets.set(listed);
      const current = chosenAsset.value;
      if (current !== null) {
        chosenAsset.set(listed.find((asset) => asset.resource_hash === current.resource_hash) ?? null);
      }
    } catch (failure) {
      setRefusal(failureText(failure));
    }
  }, []);

  useEffect(() => {
    void refresh();
    // The first change is listed at once; the rest of its burst, once, when the burst settles.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let more = false;
    const heard = () => {
      if (timer !== undefined) {
        more = true;
        return;
      }
      void refresh();
      timer = setTimeout(() => {
        timer = undefined;
        if (!more) return;
        more = false;
        heard();
      }, REFRESH_SETTLE_MS);
    };
    const unheard = studio.events.onAutomation("library.changed", heard);
    return () => {
      clearTimeout(timer);
      unheard();
    };
  }, [studio, refresh]);

  const send = useCallback(
    (files: readonly File[]) => {
      for (const file of files) {
        const key = nextKey++;
        void sendFile(key, file, (row) =>
          setRows((current) =>
            current.some((other) => other.key === key)
              ? current.map((other) => (other.key === key ? row : other))
              : [row, ...current],
          ),
        ).then((row) => {
          if (row.phase === "done") void refresh();
        });
      }
    },
    [refresh],
  );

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
    setRefusal(null);
    try {
      await deleteAsset(asset.resource_hash);
      if (chosenAsset.value?.resource_hash === asset.resource_hash) chosenAsset.set(null);
      setDeleted((current) => [{ asset, at: Date.now() }, ...current]);
    } catch (failure) {
      setRefusal(failureText(failure));
    }
    await refresh();
  };

  const restore = async (entry: Deleted) => {
    setRefusal(null);
    setDeleted((current) => current.filter((other) => other !== entry));
    try {
      await restoreAsset(entry.asset.resource_hash);
    } catch (failure) {
      setRefusal(failureText(failure));
    }
    await refresh();
  };

  return (
    <div class="library">
      <div class="row">
        <button type="button" class="primary" onClick={() => picker.current?.click()}>
          Upload
        </button>
        <span class="muted">or drop files on the window</span>
        <input
          ref={picker}
          type="file"
          multiple
          aria-label="Upload files"
          class="visually-hidden"
          tabIndex={-1}
          onChange={(event) => {
            const input = event.currentTarget;
            send([...(input.files ?? [])]);
            input.value = "";
          }}
        />
      </div>
      {refusal === null ? null : (
        <p class="refusal" role="alert">
          {refusal}
        </p>
      )}
      {rows.length === 0 ? null : (
        <ul class="uploads" aria-label="Uploads">
          {rows.map((row) => (
            <UploadItem key={row.key} row={row} />
          ))}
        </ul>
      )}
      {deleted.length === 0 ? null : (
        <ul class="deleted" aria-label="Deleted">
          {deleted.map((entry) => (
            <li key={entry.asset.resource_hash} class="row" aria-label={entry.asset.name}>
              <span class="muted">Deleted {entry.asset.name}</span>
              <button type="button" onClick={() => void restore(entry)}>
                Restore
              </button>
            </li>
          ))}
        </ul>
      )}
      {assets.length === 0 ? (
        <p class="empty">No files yet: upload a document, a picture or a video.</p>
      ) : (
        <ul class="assets" aria-label="Library files">
          {assets.map((asset) => (
            <AssetItem
              key={asset.resource_hash}
              asset={asset}
              chosen={chosen?.resource_hash === asset.resource_hash}
              onChoose={() => chosenAsset.set(asset)}
              onDelete={() => void remove(asset)}
            />
          ))}
        </ul>
      )}
    </div>
  );
}
