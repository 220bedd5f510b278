// The microphone's live level from the "mic-level" topic: the loudest peak of each line the
// engine sends, in decibels, and "no signal" while the engine hears nothing (it is down, or the
// microphone is closed).
import { useEffect, useState } from "preact/hooks";
import { decimalText } from "../controls/decimal.ts";
import type { Studio } from "../state.ts";
import { t } from "./text.ts";

const FLOOR_DB = -60;

interface Level {
  readonly running: boolean;
  readonly peak?: number;
  readonly rms?: number;
}

function levelOf(data: unknown): Level | null {
  if (typeof data !== "object" || data === null) return null;
  const level = data as Record<string, unknown>;
  if (level.running !== true) return { running: false };
  return typeof level.peak === "number" && Number.isFinite(level.peak)
    ? { running: true, peak: level.peak, rms: typeof level.rms === "number" ? level.rms : level.peak }
    : null;
}

export function MicLevel({ studio }: { studio: Studio }) {
  const [level, setLevel] = useState<Level>({ running: false });
  useEffect(
    () =>
      studio.events.subscribe("mic-level", (data) => {
        const next = levelOf(data);
        if (next !== null) setLevel(next);
      }),
    [studio],
  );
  const peak =
    level.running && level.peak !== undefined ? Math.max(FLOOR_DB, Math.min(0, level.peak)) : FLOOR_DB;
  const shown =
    level.running && level.peak !== undefined
      ? t("level.db", { db: decimalText(level.peak, 1) })
      : t("level.none");
  return (
    <div class="mic-level">
      <span id="mic-level-label">{t("level.title")}</span>
      <meter
        class="mic-meter"
        aria-labelledby="mic-level-label"
        min={FLOOR_DB}
        max={0}
        low={-30}
        high={-6}
        optimum={-18}
        value={peak}
        aria-valuetext={shown}
      />
      <span class="mic-level-text">{shown}</span>
    </div>
  );
}
