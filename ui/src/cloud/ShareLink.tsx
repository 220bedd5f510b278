// A take's share link: asks the backend for it, shows the upload's progress as the events come,
// then the link to open or copy, or the failure in words with what to do. Any panel that shows a
// take can place it; leaving the page (or the panel) stops the share.
import { useEffect, useRef, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import type { Bridge } from "../bridge.ts";
import { decimalText } from "../controls/decimal.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { refusedBy } from "../refusals/useAction.ts";
import { copyText } from "../window/copyText.ts";
import type { Worded } from "../worded.ts";
import { type ShareEvent, shareRecording } from "./cloudRoutes.ts";
import { CloudRefusal, cloudWords } from "./googleAnswer.tsx";
import { beginUpload, type UploadTicket } from "./uploadsInShell.ts";
import { t } from "./words.ts";

type Shown =
  | { readonly kind: "idle" }
  | { readonly kind: "asking" }
  | { readonly kind: "uploading"; readonly sent: number; readonly total: number }
  | { readonly kind: "ready"; readonly url: string }
  | { readonly kind: "cancelled" }
  // Worded as it is drawn: the page's words of what to do follow a change of language.
  | { readonly kind: "failed"; readonly words: () => string; readonly answered: string | null };

function mebibytes(bytes: number): string {
  return decimalText(bytes / (1024 * 1024), 1);
}

/** The failure's words: the backend's message (or the page's own, said now), then what to do for its code. */
function failed(code: string | null, message: Worded): Shown {
  return { kind: "failed", ...cloudWords(message, code) };
}

export interface ShareLinkProps {
  readonly file: string;
  /**
   * The take's identity, when it outlives its file: an export that moves the capture is the same
   * take, and its share goes on. The file itself when not given.
   */
  readonly take?: string;
  readonly bridge: Bridge | null;
  /** Told when a share failed: the account's state may have changed (a grant Google ended). */
  readonly onFailed?: () => void;
  /** Told when a share starts. */
  readonly onStart?: () => void;
}

export function ShareLink({ file, take = file, bridge, onFailed, onStart }: ShareLinkProps) {
  const [shown, setShown] = useState<Shown>({ kind: "idle" });
  const [copied, setCopied] = useState<string | null>(null);
  const [copyFailed, setCopyFailed] = useState(false);
  const leave = useRef<AbortController | null>(null);
  useEffect(() => () => leave.current?.abort(), []);
  useEffect(() => {
    leave.current?.abort();
    setShown({ kind: "idle" });
    setCopyFailed(false);
  }, [take]);

  const share = async () => {
    const controller = new AbortController();
    leave.current = controller;
    onStart?.();
    setShown({ kind: "asking" });
    // A failed copy was of the last link; the next one has not been copied yet.
    setCopied(null);
    setCopyFailed(false);
    let ticket: UploadTicket | null = null;
    let ready = false;
    const onEvent = (event: ShareEvent) => {
      if (event.step === "uploading") {
        ticket ??= beginUpload(bridge);
        ticket.progress(event.sent, event.total);
        setShown({ kind: "uploading", sent: event.sent, total: event.total });
      } else if (event.step === "ready") {
        ready = true;
        setShown({ kind: "ready", url: event.url });
      } else {
        setShown(failed(event.code, event.message));
      }
    };
    try {
      await shareRecording(file, onEvent, controller.signal);
      if (!ready) {
        setShown((now) =>
          now.kind === "failed"
            ? now
            : { kind: "failed", words: () => t("cloud.share_ended"), answered: null },
        );
        onFailed?.();
      }
    } catch (failure) {
      if (!controller.signal.aborted) {
        setShown(failed(refusedBy(failure).code, failureWords(failure)));
        onFailed?.();
      }
    } finally {
      // A share the person cancelled, or left, is no failed upload.
      (ticket as UploadTicket | null)?.end(
        ready ? "ready" : controller.signal.aborted ? "cancelled" : "failed",
      );
    }
  };

  // Stopping the share's request stops the upload in the backend; nothing is left shared.
  const cancel = () => {
    leave.current?.abort();
    setShown({ kind: "cancelled" });
  };

  const busy = shown.kind === "asking" || shown.kind === "uploading";
  return (
    <div class="share-link">
      <button type="button" onClick={share} disabled={busy}>
        {t("cloud.get_link")}
      </button>
      {busy && (
        <button type="button" onClick={cancel}>
          {t("cloud.cancel_share")}
        </button>
      )}
      {shown.kind === "asking" && <p role="status">{t("cloud.asking")}</p>}
      {shown.kind === "uploading" && (
        <>
          <progress
            aria-label={t("cloud.upload_progress")}
            max={Math.max(shown.total, 1)}
            value={shown.sent}
          />
          <p role="status">
            {t("cloud.uploading", { sent: mebibytes(shown.sent), total: mebibytes(shown.total) })}
          </p>
        </>
      )}
      {shown.kind === "ready" && (
        <div class="row">
          <a href={shown.url} target="_blank" rel="noreferrer" aria-label={t("cloud.link_label")}>
            {shown.url}
          </a>
          <button
            type="button"
            onClick={() => {
              setCopyFailed(false);
              copyText(bridge, shown.url).then(
                () => setCopied(shown.url),
                () => setCopyFailed(true),
              );
            }}
          >
            {t("cloud.copy_link")}
          </button>
          {copied === shown.url && <span role="status">{t("cloud.copied")}</span>}
        </div>
      )}
      {shown.kind === "cancelled" && <p role="status">{t("cloud.share_cancelled")}</p>}
      {shown.kind === "failed" && <CloudRefusal shown={shown} />}
      <Refusal text={copyFailed ? t("cloud.copy_failed") : null} />
    </div>
  );
}
