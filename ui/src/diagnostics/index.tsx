// The problem report: the person says what went wrong, the page gathers the tail of this
// launch's session log (scrubbed of names, addresses and credentials by the backend) with the
// session's id, shows exactly what the report holds, and copies it for the person to send.
import { useId, useState } from "preact/hooks";
import { Refusal } from "../refusals/refusal.tsx";
import { useAction } from "../refusals/useAction.ts";
import type { PanelProps } from "../state.ts";
import { copyText } from "../window/copyText.ts";
import { fetchSessionLog, type SessionLog } from "./sessionLog.ts";
import { t } from "./words.ts";

/** The report as one text: what the person wrote, the session, then the log's lines. */
export function reportText(description: string, log: SessionLog): string {
  return [
    t("diagnostics.report_heading"),
    "",
    description.trim() === "" ? t("diagnostics.no_description") : description.trim(),
    "",
    log.sessionId === ""
      ? t("diagnostics.report_no_session")
      : t("diagnostics.report_session", { id: log.sessionId }),
    "",
    log.text,
  ].join("\n");
}

/** What the summary line says: the session by its id, or that it has none, and the lines counted. */
function summaryKey(sessionId: string, lines: number): string {
  const key = sessionId === "" ? "diagnostics.summary_no_id" : "diagnostics.summary";
  return lines === 1 ? `${key}_one` : key;
}

/** The area's name in the navigation. */
export const problemReportTitle = () => t("diagnostics.title");

export function ProblemReportPanel({ studio }: PanelProps) {
  const [description, setDescription] = useState("");
  const [log, setLog] = useState<SessionLog | null>(null);
  const [copied, setCopied] = useState(false);
  const gather = useAction();
  const copy = useAction();
  const describeId = useId();
  const lines = log === null ? 0 : log.text.split("\n").filter((line) => line !== "").length;
  return (
    <div class="problem-report">
      <p class="muted">{t("diagnostics.intro")}</p>
      <label for={describeId}>{t("diagnostics.describe")}</label>
      <textarea
        id={describeId}
        rows={4}
        value={description}
        onInput={(event) => {
          setDescription(event.currentTarget.value);
          setCopied(false);
        }}
      />
      <div class="row">
        <button
          type="button"
          disabled={gather.busy}
          onClick={() =>
            gather.run(async () => {
              setCopied(false);
              setLog(await fetchSessionLog());
            })
          }
        >
          {log === null ? t("diagnostics.gather") : t("diagnostics.gather_again")}
        </button>
        {log !== null && (
          <button
            type="button"
            class="primary"
            disabled={copy.busy}
            onClick={() =>
              copy.run(async () => {
                await copyText(studio.bridge, reportText(description, log));
                setCopied(true);
              })
            }
          >
            {t("diagnostics.copy")}
          </button>
        )}
        {copied && <span role="status">{t("diagnostics.copied")}</span>}
      </div>
      {gather.busy && <p role="status">{t("diagnostics.gathering")}</p>}
      <Refusal text={gather.refused?.text ?? null} />
      <Refusal text={copy.refused?.text ?? null} />
      {log !== null && (
        <>
          <p>{t(summaryKey(log.sessionId, lines), { id: log.sessionId, lines })}</p>
          <textarea
            class="session-log"
            readOnly
            rows={12}
            aria-label={t("diagnostics.log_label")}
            value={log.text}
          />
        </>
      )}
    </div>
  );
}
