// Whether the live feed reaches other apps: the virtual camera's state, asked every few seconds
// while shown, with the apps that watch it and their icons; the camera extension's activation
// where this computer has one to approve; and the call apps, each opened in one press.
import { useState } from "preact/hooks";
import { call } from "../api.ts";
import { ActionButton, usePoll, useRead } from "../controls/controls.tsx";
import { Refusal } from "../refusals/refusal.tsx";
import { t } from "./text.ts";

const STATUS_POLL_MS = 3_000;

interface VcamStatus {
  readonly status: string;
  readonly message: string;
  readonly unavailable: string | null;
  readonly extension_to_approve: boolean;
  readonly frames_processed: number;
  readonly virtual_camera_active: boolean;
  readonly consumers: readonly {
    readonly id: string;
    readonly name: string;
    readonly signing_id: string;
    readonly icon: string | null;
  }[];
}

function Activation() {
  // The result's code, worded as it is drawn: a change of language words it anew.
  const [result, setResult] = useState<string | null>(null);
  return (
    <div class="device-row">
      <ActionButton
        label={t("vcam.activate")}
        run={async () => {
          const answer = await call<{ result: string }>("/api/vcam/activate", { method: "POST" });
          setResult(answer.result);
        }}
      />
      {result !== null && <p role="status">{t(`vcam.result.${result}`)}</p>}
    </div>
  );
}

// The backend's message is English; its status code has the words of the session language, and
// only the engine's own reason is shown as the engine gave it. A code this page does not know
// keeps the backend's message.
const STATUS_CODES = new Set([
  "service_down",
  "unavailable",
  "reboot_required",
  "active",
  "pending_approval",
  "not_installed",
  "init_failed",
]);

/** The state's words in the session language. */
export function vcamMessage(status: Pick<VcamStatus, "status" | "message" | "unavailable">): string {
  return STATUS_CODES.has(status.status)
    ? t(`vcam.status.${status.status}`, { reason: status.unavailable ?? "" })
    : status.message;
}

function VcamState({ status }: { status: VcamStatus }) {
  return (
    <>
      <p role="status" aria-label={t("vcam.stateName")}>
        {t("vcam.reaches", { message: vcamMessage(status) })}
      </p>
      <p class="hint">
        {t(status.frames_processed === 1 ? "vcam.frames_one" : "vcam.frames", {
          count: status.frames_processed,
        })}
      </p>
      {status.consumers.length === 0 ? (
        <p class="hint">{t("vcam.noWatchers")}</p>
      ) : (
        <ul class="vcam-watchers" aria-label={t("vcam.watchers")}>
          {status.consumers.map((consumer) => {
            const name = consumer.name || consumer.signing_id || consumer.id;
            return (
              <li key={consumer.id}>
                {consumer.icon !== null && <img src={consumer.icon} alt="" width={20} height={20} />}
                {name}
              </li>
            );
          })}
        </ul>
      )}
      {status.extension_to_approve && <Activation />}
    </>
  );
}

function CallApps() {
  const apps = useRead(() => call<{ apps: readonly { id: string; name: string }[] }>("/api/call-apps"));
  return (
    <div class="device-group">
      <h3>{t("callApps.title")}</h3>
      <Refusal text={apps.refusal} />
      {apps.value !== null &&
        (apps.value.apps.length === 0 ? (
          <p class="hint">{t("callApps.none")}</p>
        ) : (
          <div class="device-row">
            {apps.value.apps.map((app) => (
              <ActionButton
                key={app.id}
                label={t("callApps.open", { name: app.name })}
                run={() => call("/api/call-apps/open", { method: "POST", body: { app_id: app.id } })}
              />
            ))}
          </div>
        ))}
    </div>
  );
}

export function VirtualCamera() {
  const status = usePoll(() => call<VcamStatus>("/api/status"), STATUS_POLL_MS);
  return (
    <>
      <div class="device-group">
        <h3>{t("vcam.title")}</h3>
        <Refusal text={status.refusal} />
        {status.value === null ? <p class="hint">{t("vcam.asking")}</p> : <VcamState status={status.value} />}
      </div>
      <CallApps />
    </>
  );
}
