// The network speed test before a call: run it, see each metric's rating with what to do about
// the ones that are not green, and the overall rating.
import { useState } from "preact/hooks";
import { ActionButton } from "../controls/controls.tsx";
import { decimalText } from "../controls/decimal.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { rate, type SpeedTestResult } from "./speedRating.ts";
import { measure, SPEED_TEST_ORIGIN } from "./speedTest.ts";
import { t } from "./text.ts";

/**
 * Null is tested before the size, so a measured 0 still shows as a number with its unit. Below 10
 * the value is formatted with 2 and from 10 up with 1, so 4.26 and 48.3 keep three figures each.
 */
function valueText(value: number | null, unit: string): string {
  return value === null ? t("speed.noValue") : `${decimalText(value, value < 10 ? 2 : 1)} ${unit}`;
}

/**
 * A refused rating shows its error alone, without the table. A metric whose status is null takes
 * "unknown" for both its row class and its rating word.
 */
function Result({ result }: { result: SpeedTestResult }) {
  if (!result.success) return <Refusal text={result.error ?? null} />;
  return (
    <>
      <p role="status" aria-label={t("speed.overallName")}>
        {t("speed.overall", { rating: t(`rating.${result.overall_status}`) })}
      </p>
      <table class="speed-metrics">
        <caption>{t("speed.caption")}</caption>
        <thead>
          <tr>
            <th scope="col">{t("speed.metric")}</th>
            <th scope="col">{t("speed.value")}</th>
            <th scope="col">{t("speed.rating")}</th>
            <th scope="col">{t("speed.advice")}</th>
          </tr>
        </thead>
        <tbody>
          {result.metrics.map((metric) => (
            <tr key={metric.key} class={`speed-${metric.status ?? "unknown"}`}>
              <th scope="row">{metric.label}</th>
              <td>{valueText(metric.value, metric.unit)}</td>
              <td>{t(`rating.${metric.status ?? "unknown"}`)}</td>
              <td>{metric.recommendation ?? ""}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export function SpeedTest() {
  const [stage, setStage] = useState<string | null>(null);
  const [result, setResult] = useState<SpeedTestResult | null>(null);
  // The old result goes first, so it never stands beside a running test. Nothing is caught here: a
  // failure passes on to the ActionButton that called it.
  const run = async () => {
    setResult(null);
    try {
      // A transfer that stops early does not throw here: measure returns what it has with
      // `stopped` set, and that is rated too.
      const measurement = await measure(SPEED_TEST_ORIGIN, setStage);
      // measure names only its own stages, so the last one, the wait for the backend, is named
      // here.
      setStage("rating");
      setResult(await rate(measurement));
    } finally {
      // Cleared on success and failure alike, or the stage line would outlive the run.
      setStage(null);
    }
  };
  return (
    <div class="system-group">
      <h3>{t("speed.title")}</h3>
      <ActionButton label={t("speed.run")} run={run} />
      {stage !== null && <p role="status">{t(`speed.stage.${stage}`)}</p>}
      {result !== null && <Result result={result} />}
    </div>
  );
}
