// The engine's VCAM_STATUS reply read field by field, and the status the page shows from it and
// the camera extension's state. A field of the wrong type takes its default with a warning, so
// one odd field never hides the rest.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { VIRTUAL_CAMERA_AREA } from "../root/activationLog.ts";
import type { CameraExtensionState } from "../root/extensionState.ts";

export interface VcamStatus {
  readonly serviceRunning: boolean;
  readonly vcamActive: boolean;
  readonly flipEnabled: boolean;
  readonly framesProcessed: number;
  readonly consumers: readonly unknown[];
  readonly vcamInUse: boolean;
  readonly vcamError: Readonly<Record<string, unknown>> | null;
}

export interface VcamConsumer {
  readonly id: string;
  readonly signingId: string;
  readonly pid: number | null;
  readonly appPath: string;
  readonly name: string;
}

export const VCAM_STATUS_DEFAULTS: VcamStatus = {
  serviceRunning: false,
  vcamActive: false,
  flipEnabled: false,
  framesProcessed: 0,
  consumers: [],
  vcamInUse: false,
  vcamError: null,
};

const isBool = (value: unknown) => typeof value === "boolean";
const FIELDS: readonly [keyof VcamStatus, string, (value: unknown) => boolean][] = [
  ["serviceRunning", "service_running", isBool],
  ["vcamActive", "virtual_camera_active", isBool],
  ["flipEnabled", "flip_enabled", isBool],
  ["framesProcessed", "frames_processed", (v) => typeof v === "number" && Number.isFinite(v) && v >= 0],
  ["consumers", "consumers", Array.isArray],
  ["vcamInUse", "vcam_in_use", isBool],
  ["vcamError", "vcam_error", (v) => v === null || isPlainRecord(v)],
];

/** The reply as held in memory; a reply whose "success" is false gives every default. */
export function vcamStatusFrom(reply: Readonly<Record<string, unknown>>, log: ProcessLog): VcamStatus {
  if (reply.success === false) return VCAM_STATUS_DEFAULTS;
  const status: Record<string, unknown> = { ...VCAM_STATUS_DEFAULTS };
  for (const [field, key, accepts] of FIELDS) {
    if (!hasOwn(reply, key)) continue;
    const value = reply[key];
    if (accepts(value)) status[field] = value;
    else
      log.warn(
        VIRTUAL_CAMERA_AREA,
        `VCAM_STATUS ${key} is ${JSON.stringify(value)}, not the expected type; using ${JSON.stringify(VCAM_STATUS_DEFAULTS[field])}`,
      );
  }
  return status as unknown as VcamStatus;
}

const MAX_PID = 2_147_483_647;
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The consumers with an id; the others are skipped with a warning naming their position. */
export function readConsumers(consumers: readonly unknown[], log: ProcessLog): VcamConsumer[] {
  const read: VcamConsumer[] = [];
  consumers.forEach((element, position) => {
    if (!isPlainRecord(element) || text(element.id) === "") {
      log.warn(
        VIRTUAL_CAMERA_AREA,
        `VCAM_STATUS consumer ${position} is not an object with an id, skipped: ${JSON.stringify(element)}`,
      );
      return;
    }
    const signingId = text(element.signing_id);
    const pid = element.pid;
    read.push({
      id: text(element.id),
      signingId: signingId.toLowerCase() === "unknown" ? "" : signingId,
      pid: typeof pid === "number" && Number.isInteger(pid) && pid >= 1 && pid <= MAX_PID ? pid : null,
      appPath: text(element.app_path),
      name: text(element.name),
    });
  });
  return read;
}

export type VcamStatusCode =
  | "service_down"
  | "unavailable"
  | "reboot_required"
  | "active"
  | "pending_approval"
  | "not_installed"
  | "init_failed";

/** The engine's unavailability reason: the error's text "detail" when its code is "unavailable". */
export function unavailableReason(status: VcamStatus): string | null {
  const error = status.vcamError;
  if (error === null || error.code !== "unavailable") return null;
  return typeof error.detail === "string" ? error.detail : "";
}

/** The status code and its message; without an extension state the extension rules never hold. */
export function statusOf(
  status: VcamStatus,
  extension: CameraExtensionState | null,
): { readonly status: VcamStatusCode; readonly message: string } {
  const reason = unavailableReason(status);
  if (!status.serviceRunning) return { status: "service_down", message: "Service offline" };
  if (reason !== null) return { status: "unavailable", message: `Unavailable, because ${reason}` };
  if (extension?.rebootRequired) return { status: "reboot_required", message: "Camera update pending" };
  if (status.vcamActive) return { status: "active", message: "Active" };
  if (extension?.pendingApproval)
    return { status: "pending_approval", message: "Camera extension needs approval" };
  if (extension?.installed === false)
    return { status: "not_installed", message: "Camera extension not installed" };
  return { status: "init_failed", message: "Initialization failed" };
}
