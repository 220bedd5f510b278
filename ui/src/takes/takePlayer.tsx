// The chosen take: it plays (with its transcript as captions once it has one), shows its size,
// waveform and parts, and exports under a name of the presenter's (the saved files' names, with
// their role in the session language), with a trim in and out, a preset and, for a transcribed
// take, its subtitles burnt into the picture. A running export shows its share done in percent
// and can be cancelled (the backend stops its encoder); the finished file is named with the take
// it came from and can be revealed in the file manager and handed on.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { EXPORT_PRESETS, type ExportPreset } from "../../../shared/recordings/exportPresets.ts";
import { MIN_EXPORT_MS } from "../../../shared/recordings/recordingLimits.ts";
import { ApiError, failureWords } from "../api.ts";
import { useCaptions } from "../captions/useCaptions.ts";
import type { EventChannel } from "../events.ts";
import { language } from "../i18n.ts";
import { namedText } from "../namedText.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { navigate } from "../router.ts";
import { type Take, takeExported } from "../takeList/takeList.ts";
import { nameOf } from "../takeList/text.ts";
import { transcriptRoute } from "../transcripts/index.tsx";
import { type Segment, transcriptRoutes } from "../transcripts/transcriptRoutes.ts";
import type { Worded } from "../worded.ts";
import { ShareMenu } from "./shareMenu.tsx";
import { TakeParts } from "./takeParts.tsx";
import { fileAddress, takeRoutes } from "./takeRoutes.ts";
import { sizeText, takeName, useDuration } from "./takeText.ts";
import { t } from "./words.ts";

const WAVEFORM_BUCKETS = 120;

type Exporting =
  | { readonly state: "idle" }
  | { readonly state: "running"; readonly fraction: number }
  | { readonly state: "cancelled" }
  | { readonly state: "done"; readonly file: string }
  | { readonly state: "refused"; readonly text: Worded }
  // A trim the export would refuse, worded as it is drawn so that a change of language words it anew.
  | { readonly state: "unfit"; readonly trim: Trim };

function Waveform({ file }: { file: string }) {
  const [peaks, setPeaks] = useState<readonly number[] | null>(null);
  useEffect(() => {
    takeRoutes.waveform(file, WAVEFORM_BUCKETS).then(
      (answer) => setPeaks(answer.peaks),
      () => setPeaks(null),
    );
  }, [file]);
  if (peaks === null || peaks.length === 0) return null;
  const top = Math.max(...peaks, 0.0001);
  return (
    <svg
      class="waveform"
      viewBox={`0 0 ${peaks.length} 20`}
      preserveAspectRatio="none"
      role="img"
      aria-label={t("waveform", { name: takeName(file) })}
    >
      {peaks.map((peak, index) => {
        const height = Math.max(0.5, (peak / top) * 20);
        return <rect key={index} x={index} y={(20 - height) / 2} width={0.8} height={height} />;
      })}
    </svg>
  );
}

function useSize(file: string): number | null {
  const [bytes, setBytes] = useState<number | null>(null);
  useEffect(() => {
    takeRoutes.size(file).then(
      (answer) => setBytes(answer.file_size_bytes),
      () => setBytes(null),
    );
  }, [file]);
  return bytes;
}

/**
 * The take's transcript lines, or null while it has none: a take not yet transcribed is refused
 * by the transcript route, and a take without lines has nothing to caption or burn in either.
 */
function useTranscriptLines(file: string): readonly Segment[] | null {
  const [lines, setLines] = useState<readonly Segment[] | null>(null);
  useEffect(() => {
    let current = true;
    setLines(null);
    transcriptRoutes.transcript(file).then(
      (segments) => {
        if (current) setLines(segments.some((segment) => segment.text.trim() !== "") ? segments : null);
      },
      () => {
        // No transcript: the player has no captions and the export nothing to burn in.
      },
    );
    return () => {
      current = false;
    };
  }, [file]);
  return lines;
}

interface Trim {
  readonly startMs: number;
  readonly endMs: number;
}

/** Why the export would refuse the trim, in the session language; null when it would not say. */
export function trimRefusal(trim: Trim): string | null {
  if (!Number.isFinite(trim.startMs) || !Number.isFinite(trim.endMs)) return null;
  if (trim.endMs <= trim.startMs) return t("trim.order");
  if (trim.endMs - trim.startMs < MIN_EXPORT_MS)
    return t("trim.too_short", { seconds: MIN_EXPORT_MS / 1000 });
  return null;
}

/** `canReveal`: the shell's bridge is on the page, so the file manager is the studio window's to open. */
export function TakePlayer(props: { take: Take; canReveal: boolean; events: EventChannel }) {
  const { take, canReveal, events } = props;
  const { durationMs, refusal: lengthRefusal } = useDuration(take.file);
  const bytes = useSize(take.file);
  const [title, setTitle] = useState("");
  const [trimStart, setTrimStart] = useState("0");
  const [trimEnd, setTrimEnd] = useState<string | null>(null);
  const [preset, setPreset] = useState<ExportPreset>("master");
  const [burn, setBurn] = useState(false);
  const lines = useTranscriptLines(take.file);
  const video = useRef<HTMLVideoElement>(null);
  const track = useCaptions(lines, video);
  const [exporting, setExporting] = useState<Exporting>(
    take.exported === undefined ? { state: "idle" } : { state: "done", file: take.exported },
  );
  const [revealRefusal, setRevealRefusal] = useState<Worded | null>(null);
  const cancel = useRef<AbortController | null>(null);
  const presetId = useId();
  const titleId = useId();
  const end = trimEnd ?? (durationMs === null ? "" : String(durationMs / 1000));

  const run = async (event: Event) => {
    event.preventDefault();
    const trim = {
      startMs: Math.round(Number(trimStart) * 1000),
      endMs: Math.round(Number(end) * 1000),
    };
    // The export's own checks of the range, said in the presenter's language (the route words
    // them in English only); a range the page cannot read is the route's to judge.
    if (trimRefusal(trim) !== null) {
      setExporting({ state: "unfit", trim });
      return;
    }
    const controller = new AbortController();
    cancel.current = controller;
    setExporting({ state: "running", fraction: 0 });
    try {
      const answer = await takeRoutes.export(
        take.file,
        trim,
        preset,
        burn && lines !== null,
        // A blank name is no name: the files take the role's words alone.
        { title: title.trim() === "" ? null : title.trim(), locale: language.value },
        (fraction) => setExporting({ state: "running", fraction }),
        controller.signal,
      );
      // The capture now lives under its archive name; the take follows it.
      takeExported(take.file, answer.original_path, answer.output_path);
      setExporting({ state: "done", file: answer.output_path });
    } catch (error) {
      if (error instanceof ApiError && error.reason === "aborted") setExporting({ state: "cancelled" });
      else setExporting({ state: "refused", text: failureWords(error) });
    } finally {
      if (cancel.current === controller) cancel.current = null;
    }
  };

  const reveal = async (file: string) => {
    setRevealRefusal(null);
    try {
      await takeRoutes.reveal(file);
    } catch (error) {
      setRevealRefusal(failureWords(error));
    }
  };

  const name = takeName(take.file);
  const percent = exporting.state === "running" ? Math.min(100, Math.round(exporting.fraction * 100)) : 0;
  return (
    <div class="take-player">
      {/* biome-ignore lint/a11y/useMediaCaption: a take has no captions until it is transcribed */}
      <video
        ref={video}
        controls
        preload="metadata"
        src={fileAddress(take.file)}
        aria-label={t("player", { name })}
      >
        {track !== null && <track key={track} kind="captions" label={t("subtitles")} src={track} default />}
      </video>
      <p class="muted take-facts">
        {name}
        {bytes === null ? "" : ` · ${sizeText(bytes)}`}
      </p>
      <p class="take-transcript">
        <a
          href={transcriptRoute(take.file)}
          onClick={(event) => {
            event.preventDefault();
            navigate(transcriptRoute(take.file));
          }}
        >
          {t("transcript", { name })}
        </a>
      </p>
      <Waveform file={take.file} />
      <TakeParts file={take.file} name={name} events={events} />
      <form class="export" onSubmit={run}>
        <div class="field export-name">
          <label for={titleId}>{t("export_name")}</label>
          <input
            id={titleId}
            type="text"
            value={title}
            onInput={(event) => setTitle(event.currentTarget.value)}
          />
        </div>
        <TrimField label={t("trim.start")} value={trimStart} onChange={setTrimStart} />
        <TrimField label={t("trim.end")} value={end} onChange={setTrimEnd} />
        <div class="field">
          <label for={presetId}>{t("preset")}</label>
          <select
            id={presetId}
            value={preset}
            onChange={(event) => setPreset(event.currentTarget.value as ExportPreset)}
          >
            {EXPORT_PRESETS.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
        </div>
        {lines !== null && (
          <label class="field burn-subtitles">
            <input
              type="checkbox"
              checked={burn}
              onChange={(event) => setBurn(event.currentTarget.checked)}
            />
            {t("burn_subtitles")}
          </label>
        )}
        {/* Until the take's length is read, an untouched end is empty and would be sent as 0 s. */}
        <button
          type="submit"
          class="export-button"
          disabled={exporting.state === "running" || end.trim() === ""}
        >
          {t("export")}
        </button>
      </form>
      {exporting.state === "running" && (
        <div class="export-progress">
          {/* Until the encoder reports, and for a copy that never does, the export just runs. */}
          {exporting.fraction > 0 ? (
            <progress max={100} value={percent} aria-label={t("exporting.label", { name })} />
          ) : (
            <progress aria-label={t("exporting.label", { name })} />
          )}
          <span role="status">
            {exporting.fraction > 0 ? t("exporting", { percent }) : t("exporting.started")}
          </span>
          <button type="button" onClick={() => cancel.current?.abort()}>
            {t("cancel_export")}
          </button>
        </div>
      )}
      {exporting.state === "cancelled" && (
        <p class="muted" role="status">
          {namedText(t, "export_cancelled", { name })}
        </p>
      )}
      {exporting.state === "done" && (
        <div class="exported" role="status">
          <p>
            {namedText(t, "exported", { name })} <output>{nameOf(exporting.file)}</output>
          </p>
          <div class="row">
            {canReveal && (
              <button type="button" onClick={() => reveal(exporting.file)}>
                {t("reveal")}
              </button>
            )}
            <ShareMenu file={exporting.file} />
          </div>
        </div>
      )}
      <Refusal
        text={
          exporting.state === "refused"
            ? exporting.text
            : exporting.state === "unfit"
              ? trimRefusal(exporting.trim)
              : null
        }
      />
      <Refusal text={revealRefusal} />
      <Refusal text={lengthRefusal} />
    </div>
  );
}

function TrimField(props: { label: string; value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <input
        id={id}
        type="number"
        min={0}
        // A take's length has milliseconds: every value is the form's, the export route judges it.
        step="any"
        value={props.value}
        onInput={(event) => props.onChange(event.currentTarget.value)}
      />
    </div>
  );
}
