// The cloud area: the Google account whose Drive holds shared takes (connected, waiting for the
// browser's consent, to be connected again, or none), connecting with a cancel while the browser
// is out, disconnecting, and a take's share link, the take chosen from those this page knows.
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { NO_GOOGLE_CLIENT_MESSAGE } from "../../../shared/cloud/googleClient.ts";
import { isCloudChange } from "../account/accountChanges.ts";
import { clientId, failureWords } from "../api.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { type refusedBy, useAction } from "../refusals/useAction.ts";
import { type PanelProps, useValue } from "../state.ts";
import { takes as takeList } from "../takeList/takeList.ts";
import { folderOf, nameOf } from "../takeList/text.ts";
import type { Worded } from "../worded.ts";
import { type CloudStatus, cloudRoutes } from "./cloudRoutes.ts";
import { CloudRefusal, type CloudWords, cloudWords } from "./googleAnswer.tsx";
import { ShareLink } from "./ShareLink.tsx";
import { t } from "./words.ts";

export { ShareLink } from "./ShareLink.tsx";

function statusText(status: CloudStatus | null): string {
  if (status === null) return t("cloud.status_unknown");
  if (status.state === "connected") return t("cloud.connected", { email: status.email });
  if (status.state === "needsReconnect") return t("cloud.needs_reconnect", { email: status.email });
  return t(`cloud.${status.state}`);
}

/** The area's name in the navigation. */
export const cloudTitle = () => t("cloud.title");

export function CloudPanel({ studio }: PanelProps) {
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [readRefusal, setReadRefusal] = useState<Worded | null>(null);
  const connect = useAction();
  const cancel = useAction();
  const disconnect = useAction();
  /** Counts the reads: only the latest one's answer shows, an earlier one answering late would not. */
  const reads = useRef(0);
  const read = () => {
    const ticket = ++reads.current;
    return cloudRoutes.status().then(
      (answer) => {
        if (ticket !== reads.current) return;
        setStatus(answer);
        setReadRefusal(null);
      },
      (failure: unknown) => {
        if (ticket === reads.current) setReadRefusal(failureWords(failure));
      },
    );
  };
  useEffect(() => {
    void read();
  }, []);
  // The drive connected or disconnected in another window or by an outside tool (a sign-out
  // disconnects it too) shows here as it is now; a fresh feed may have missed one.
  useEffect(() => {
    const stops = [
      studio.events.onAutomation("system.changed", (event) => {
        if (event.client_id !== clientId && isCloudChange(event.changes)) void read();
      }),
      studio.events.onAutomation("state.reset", () => void read()),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [studio.events]);
  // A build without a Google client never asked Google, so the hint of Google's own answers
  // (try again, or send a problem report) would be false beside its refusal.
  const refusal = (refused: ReturnType<typeof refusedBy> | null): CloudWords | null =>
    refused === null
      ? null
      : refused.text === NO_GOOGLE_CLIENT_MESSAGE
        ? { words: () => refused.text, answered: null }
        : cloudWords(refused.text, refused.code);
  const linked = status?.state === "connected" || status?.state === "needsReconnect";
  return (
    <div class="cloud">
      <p role="status" aria-label={t("cloud.status_label")}>
        {statusText(connect.busy ? { state: "connecting" } : status)}
      </p>
      <Refusal text={readRefusal} />
      <div class="row">
        {(!linked || status?.state === "needsReconnect") && (
          <button
            type="button"
            class="primary"
            disabled={connect.busy}
            onClick={() =>
              connect.run(async () => {
                try {
                  setStatus(await cloudRoutes.connect());
                } finally {
                  void read();
                }
              })
            }
          >
            {status?.state === "needsReconnect" ? t("cloud.reconnect") : t("cloud.connect")}
          </button>
        )}
        {connect.busy && (
          <button
            type="button"
            disabled={cancel.busy}
            onClick={() => cancel.run(() => cloudRoutes.cancelConnect())}
          >
            {t("cloud.cancel_connect")}
          </button>
        )}
        {linked && (
          <button
            type="button"
            disabled={disconnect.busy}
            onClick={() => disconnect.run(async () => setStatus(await cloudRoutes.disconnect()))}
          >
            {t("cloud.disconnect")}
          </button>
        )}
      </div>
      {connect.busy && <p class="muted">{t("cloud.waiting_for_consent")}</p>}
      <CloudRefusal shown={refusal(connect.refused)} />
      <CloudRefusal shown={refusal(cancel.refused)} />
      <CloudRefusal shown={refusal(disconnect.refused)} />
      <ShareTake studio={studio} onFailed={() => void read()} />
    </div>
  );
}

function ShareTake({ studio, onFailed }: PanelProps & { onFailed: () => void }) {
  const takes = useValue(takeList);
  // The take's id (its first file, kept while an export moves it); none chosen means the newest.
  const [chosen, setChosen] = useState<string | null>(null);
  const chooserId = useId();
  const take = takes.find((entry) => entry.id === chosen) ?? takes[0];
  const file = take?.file ?? "";
  return (
    <section aria-labelledby="cloud-share">
      <h3 id="cloud-share">{t("cloud.share_title")}</h3>
      {takes.length === 0 ? (
        <p class="muted">{t("cloud.no_takes")}</p>
      ) : (
        <>
          <label for={chooserId}>{t("cloud.take")}</label>{" "}
          <select
            id={chooserId}
            value={take?.id ?? ""}
            onChange={(event) => setChosen(event.currentTarget.value)}
          >
            {takes.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {nameOf(folderOf(entry.file))}
              </option>
            ))}
          </select>
          {take !== undefined && (
            <ShareLink
              file={file}
              take={take.id}
              bridge={studio.bridge}
              onFailed={onFailed}
              // The take being shared stays the one shown: a newer take listed meanwhile (one an
              // outside tool recorded) would otherwise take its place and stop its upload.
              onStart={() => setChosen(take.id)}
            />
          )}
        </>
      )}
    </section>
  );
}
