// What a paused take offers: the replay of the last kept part (its last seconds, from the
// status's "start_ms"), recording that part again, keeping it again when keeping it failed,
// and throwing the whole take away, which asks first.
import { useState } from "preact/hooks";
import { Confirm } from "../controls/confirm.tsx";
import { refusalWords } from "../refusalWords.ts";
import { clockOf } from "../takeList/text.ts";
import type { RecordingStatus } from "./recordingRoutes.ts";
import { t } from "./words.ts";

function Replay({ url, startMs }: { url: string; startMs: number }) {
  return (
    // biome-ignore lint/a11y/useMediaCaption: a replay of the part just recorded has no captions
    <video
      class="replay"
      controls
      preload="metadata"
      src={url}
      aria-label={t("replay.label")}
      onLoadedMetadata={(event) => {
        event.currentTarget.currentTime = startMs / 1000;
      }}
    />
  );
}

export function PausedTools(props: {
  readonly status: RecordingStatus;
  /** A step is under way, or the engine the take needs is away. */
  readonly disabled: boolean;
  readonly onRedo: (event: MouseEvent) => void;
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
}) {
  const { status, disabled, onRedo, onRetry, onDiscard } = props;
  const [asking, setAsking] = useState(false);
  const replay = status.replay ?? null;
  return (
    <div class="paused-tools">
      {replay?.state === "ready" && replay.url !== undefined && (
        <>
          <p class="muted">{t("replay.ready", { length: clockOf(replay.duration_ms) })}</p>
          <Replay key={replay.id} url={replay.url} startMs={replay.start_ms ?? 0} />
        </>
      )}
      {replay?.state === "loading" && <p class="muted">{t("replay.loading")}</p>}
      {replay?.state === "empty" && <p class="muted">{t("replay.empty")}</p>}
      {replay?.state === "error" && (
        <p class="refusal" role="alert">
          {t("replay.error", { error: refusalWords(replay.error ?? "") })}{" "}
          <button type="button" disabled={disabled} onClick={onRetry}>
            {t("button.retry")}
          </button>
        </p>
      )}
      <div class="row">
        <button type="button" disabled={disabled || replay?.state === "empty"} onClick={onRedo}>
          {t("button.redo")}
        </button>
        <button type="button" class="danger" disabled={disabled} onClick={() => setAsking(true)}>
          {t("button.discard_take")}
        </button>
      </div>
      {asking && (
        <Confirm
          question={t("discard_take.question")}
          confirm={t("discard_take.confirm")}
          cancel={t("button.keep")}
          onConfirm={() => {
            setAsking(false);
            onDiscard();
          }}
          onCancel={() => setAsking(false)}
        />
      )}
    </div>
  );
}
