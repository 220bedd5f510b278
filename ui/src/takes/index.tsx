// The takes panel: each take this page knows of with its length and thumbnail strip, the chosen
// one marked (a take just finished becomes it). The chosen take plays in a video element straight
// from the recordings file route (which answers byte ranges, so the element seeks), and exports
// with a trim in and out and a preset, showing which take the finished file came from and its
// name and, inside the studio's window, a Reveal of it in the file manager.
import { useEffect, useId, useState } from "preact/hooks";
import { EXPORT_PRESETS, type ExportPreset } from "../../../shared/recordings/exportPresets.ts";
import { thumbnailCountFor } from "../../../shared/recordings/recordingLimits.ts";
import { failureText } from "../api.ts";
import { Refusal } from "../recording/refusal.tsx";
import { clockOf, folderOf, nameOf } from "../recording/text.ts";
import { type PanelProps, useValue } from "../state.ts";
import { chosenTake, keepExisting, type Take, takeExported, takes as takeList } from "./takeList.ts";
import { fileAddress, stripAddress, takeRoutes } from "./takeRoutes.ts";

// The panel's own layout beside the page's shared sheet: a full-width strip and player in the
// narrow side column, the export's fields in two columns.
const LIST = { listStyle: "none", margin: "0 0 8px", padding: 0 };
const STRIP = { display: "block", width: "100%", height: "auto", margin: "4px 0 8px" };
const VIDEO = { display: "block", width: "100%", maxHeight: "200px", background: "#000" };
const FORM = { display: "grid", gridTemplateColumns: "auto minmax(0, 1fr)", gap: "4px 8px", margin: "8px 0" };

/** A take is named for its folder: every take's capture has the same file name. */
const takeName = (file: string) => nameOf(folderOf(file));

export function TakesPanel({ studio }: PanelProps) {
  const takes = useValue(takeList);
  const chosen = useValue(chosenTake);

  useEffect(() => {
    const known = takeList.value.map((take) => take.file);
    if (known.length > 0)
      takeRoutes.existing(known).then(
        (answer) => keepExisting(known, answer.paths),
        () => {
          // The list stays as it was; each take shows its own refusal when asked.
        },
      );
  }, []);

  const shown = takes.find((take) => take.id === chosen) ?? takes[0];
  return (
    <div class="takes">
      {takes.length === 0 ? (
        <p class="hint">No takes yet: Record, then Stop.</p>
      ) : (
        <ul class="take-list" aria-label="Takes" style={LIST}>
          {takes.map((take) => (
            <TakeRow
              key={take.id}
              take={take}
              chosen={take === shown}
              onChoose={() => chosenTake.set(take.id)}
            />
          ))}
        </ul>
      )}
      {shown !== undefined && <TakePlayer key={shown.id} take={shown} canReveal={studio.bridge !== null} />}
    </div>
  );
}

function useDuration(file: string): { durationMs: number | null; refusal: string | null } {
  const [durationMs, setDuration] = useState<number | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  useEffect(() => {
    takeRoutes.duration(file).then(
      (answer) => setDuration(answer.duration_ms),
      (error: unknown) => setRefusal(failureText(error)),
    );
  }, [file]);
  return { durationMs, refusal };
}

function TakeRow(props: { take: Take; chosen: boolean; onChoose: () => void }) {
  const { take, chosen, onChoose } = props;
  const { durationMs, refusal } = useDuration(take.file);
  const name = takeName(take.file);
  return (
    <li class="take" aria-current={chosen ? "true" : undefined}>
      <div class="row">
        <button type="button" onClick={onChoose} aria-pressed={chosen} aria-label={`Choose ${name}`}>
          {name}
        </button>
        <span class="muted">{durationMs === null ? "…" : clockOf(durationMs)}</span>
      </div>
      {durationMs !== null && (
        <img
          src={stripAddress(take.file, thumbnailCountFor(durationMs))}
          alt={`Thumbnails of ${name}`}
          style={STRIP}
        />
      )}
      <Refusal text={refusal} />
    </li>
  );
}

type Exporting =
  | { readonly state: "idle" }
  | { readonly state: "running" }
  | { readonly state: "done"; readonly file: string }
  | { readonly state: "refused"; readonly text: string };

/** `canReveal`: the shell's bridge is on the page, so the file manager is the studio window's to open. */
function TakePlayer(props: { take: Take; canReveal: boolean }) {
  const { take, canReveal } = props;
  const { durationMs } = useDuration(take.file);
  const [trimStart, setTrimStart] = useState("0");
  const [trimEnd, setTrimEnd] = useState<string | null>(null);
  const [preset, setPreset] = useState<ExportPreset>("master");
  const [exporting, setExporting] = useState<Exporting>(
    take.exported === undefined ? { state: "idle" } : { state: "done", file: take.exported },
  );
  const [revealRefusal, setRevealRefusal] = useState<string | null>(null);
  const presetId = useId();
  const end = trimEnd ?? (durationMs === null ? "" : String(durationMs / 1000));

  const run = async (event: Event) => {
    event.preventDefault();
    setExporting({ state: "running" });
    try {
      const startMs = Math.round(Number(trimStart) * 1000);
      const endMs = Math.round(Number(end) * 1000);
      const answer = await takeRoutes.export(take.file, startMs, endMs, preset);
      // The capture now lives under its archive name; the take follows it.
      takeExported(take.file, answer.original_path, answer.output_path);
      setExporting({ state: "done", file: answer.output_path });
    } catch (error) {
      setExporting({ state: "refused", text: failureText(error) });
    }
  };

  const reveal = async (file: string) => {
    setRevealRefusal(null);
    try {
      await takeRoutes.reveal(file);
    } catch (error) {
      setRevealRefusal(failureText(error));
    }
  };

  return (
    <div class="take-player">
      {/* biome-ignore lint/a11y/useMediaCaption: a take has no captions until it is transcribed */}
      <video
        controls
        preload="metadata"
        src={fileAddress(take.file)}
        aria-label={`Take ${takeName(take.file)}`}
        style={VIDEO}
      />
      <form class="export" onSubmit={run} style={FORM}>
        <TrimField label="Trim start (s)" value={trimStart} onChange={setTrimStart} />
        <TrimField label="Trim end (s)" value={end} onChange={setTrimEnd} />
        <label for={presetId}>Preset</label>
        <select
          id={presetId}
          value={preset}
          onChange={(event) => setPreset(event.currentTarget.value as ExportPreset)}
        >
          {EXPORT_PRESETS.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        <button type="submit" disabled={exporting.state === "running"} style={{ gridColumn: "2" }}>
          Export
        </button>
      </form>
      {exporting.state === "running" && <progress aria-label="Exporting" />}
      {exporting.state === "done" && (
        <p class="exported" role="status">
          Exported {takeName(take.file)}: <output>{nameOf(exporting.file)}</output>{" "}
          {canReveal && (
            <button type="button" onClick={() => reveal(exporting.file)}>
              Reveal
            </button>
          )}
        </p>
      )}
      <Refusal text={exporting.state === "refused" ? exporting.text : null} />
      <Refusal text={revealRefusal} />
    </div>
  );
}

function TrimField(props: { label: string; value: string; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <>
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
    </>
  );
}
