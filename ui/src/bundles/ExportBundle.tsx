// A presentation exported as a bundle: its progress followed on the export's event stream, then
// the finished bundle saved where the person chooses in the shell's Save As dialog. The list of
// presentations follows the catalogue, so one made, renamed or removed elsewhere shows as it is.
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { useEngineBack } from "../engineBack.ts";
import type { EventChannel } from "../events.ts";
import { type LatestReads, latestReads } from "../latestReads.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { refusalWords } from "../refusalWords.ts";
import { holdExit, releaseExit } from "../state.ts";
import { sizeText } from "../transcripts/format.ts";
import { shownWords, type Worded } from "../worded.ts";
import { bundleName } from "./bundleName.ts";
import { bundleRoutes, type PresentationEntry } from "./bundleRoutes.ts";
import { type ExportEvent, followExport } from "./exportStream.ts";
import { counted, t } from "./text.ts";

/**
 * The hold is taken and released under this one name, so both calls have to pass the same value.
 */
const EXIT_HOLDER = "bundle-export";

/**
 * A run goes from idle to running, then to ready or ended, and start puts it back to running from
 * any of the others. The token exists only in ready, so nothing can be saved before the stream has
 * delivered it. In ended, failed separates a cancelled export (false) from a broken or refused one
 * (true), which decides whether the engine's return clears it.
 */
type Run =
  | { readonly kind: "idle" }
  | { readonly kind: "running"; readonly title: string; readonly last: ExportEvent | null }
  | { readonly kind: "ready"; readonly title: string; readonly token: string }
  // Worded as it is drawn: a change of language words the export's end anew.
  | { readonly kind: "ended"; readonly words: () => string; readonly failed: boolean };

/** The export's failure in the session language; a refusal's status stays before its words. */
function exportFailure(error: string): string {
  // With "409: already running" the first group is "409: " and the second "already running", and
  // only the second goes through refusalWords. Text without three digits, a colon and a space in
  // front is worded whole. The s flag lets the reason span several lines.
  const refused = /^(\d{3}: )(.+)$/s.exec(error);
  const words = refused === null ? refusalWords(error) : `${refused[1]}${refusalWords(refused[2] as string)}`;
  return t("export.failed", { error: words });
}

export function ExportBundle({ events }: { readonly events: EventChannel }) {
  const [list, setList] = useState<readonly PresentationEntry[] | null>(null);
  const [chosen, setChosen] = useState("");
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [run, setRun] = useState<Run>({ kind: "idle" });
  // The controller of the latest export, shared by start, the Cancel button and the cleanup on
  // leaving. It is a ref because replacing it changes nothing that is drawn.
  const stop = useRef<AbortController | null>(null);
  // Lets the engine-return callback reach the reads object that the effect below creates.
  const presentationReads = useRef<LatestReads | null>(null);
  // Each progress event replaces the run object, but this boolean stays true throughout, so the
  // effect that depends on it does not release and retake the hold at every event.
  const running = run.kind === "running";

  useEffect(() => {
    if (!running) return;
    // The cleanup releases the hold however the run stops being "running", and also when the
    // component is removed in the middle of an export.
    holdExit(EXIT_HOLDER, t("exit.exporting"));
    return () => releaseExit(EXIT_HOLDER);
  }, [running]);

  useEffect(() => {
    const reads = latestReads(
      () => bundleRoutes.presentations(),
      (found) => {
        setList(found);
        setRefusal(null);
        // The choice survives a new list as long as its id is still in it. With "b" chosen and a
        // list of "a" and "c", it moves to "a"; an empty list gives "", which disables the start
        // button. The updater form is needed because this callback outlives the render that
        // created it.
        setChosen((current) =>
          found.some((entry) => entry.id === current) ? current : (found[0]?.id ?? ""),
        );
      },
      (failure) => setRefusal(failureWords(failure)),
    );
    presentationReads.current = reads;
    reads.read();
    const unfollow = events.onAutomation("catalog.changed", reads.read);
    // Leaving the area also aborts a running export, since nothing would be left to show its
    // progress or take its token.
    return () => {
      reads.stop();
      unfollow();
      stop.current?.abort();
    };
  }, [events]);
  // The presentations are the engine's: read again once it is back from being away. An export
  // that failed meanwhile is no longer the engine's answer; the export is offered again.
  useEngineBack(() => {
    presentationReads.current?.read();
    // Only a failed end is cleared. A running export, a finished bundle waiting to be saved and
    // the notice of a cancelled export stay as they are.
    setRun((current) => (current.kind === "ended" && current.failed ? { kind: "idle" } : current));
  });

  const start = () => {
    const presentation = list?.find((entry) => entry.id === chosen);
    // The chosen id may not be in the list, as when the list is empty; then no export begins.
    if (presentation === undefined) return;
    const controller = new AbortController();
    stop.current = controller;
    // Copied into the run, so the progress and save lines keep this title even if the list is read
    // again with another one.
    const title = presentation.title;
    // Set once "ready" or "error" has arrived. A plain local variable is enough, as only this
    // run's callbacks use it, and they see the change at once where state captured by a closure
    // would be stale.
    let ended = false;
    setRun({ kind: "running", title, last: null });
    followExport(
      presentation.id,
      (event) => {
        // A heartbeat carries no progress. Stored as the last event, it would throw the display
        // back to the connecting words and a bar without a value.
        if (event.step === "heartbeat") return;
        if (event.step === "ready") {
          ended = true;
          setRun({ kind: "ready", title, token: event.token });
        } else if (event.step === "error") {
          ended = true;
          setRun({ kind: "ended", words: () => exportFailure(event.error), failed: true });
        } else setRun({ kind: "running", title, last: event });
      },
      controller.signal,
    ).then(
      () => {
        // followExport resolves after an abort as well as at the stream's normal end, so the
        // signal is asked first. A stream that closes with neither "ready" nor "error" counts as
        // broken.
        if (controller.signal.aborted)
          setRun({ kind: "ended", words: () => t("export.cancelled"), failed: false });
        else if (!ended) setRun({ kind: "ended", words: () => t("export.broken"), failed: true });
      },
      (failure: unknown) => {
        // Reached when the request is refused or the connection fails; the failure is kept as a
        // Worded and turned into text at each draw.
        const said = failureWords(failure);
        setRun({ kind: "ended", words: () => shownWords(said), failed: true });
      },
    );
  };

  return (
    <section class="bundle-export" aria-labelledby="bundle-export-title">
      <h3 id="bundle-export-title">{t("export.title")}</h3>
      <Refusal text={refusal} />
      {list === null && refusal === null && <p class="hint">{t("export.loading")}</p>}
      {list !== null && list.length === 0 && <p class="hint">{t("export.none")}</p>}
      {list !== null && list.length > 0 && (
        <div class="bundle-row">
          <label>
            {t("export.choose")}
            <select
              value={chosen}
              disabled={run.kind === "running"}
              onChange={(event) => setChosen(event.currentTarget.value)}
            >
              {list.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.title}
                </option>
              ))}
            </select>
          </label>
          {run.kind === "running" ? (
            <button type="button" onClick={() => stop.current?.abort()}>
              {t("export.cancel")}
            </button>
          ) : (
            <button type="button" class="primary" disabled={chosen === ""} onClick={start}>
              {t("export.start")}
            </button>
          )}
        </div>
      )}
      {run.kind === "running" && <Progress title={run.title} last={run.last} />}
      {run.kind === "ready" && <SaveBundle title={run.title} token={run.token} />}
      {run.kind === "ended" && <p role="alert">{run.words()}</p>}
    </section>
  );
}

function Progress({ title, last }: { title: string; last: ExportEvent | null }) {
  let words: ComponentChildren = t("export.connecting");
  // Left undefined until the first estimate, which makes the browser draw the bar as
  // indeterminate.
  let value: number | undefined;
  if (last?.step === "estimating") {
    words = t("export.estimating", {
      resources: counted("count.resources", last.resourceCount),
      size: sizeText(last.totalBytes),
    });
    value = 0;
  } else if (last?.step === "packing") {
    words = namedText(
      t,
      "export.packing",
      { name: last.currentName },
      { current: last.current, total: last.total },
    );
    // The share of bytes packed, on the bar's scale of 0 to 1: 30 of 120 bytes gives 0.25. A total
    // of zero counts as full, because 0 / 0 would be NaN.
    value = last.totalBytes > 0 ? last.packedBytes / last.totalBytes : 1;
  }
  return (
    <div class="bundle-progress">
      <progress aria-label={t("export.progress", { title })} max={1} value={value} />
      <p role="status">{words}</p>
    </div>
  );
}

/**
 * Mounted only while the run is ready. A new export passes through running first, so its bundle
 * starts with fresh state and its save button showing.
 */
function SaveBundle({ title, token }: { title: string; token: string }) {
  const [busy, setBusy] = useState(false);
  const [answer, setAnswer] = useState<ComponentChildren | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [saved, setSaved] = useState(false);
  const save = () => {
    setBusy(true);
    setAnswer(null);
    setRefusal(null);
    bundleRoutes.save(token, bundleName(title)).then(
      (reply) => {
        setBusy(false);
        // Both the flag and a path are needed to count as saved, and that removes the button.
        // Otherwise the button stays, and another try uses the same token.
        if (reply.saved && reply.path !== undefined) {
          setSaved(true);
          setAnswer(namedText(t, "save.done", { path: reply.path }));
        } else setAnswer(t("save.notSaved"));
      },
      (failure: unknown) => {
        setBusy(false);
        setRefusal(failureWords(failure));
      },
    );
  };
  return (
    <div class="bundle-save">
      <p role="status">{namedText(t, "export.ready", { title })}</p>
      {!saved && (
        <button type="button" class="primary" disabled={busy} onClick={save}>
          {t("save.go")}
        </button>
      )}
      {busy && <p class="hint">{t("save.waiting")}</p>}
      {answer !== null && <p role="status">{answer}</p>}
      <Refusal text={refusal} />
    </div>
  );
}
