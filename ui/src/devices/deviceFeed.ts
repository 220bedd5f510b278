// The engine's device snapshots as the "devices" topic carries them ({epoch, engine_up,
// snapshot}), and the device-change routes that pick and default a camera or microphone. An
// answer whose "success" is false carries the engine's reason, which becomes the refusal.
import { useEffect, useState } from "preact/hooks";
import { type ApiError, call } from "../api.ts";
import { answerRefusal } from "../controls/controls.tsx";
import type { Studio } from "../state.ts";
import { t } from "./text.ts";

export interface CameraEntry {
  readonly index: number;
  readonly name: string;
  readonly unique_id: string;
  readonly active: boolean;
  readonly suspended: boolean;
  readonly transport: string;
}

export interface MicrophoneEntry {
  readonly id: string;
  readonly name: string;
  readonly driver: string;
  readonly is_default: boolean;
  readonly active: boolean;
}

export interface CameraStateRecord {
  readonly state: string;
  readonly reason: string | null;
  readonly camera_id: string | null;
}

export interface DeviceSnapshot {
  readonly revision: number;
  readonly cameras: readonly CameraEntry[];
  readonly microphones: readonly MicrophoneEntry[];
  readonly selected_camera: { readonly unique_id: string; readonly name: string } | null;
  readonly selected_mic: { readonly id: string; readonly name: string } | null;
  readonly default_camera: { readonly unique_id: string; readonly name: string } | null;
  readonly default_mic: { readonly id: string; readonly name: string } | null;
  readonly microphones_unavailable: string | null;
  readonly last_error: { readonly code: number; readonly message: string } | null;
  readonly camera_state: CameraStateRecord;
}

export interface DeviceEnvelope {
  readonly epoch: number;
  readonly engine_up: boolean;
  readonly snapshot: DeviceSnapshot | null;
}

function isEnvelope(value: unknown): value is DeviceEnvelope {
  if (typeof value !== "object" || value === null) return false;
  const envelope = value as Record<string, unknown>;
  return typeof envelope.engine_up === "boolean" && "snapshot" in envelope;
}

/**
 * The newest envelope: the snapshot route's answer paints at once, and the topic's envelopes take
 * over from the first one on (the route's answer is never laid over a newer envelope).
 */
export function useDevices(studio: Studio): DeviceEnvelope | null {
  const [envelope, setEnvelope] = useState<DeviceEnvelope | null>(null);
  useEffect(() => {
    let heard = false;
    call<DeviceEnvelope>("/api/devices/snapshot").then(
      (answer) => {
        if (!heard && isEnvelope(answer)) setEnvelope(answer);
      },
      () => {
        // The topic's first envelope tells the same.
      },
    );
    return studio.events.subscribe("devices", (data) => {
      if (!isEnvelope(data)) return;
      heard = true;
      setEnvelope(data);
    });
  }, [studio]);
  return envelope;
}

interface ChangeAnswer {
  readonly success: boolean;
  readonly error_message: string | null;
}

/**
 * The refusal of a change the engine said no to (null when it took): in the engine's words when
 * it gave some, in the page's own otherwise (an empty reason would show as nothing).
 */
function changeRefusal(answer: ChangeAnswer | null): ApiError | null {
  if (answer?.success === true) return null;
  const reason = answer?.error_message?.trim();
  return answerRefusal(reason ? reason : () => t("change.notMade"));
}

/** A device change; an answer that says no is thrown as its refusal. */
async function change(path: string, body?: unknown): Promise<void> {
  const refused = changeRefusal(await call<ChangeAnswer | null>(path, { method: "POST", body: body ?? {} }));
  if (refused !== null) throw refused;
}

export const deviceRoutes = {
  selectCamera: (uniqueId: string) => change("/api/devices/camera/select", { unique_id: uniqueId }),
  reloadCameras: () => change("/api/devices/camera/reload"),
  setDefaultCamera: (uniqueId: string | null) =>
    change("/api/devices/camera/set-default", { unique_id: uniqueId }),
  selectMicrophone: (id: string) => change("/api/devices/mic/select", { id }),
  setDefaultMicrophone: (id: string | null) => change("/api/devices/mic/set-default", { id }),
};
