// The camera's health as the backend reads it: whether frames advance (asked more often than the
// backend's 1.5 s window, so a stalled camera shows as stalled), the live captures of the shown
// scene, and the camera permission, checked or asked for where the system asks.
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { call } from "../api.ts";
import { ActionButton, usePoll } from "../controls/controls.tsx";
import { decimalText } from "../controls/decimal.ts";
import { namedText } from "../namedText.tsx";
import { wordedText } from "../worded.ts";
import { t } from "./text.ts";

const STATUS_POLL_MS = 1_000;

interface CameraStatus {
  readonly capturing?: boolean;
  readonly camera_name?: string;
  readonly had_error?: boolean;
  readonly error_message?: string;
  readonly error_code?: number;
  readonly has_frame?: boolean;
  readonly frames_advancing?: boolean;
  readonly last_frame_age_ms?: number | null;
}

interface CaptureStatus {
  readonly success: boolean;
  readonly captures: readonly { readonly layer_id?: string; readonly file_type?: string }[];
}

/** The camera status route's answer in words. */
export function cameraStatusText(status: CameraStatus): ComponentChildren {
  // The backend's own answer while the engine gives none (error code -1) is said in the page's
  // words, in the session language; an answer of the engine's keeps its own words.
  if (status.frames_advancing === undefined)
    return (status.error_code !== -1 && status.error_message) || t("status.notRunning");
  if (status.frames_advancing) return namedText(t, "status.advancing", { name: status.camera_name ?? "" });
  if (typeof status.last_frame_age_ms === "number")
    return t("status.stalled", { seconds: decimalText(status.last_frame_age_ms / 1000, 1) });
  return status.has_frame ? t("status.noCount") : t("status.noFrame");
}

/** The camera status, asked every second while shown. */
export function useCameraStatus() {
  return usePoll(() => call<CameraStatus>("/api/cameras/status"), STATUS_POLL_MS);
}

export function CameraChecks() {
  const status = useCameraStatus();
  const captures = usePoll(() => call<CaptureStatus>("/api/captures/status"), STATUS_POLL_MS * 2);
  const [permission, setPermission] = useState<string | null>(null);
  const permissionText = (allowed: boolean, unavailable: string | null) =>
    unavailable ?? (allowed ? t("permission.allowed") : t("permission.denied"));
  const live = captures.value?.success ? captures.value.captures : [];
  return (
    <div class="device-group">
      <h3>{t("health.title")}</h3>
      <p role="status" aria-label={t("status.name")}>
        {status.refusal !== null
          ? wordedText(status.refusal)
          : status.value === null
            ? t("status.asking")
            : cameraStatusText(status.value)}
      </p>
      <p>
        {live.length === 0
          ? t("captures.none")
          : t("captures.some", { kinds: live.map((capture) => capture.file_type ?? "").join(", ") })}
      </p>
      <div class="device-row">
        <ActionButton
          label={t("permission.check")}
          run={async () => {
            const answer = await call<{ permitted: boolean; unavailable: string | null }>(
              "/api/cameras/permission",
            );
            setPermission(permissionText(answer.permitted, answer.unavailable));
          }}
        />
        <ActionButton
          label={t("permission.ask")}
          run={async () => {
            const answer = await call<{ granted: boolean; unavailable: string | null }>(
              "/api/cameras/request-permission",
              { method: "POST" },
            );
            setPermission(permissionText(answer.granted, answer.unavailable));
          }}
        />
      </div>
      {permission !== null && <p role="status">{permission}</p>}
    </div>
  );
}
