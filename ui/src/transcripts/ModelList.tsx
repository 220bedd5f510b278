// The speech models with their sizes and states: a download started, followed and cancelled from
// here. The backend tells no event of a download's progress, so a running one is asked for its
// status each second until it ends; the error it ends with is the one the backend words for the
// user. A download another client starts or cancels is told as a system change naming the model,
// and that model is read again (so a download begun elsewhere is followed here too).
import { useCallback, useEffect, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import type { EventChannel } from "../events.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { refusalWords } from "../refusalWords.ts";
import type { Worded } from "../worded.ts";
import { durationText, sizeText } from "./format.ts";
import { t } from "./text.ts";
import { type ModelStatus, transcriptRoutes } from "./transcriptRoutes.ts";

const FOLLOW_MS = 1_000;
const running = (model: ModelStatus) => model.state === "downloading" || model.state === "verifying";

function stateText(model: ModelStatus): string {
  if (model.state === "downloading")
    return t("model.state.downloading", {
      done: sizeText(model.downloaded_bytes),
      size: sizeText(model.size_bytes),
    });
  return t(`model.state.${model.state}`);
}

/** The model a "system.changed" event tells of (a download started or cancelled); null for others. */
export function modelOf(changes: unknown): string | null {
  if (typeof changes !== "object" || changes === null) return null;
  const { name, state } = changes as { name?: unknown; state?: unknown };
  return typeof name === "string" && typeof state === "string" ? name : null;
}

export function ModelList({ events }: { readonly events: EventChannel }) {
  const [models, setModels] = useState<readonly ModelStatus[] | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);

  const replace = useCallback(
    (next: ModelStatus) =>
      setModels((list) => (list ?? []).map((model) => (model.name === next.name ? next : model))),
    [],
  );

  useEffect(() => {
    let live = true;
    const readAll = () =>
      transcriptRoutes.models().then(
        (answer) => {
          if (!live) return;
          setModels(answer.models);
          setRefusal(null);
        },
        (failure: unknown) => live && setRefusal(failureWords(failure)),
      );
    void readAll();
    const stops = [
      events.onAutomation("system.changed", (event) => {
        const name = modelOf(event.changes);
        if (name === null) return;
        transcriptRoutes.modelStatus(name).then(
          (next) => live && replace(next),
          () => undefined,
        );
      }),
      events.onAutomation("state.reset", () => void readAll()),
    ];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [events, replace]);

  return (
    <section class="transcripts-models" aria-labelledby="transcripts-models-title">
      <h3 id="transcripts-models-title">{t("models.title")}</h3>
      <Refusal text={refusal} />
      {models === null && refusal === null && <p class="hint">{t("models.loading")}</p>}
      {models !== null && (
        <ul class="model-list">
          {models.map((model) => (
            <ModelRow key={model.name} model={model} onChange={replace} />
          ))}
        </ul>
      )}
    </section>
  );
}

function ModelRow({ model, onChange }: { model: ModelStatus; onChange: (model: ModelStatus) => void }) {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const following = running(model);
  const present = model.state === "present";

  // A refusal of this row no longer holds once the model downloads or is there, whoever started it:
  // it goes in the same picture that shows the download, not one after.
  const stale = following || present;
  useEffect(() => {
    if (stale) setRefusal(null);
  }, [stale]);

  useEffect(() => {
    if (!following) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      transcriptRoutes.modelStatus(model.name).then(
        (next) => {
          if (stopped) return;
          onChange(next);
          if (running(next)) timer = setTimeout(ask, FOLLOW_MS);
        },
        (failure: unknown) => {
          if (!stopped) setRefusal(failureWords(failure));
        },
      );
    };
    timer = setTimeout(ask, FOLLOW_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [following, model.name, onChange]);

  const act = (work: () => Promise<ModelStatus>) => {
    setBusy(true);
    setRefusal(null);
    work().then(
      (next) => {
        setBusy(false);
        onChange(next);
      },
      (failure: unknown) => {
        setBusy(false);
        setRefusal(failureWords(failure));
        // A refused download leaves its reason in the model's own status.
        transcriptRoutes.modelStatus(model.name).then(onChange, () => undefined);
      },
    );
  };

  const label = model.label;
  return (
    <li class="model">
      <span class="model-name">{label}</span>
      <span class="model-size">{t("models.size", { size: sizeText(model.size_bytes) })}</span>
      <span class="model-state" role="status">
        {stateText(model)}
      </span>
      {following && (
        <progress
          aria-label={t("model.progress", { label })}
          max={1}
          value={model.state === "verifying" ? undefined : model.progress}
        />
      )}
      {model.state === "downloading" && model.bytes_per_sec !== null && model.eta_seconds !== null && (
        <span class="hint">
          {t("model.speed", { speed: sizeText(model.bytes_per_sec), eta: durationText(model.eta_seconds) })}
        </span>
      )}
      <Refusal text={model.state === "error" ? model.error : null} />
      {/* The refusal met is shown once: the page words it in the session language, the model's
          entry keeps the backend's own. The page's own words are never the backend's. */}
      <Refusal
        text={
          refusal !== null &&
          !stale &&
          (typeof refusal !== "string" || refusalWords(refusal, "en") !== model.error)
            ? refusal
            : null
        }
      />
      {following ? (
        <button
          type="button"
          disabled={busy}
          onClick={() => act(() => transcriptRoutes.cancelDownload(model.name))}
        >
          {t("model.cancel", { label })}
        </button>
      ) : model.state !== "present" ? (
        <button
          type="button"
          disabled={busy}
          onClick={() => act(() => transcriptRoutes.download(model.name))}
        >
          {t("model.download", { label })}
        </button>
      ) : null}
    </li>
  );
}
