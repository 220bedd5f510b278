// One take's transcript beside its player: a transcription started, followed and cancelled here,
// the live transcript's join followed when the take was recorded with one, the lines read with
// the take's subtitles on the video (a click on a line plays from there), a line corrected, and
// the corrected transcript saved beside the take as SubRip or text, or downloaded. Corrections not
// yet saved outlive the view (keptCorrections.ts): they are there again on coming back.
// The engine's run and the join are told by no event, so each is asked while it is under way; a
// run an outside tool starts is told on the automation feed, and followed the same way; a save
// another window or tool makes beside the take is told there too, and the lines are read again.
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { ApiError, clientId, failureWords } from "../api.ts";
import { useCaptions } from "../captions/useCaptions.ts";
import type { EventChannel } from "../events.ts";
import { useFocusReturn } from "../focusReturn.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { refusalWords } from "../refusalWords.ts";
import { type Worded, wordedBy } from "../worded.ts";
import { timeText } from "./format.ts";
import { type Corrections, correctionsFor, dropCorrections, keepCorrections } from "./keptCorrections.ts";
import { counted, t } from "./text.ts";
import {
  documentAddress,
  exportAddress,
  type LiveState,
  type RunStatus,
  type Segment,
  type TextFormat,
  transcriptRoutes,
} from "./transcriptRoutes.ts";

const RUN_POLL_MS = 500;
const LIVE_POLL_MS = 1_000;
const ACTIVE = new Set(["loading", "processing"]);
/** The backend's words for a take without a transcript. */
const NO_TRANSCRIPT = "Transcript not found. Run transcription first.";
/** How the backend's refusal of a run without its speech model begins (it goes on with the model's folder). */
const NO_MODEL = "Model not found: ";
/** The engine's failure of a run whose take it could not open at all. */
const UNREADABLE_TAKE = "speech recognition failed: the recording cannot be read";

/**
 * A refused start in the presenter's words. A model not downloaded yet is said as such: the
 * backend's text names the folder it looked in, a path of this computer the page does not show.
 */
function startRefusal(failure: unknown): Worded {
  const noModel =
    failure instanceof ApiError && failure.status === 404 && failure.message.startsWith(NO_MODEL);
  return noModel ? wordedBy(() => t("run.noModel")) : failureWords(failure);
}

/** The take's file: the recordings file route answers byte ranges, so the video seeks. */
const fileAddress = (file: string) => `/api/recordings/file?${new URLSearchParams({ path: file })}`;

/** A take is named for its folder: every take's capture has the same file name. */
export const takeName = (file: string) => file.split(/[\\/]/).filter(Boolean).at(-2) ?? file;

type Lines =
  | { readonly kind: "loading" }
  | { readonly kind: "none" }
  | { readonly kind: "read"; readonly segments: Segment[] };

function useLines(file: string): [Lines, () => void, Worded | null] {
  const [lines, setLines] = useState<Lines>({ kind: "loading" });
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    transcriptRoutes.transcript(file).then(
      (segments) => {
        if (!current) return;
        setRefusal(null);
        setLines({ kind: "read", segments });
      },
      (failure: unknown) => {
        if (!current) return;
        setLines({ kind: "none" });
        // No transcript yet is the take's plain state, said as such; any other refusal is shown.
        const none =
          failure instanceof ApiError && failure.status === 404 && failure.message === NO_TRANSCRIPT;
        setRefusal(none ? null : failureWords(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [file, round]);
  const reload = useCallback(() => setRound((value) => value + 1), []);
  return [lines, reload, refusal];
}

/**
 * Asks after the run `runId` until it is over: `read` is told each reading, `over` the last one
 * (null when the backend did not answer, with the failure). Answers the stop.
 */
function followRun(
  runId: string,
  read: (reply: RunStatus) => void,
  over: (reply: RunStatus | null, failure?: unknown) => void,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ask = () => {
    transcriptRoutes.status().then(
      (reply) => {
        if (stopped) return;
        read(reply);
        if (reply.operation_id === runId && ACTIVE.has(String(reply.status))) {
          timer = setTimeout(ask, RUN_POLL_MS);
          return;
        }
        over(reply);
      },
      (failure: unknown) => {
        if (!stopped) over(null, failure);
      },
    );
  };
  ask();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * A run an outside tool started, followed until it is over; then the lines are read again. The
 * feed names the run, not its take: it may have been this one's, and reading the lines again
 * keeps the corrections that still fit them.
 */
function useRunElsewhere(events: EventChannel, over: () => void): void {
  const [runId, setRunId] = useState<string | null>(null);
  useEffect(
    () =>
      events.onAutomation("recording.changed", (event) => {
        const changes = event.changes as Record<string, unknown> | null;
        if (changes?.operation === "transcription.start" && typeof changes.operation_id === "string")
          setRunId(changes.operation_id);
      }),
    [events],
  );
  useEffect(() => {
    if (runId === null) return;
    // Unanswered, the lines are read again all the same, and show their own refusal.
    return followRun(
      runId,
      () => {},
      () => {
        setRunId(null);
        over();
      },
    );
  }, [runId, over]);
}

/** The folder of a path: the text before its last separator. */
const folderOf = (path: string) => path.replace(/[\\/][^\\/]*$/, "");

/**
 * A save of this take's transcript made elsewhere (another window, a tool): it may have written
 * corrections into the lines, so they are read again. This page's own saves read them itself.
 */
function useSavedElsewhere(events: EventChannel, file: string, saved: () => void): void {
  useEffect(
    () =>
      events.onAutomation("recording.changed", (event) => {
        const changes = event.changes as Record<string, unknown> | null;
        if (changes?.operation !== "transcription.save" || event.client_id === clientId) return;
        if (typeof changes.path === "string" && folderOf(changes.path) === folderOf(file)) saved();
      }),
    [events, file, saved],
  );
}

export function TakeTranscript({ file, events }: { file: string; events: EventChannel }) {
  const [lines, reload, linesRefusal] = useLines(file);
  useRunElsewhere(events, reload);
  useSavedElsewhere(events, file, reload);
  const [drafts, setDrafts] = useState<Corrections>(new Map());
  const video = useRef<HTMLVideoElement>(null);
  const [playingMs, setPlayingMs] = useState(0);
  const name = takeName(file);

  const segments = lines.kind === "read" ? lines.segments : [];
  const shown = useMemo(
    () => segments.map((segment, index) => ({ ...segment, text: drafts.get(index) ?? segment.text })),
    [segments, drafts],
  );
  const track = useCaptions(shown, video);

  // The lines read (again): the corrections kept for them are shown; kept ones made on other
  // lines, or on a transcript the take no longer has, are dropped.
  useEffect(() => {
    if (lines.kind === "read") setDrafts(correctionsFor(file, lines.segments));
    else if (lines.kind === "none" && linesRefusal === null) {
      dropCorrections(file);
      setDrafts(new Map());
    }
  }, [file, lines, linesRefusal]);
  const changed = [...drafts].filter(([index, text]) => segments[index]?.text !== text);
  const correct = (index: number, text: string) => {
    const next = new Map(drafts);
    if (text === segments[index]?.text) next.delete(index);
    else next.set(index, text);
    setDrafts(next);
    keepCorrections(file, name, segments, next);
  };

  const seek = (ms: number) => {
    const player = video.current;
    if (player === null) return;
    player.currentTime = ms / 1000;
    void player.play().catch(() => undefined);
  };
  // A new run or the live transcript's join replaces the transcript: each line's view starts
  // afresh. A save only writes words into the same lines, so a line still being corrected stays
  // open with what is typed in it.
  const [generation, setGeneration] = useState(0);
  const replaced = useCallback(() => {
    dropCorrections(file);
    setDrafts(new Map());
    setGeneration((value) => value + 1);
    reload();
  }, [file, reload]);
  const joined = useCallback(() => {
    setGeneration((value) => value + 1);
    reload();
  }, [reload]);
  // A save writes the corrections it sent into the transcript. Those typed while it was on its
  // way are still the presenter's: they are kept on the transcript as saved, which is read again.
  const latest = useRef({ drafts, segments });
  latest.current = { drafts, segments };
  const saved = useCallback(
    (sent: readonly { index: number; text: string }[]) => {
      const { drafts: now, segments: before } = latest.current;
      const written = new Map(sent.map(({ index, text }) => [index, text]));
      const after = before.map((segment, index) => ({
        ...segment,
        text: written.get(index) ?? segment.text,
      }));
      const left = new Map([...now].filter(([index, text]) => after[index]?.text !== text));
      keepCorrections(file, name, after, left);
      setDrafts(left);
      reload();
    },
    [file, name, reload],
  );

  return (
    <div class="take-transcript">
      <h3>{t("take.title", { name })}</h3>
      <div class="transcript-layout">
        <div class="transcript-player">
          {/* biome-ignore lint/a11y/useMediaCaption: the captions track comes once the take has a transcript */}
          <video
            ref={video}
            controls
            preload="metadata"
            aria-label={t("take.player", { name })}
            src={fileAddress(file)}
            onTimeUpdate={(event) => setPlayingMs(event.currentTarget.currentTime * 1000)}
          >
            {track !== null && (
              <track key={track} kind="captions" label={t("take.subtitles")} src={track} default />
            )}
          </video>
          <TranscriptionRun file={file} hasTranscript={lines.kind === "read"} onDone={replaced} />
          <LiveJoin file={file} onReady={joined} />
        </div>
        <section class="transcript-lines" aria-labelledby="transcript-lines-title">
          <h4 id="transcript-lines-title">{t("lines.title")}</h4>
          <Refusal text={linesRefusal} />
          {lines.kind === "loading" && <p class="hint">{t("lines.loading")}</p>}
          {lines.kind === "none" && linesRefusal === null && <p class="hint">{t("lines.none")}</p>}
          {lines.kind === "read" && segments.length === 0 && <p class="hint">{t("lines.empty")}</p>}
          {lines.kind === "read" && segments.length > 0 && (
            <ol class="line-list">
              {shown.map((segment, index) => (
                <Line
                  key={`${file}:${generation}:${index}`}
                  n={index + 1}
                  segment={segment}
                  original={segments[index]?.text ?? ""}
                  playing={playingMs >= segment.start_ms && playingMs < segment.end_ms}
                  onSeek={() => seek(segment.start_ms)}
                  onCorrect={(text) => correct(index, text)}
                />
              ))}
            </ol>
          )}
          {changed.length > 0 && <p class="hint">{counted("lines.unsaved", changed.length)}</p>}
          {lines.kind === "read" && (
            <SaveAndExport
              file={file}
              corrections={changed.map(([index, text]) => ({ index, text }))}
              onSaved={saved}
            />
          )}
        </section>
      </div>
    </div>
  );
}

function Line(props: {
  n: number;
  segment: Segment;
  original: string;
  playing: boolean;
  onSeek: () => void;
  onCorrect: (text: string) => void;
}) {
  const { n, segment, original, playing, onSeek, onCorrect } = props;
  const [editing, setEditing] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const open = editing !== null;
  const opener = useFocusReturn<HTMLButtonElement>(open);
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  const corrected = segment.text !== original;
  return (
    <li class={`line${playing ? " line-playing" : ""}`}>
      {editing === null ? (
        <>
          <button
            type="button"
            class="line-seek"
            aria-label={t("line.seek", { time: timeText(segment.start_ms), text: segment.text })}
            onClick={onSeek}
          >
            <span class="line-time">{timeText(segment.start_ms)}</span>{" "}
            <span class="line-text">{segment.text}</span>
          </button>
          {corrected && <span class="line-mark">{t("line.corrected")}</span>}
          <button ref={opener} type="button" onClick={() => setEditing(segment.text)}>
            {t("line.correct", { n })}
          </button>
          {corrected && (
            <button type="button" onClick={() => onCorrect(original)}>
              {t("line.undo", { n })}
            </button>
          )}
        </>
      ) : (
        <form
          class="line-edit"
          onSubmit={(event) => {
            event.preventDefault();
            onCorrect(editing);
            setEditing(null);
          }}
        >
          <label>
            {t("line.words", { n })}
            <input
              ref={field}
              type="text"
              value={editing}
              maxLength={10_000}
              onInput={(event) => setEditing(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Escape") setEditing(null);
              }}
            />
          </label>
          <button type="submit">{t("line.done", { n })}</button>
        </form>
      )}
    </li>
  );
}

/**
 * The runs started here and not yet seen to end, by take: the view of a take left and opened
 * again while its run goes on follows that run again instead of offering to start another.
 */
const runsUnderWay = new Map<string, string>();

/** The engine's run of this take: started here, then asked after until it is over. */
function TranscriptionRun({
  file,
  hasTranscript,
  onDone,
}: {
  file: string;
  hasTranscript: boolean;
  onDone: () => void;
}) {
  const [runId, setRunId] = useState<string | null>(() => runsUnderWay.get(file) ?? null);
  const [status, setStatus] = useState<RunStatus | null>(() =>
    runId === null ? null : { operation_id: runId, status: "loading" },
  );
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Worded | null>(null);

  useEffect(() => {
    if (runId === null) return;
    return followRun(runId, setStatus, (reply, failure) => {
      runsUnderWay.delete(file);
      setRunId(null);
      if (reply === null) setRefusal(failureWords(failure));
      else if (reply.status === "complete") onDone();
    });
  }, [runId, onDone, file]);

  const start = () => {
    setBusy(true);
    setRefusal(null);
    setStatus(null);
    transcriptRoutes.start(file).then(
      (reply) => {
        setBusy(false);
        if (reply.success === true && typeof reply.operation_id === "string") {
          setStatus({ operation_id: reply.operation_id, status: "loading" });
          runsUnderWay.set(file, reply.operation_id);
          setRunId(reply.operation_id);
        } else {
          const error = reply.error ?? "";
          setRefusal(wordedBy(() => t("run.refused", { error })));
        }
      },
      (failure: unknown) => {
        setBusy(false);
        setRefusal(startRefusal(failure));
      },
    );
  };
  const cancel = () => {
    setBusy(true);
    transcriptRoutes.cancel().then(
      () => setBusy(false),
      (failure: unknown) => {
        setBusy(false);
        setRefusal(failureWords(failure));
      },
    );
  };

  const running = runId !== null;
  return (
    <div class="transcription-run">
      {running ? (
        <button type="button" disabled={busy} onClick={cancel}>
          {t("run.cancel")}
        </button>
      ) : (
        <button type="button" disabled={busy} onClick={start}>
          {hasTranscript ? t("run.again") : t("run.start")}
        </button>
      )}
      <p class="run-state" role="status">
        {status === null ? "" : runText(status, runId)}
      </p>
      <Refusal text={refusal} />
    </div>
  );
}

function runText(status: RunStatus, runId: string | null): string {
  if (runId !== null && status.operation_id !== runId) return t("run.loading");
  switch (status.status) {
    case "loading":
      return t("run.loading");
    case "processing":
      return t("run.processing");
    case "complete":
      return t("run.complete");
    case "failed":
      // A take the engine cannot open is said as what the presenter can check, not as a tool's.
      if (status.error === UNREADABLE_TAKE) return t("run.unreadable");
      return status.error ? t("run.failed", { error: status.error }) : t("run.failedPlain");
    case "cancelled":
      return t("run.cancelled");
    case "idle":
      return t("run.ended");
    default:
      return runId === null ? t("run.replaced") : t("run.loading");
  }
}

/** The join of the transcripts made while recording, followed while it is pending. */
function LiveJoin({ file, onReady }: { file: string; onReady: () => void }) {
  const [state, setState] = useState<LiveState>({ state: "none" });
  const [refusal, setRefusal] = useState<Worded | null>(null);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waited = false;
    const ask = () => {
      transcriptRoutes.live(file).then(
        (next) => {
          if (stopped) return;
          setState(next);
          if (next.state === "pending") {
            waited = true;
            timer = setTimeout(ask, LIVE_POLL_MS);
          } else if (next.state === "ready" && waited) onReady();
        },
        (failure: unknown) => {
          if (!stopped) setRefusal(failureWords(failure));
        },
      );
    };
    ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [file, onReady]);
  if (refusal !== null) return <Refusal text={refusal} />;
  if (state.state === "pending") return <p role="status">{t("live.pending")}</p>;
  if (state.state === "failed")
    return <p role="alert">{t("live.failed", { error: refusalWords(state.error ?? "") })}</p>;
  if (state.state === "ready") return <p role="status">{t("live.ready")}</p>;
  return null;
}

function SaveAndExport(props: {
  file: string;
  corrections: readonly { index: number; text: string }[];
  /** Told the corrections the save wrote. */
  onSaved: (sent: readonly { index: number; text: string }[]) => void;
}) {
  const { file, corrections, onSaved } = props;
  const [busy, setBusy] = useState<TextFormat | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  const save = (format: TextFormat) => {
    setBusy(format);
    setDone(null);
    setRefusal(null);
    const sent = corrections;
    transcriptRoutes.save(file, format, sent).then(
      (answer) => {
        setBusy(null);
        setDone(answer.path);
        if (sent.length > 0) onSaved(sent);
      },
      (failure: unknown) => {
        setBusy(null);
        setRefusal(failureWords(failure));
      },
    );
  };
  const unsaved = corrections.length > 0;
  return (
    <section class="transcript-save" aria-labelledby="transcript-save-title">
      <h4 id="transcript-save-title">{t("save.title")}</h4>
      <button type="button" disabled={busy === "srt"} onClick={() => save("srt")}>
        {t("save.srt")}
      </button>
      <button type="button" disabled={busy === "txt"} onClick={() => save("txt")}>
        {t("save.txt")}
      </button>
      {/* A download is of the saved transcript: with corrections pending it would not hold them. */}
      {!unsaved && (
        <>
          <a href={exportAddress(file, "srt")} download>
            {t("export.srt")}
          </a>
          <a href={exportAddress(file, "txt")} download>
            {t("export.txt")}
          </a>
          <a href={documentAddress(file)} download={`${takeName(file)}.json`}>
            {t("export.json")}
          </a>
        </>
      )}
      {done !== null && <p role="status">{t("save.done", { path: done })}</p>}
      <Refusal text={refusal} />
    </section>
  );
}
