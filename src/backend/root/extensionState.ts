// What the system says of the camera extension: first whether the camera device it publishes is
// listed (asked of the shell), then, when it is not, the system's inventory of extensions. Any
// failure to find out is a null value, never an error: the callers decide what an unknown means.
import { execFile } from "node:child_process";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import {
  EXTENSION_BUNDLE_ID,
  EXTENSION_TEAM_ID,
  VCAM_DEVICE_UID,
} from "../../../shared/virtual-camera/identifiers.ts";
import type { CameraExtensionContext, VirtualCameraSystem } from "../devices/contract.ts";
import { VIRTUAL_CAMERA_AREA } from "./activationLog.ts";

export const INVENTORY_TOOL = "/usr/bin/systemextensionsctl";
export const INVENTORY_TIMEOUT_MS = 2000;
export const DEVICE_PROBE_MS = 5000;

/** One row of the inventory that belongs to this extension. */
export interface InventoryEntry {
  readonly version: string;
  readonly state: string;
}

export interface CameraExtensionState {
  readonly installed: boolean | null;
  readonly approved: boolean;
  /** Whether the system lists the camera device. */
  readonly available: boolean | null;
  readonly pendingApproval: boolean;
  readonly rebootRequired: boolean;
}

export const AVAILABLE_STATE: CameraExtensionState = {
  installed: true,
  approved: true,
  available: true,
  pendingApproval: false,
  rebootRequired: false,
};

const ENABLED = ["activated enabled"];
const WAITING_FOR_USER = ["activated waiting for user", "activated disabled"];
const STAGED_FOR_REBOOT = ["activated waiting for reboot"];
const RETIRED = ["terminated waiting to uninstall on reboot", "terminated waiting for uninstall on reboot"];

export type InventoryReason = "missingHeader" | "malformedRow" | "notText";

export class InventoryError extends Error {
  readonly reason: InventoryReason;
  constructor(reason: InventoryReason, message: string) {
    super(message);
    this.name = "InventoryError";
    this.reason = reason;
  }
}

const HEADER = /^\d+ extension\(s\)[ \t]*$/m;
// Up to two "*" columns, team, bundle id, (version), display name, [state].
const ROW = /^[ \t]*(?:\*[ \t]+){0,2}(\S+)[ \t]+(\S+)[ \t]+\(([^)]+)\)[ \t]+(.+?)[ \t]+\[([^\]]+)\][ \t]*$/;

/** The rows of this extension's own signer, in the output's order. */
export function parseExtensionInventory(output: unknown): InventoryEntry[] {
  if (typeof output !== "string") throw new InventoryError("notText", "the inventory is not text");
  if (!HEADER.test(output))
    throw new InventoryError("missingHeader", "Missing systemextensionsctl inventory header");
  const entries: InventoryEntry[] = [];
  for (const raw of output.split("\n")) {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line.includes(EXTENSION_BUNDLE_ID)) continue;
    const row = ROW.exec(line);
    if (row === null) throw new InventoryError("malformedRow", "Malformed camera-extension inventory row");
    const [, team, bundle, version, , state] = row as unknown as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    if (team === EXTENSION_TEAM_ID && bundle === EXTENSION_BUNDLE_ID) entries.push({ version, state });
  }
  return entries;
}

/** The state the inventory shows; `available` is false or null here (true answers the available state). */
export function cameraExtensionState(
  available: boolean | null,
  entries: readonly InventoryEntry[] | null,
): CameraExtensionState {
  if (available === true) return AVAILABLE_STATE;
  const list = entries ?? [];
  const inGroup = (group: readonly string[]) => list.filter((entry) => group.includes(entry.state));
  const enabled = inGroup(ENABLED);
  const retired = inGroup(RETIRED);
  const staged = inGroup(STAGED_FOR_REBOOT).length > 0;
  const approved = enabled.length > 0 || staged;
  const replacedAwaitingReboot = enabled.some((on) => retired.some((old) => old.version !== on.version));
  return {
    installed: entries === null ? null : list.some((entry) => !RETIRED.includes(entry.state)),
    approved,
    available,
    pendingApproval: inGroup(WAITING_FOR_USER).length > 0 && !approved,
    rebootRequired: available === false && (staged || replacedAwaitingReboot),
  };
}

/** Runs the inventory tool in the C locale; fails on a start failure, a non-zero exit or the time-out. */
export function listSystemExtensions(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      INVENTORY_TOOL,
      ["list"],
      { env: { ...process.env, LC_ALL: "C", LANG: "C" }, timeout: INVENTORY_TIMEOUT_MS, encoding: "utf8" },
      (failure, stdout) => (failure === null ? resolve(stdout) : reject(failure)),
    );
  });
}

/** The entries, or null (logged) when the inventory cannot be run or read. */
export async function readInventory(
  system: VirtualCameraSystem,
  log: ProcessLog,
): Promise<InventoryEntry[] | null> {
  try {
    return parseExtensionInventory(await system.listSystemExtensions());
  } catch (failure) {
    log.warn(VIRTUAL_CAMERA_AREA, `Cannot read camera-extension inventory: ${messageOf(failure)}`);
    return null;
  }
}

/** Whether the system lists the extension's camera device; null (logged) when the shell cannot say. */
async function deviceVisible(context: CameraExtensionContext): Promise<boolean | null> {
  try {
    const { visible } = await context.main.call(
      "cameraDeviceVisible",
      { uniqueId: VCAM_DEVICE_UID },
      DEVICE_PROBE_MS,
    );
    return visible;
  } catch (failure) {
    context.log.warn(VIRTUAL_CAMERA_AREA, `VCam device probe failed: ${messageOf(failure)}`);
    return null;
  }
}

/**
 * The extension's state. A virtual camera seen running counts as an installed, approved and
 * available extension without asking anything; otherwise the device is probed, and the inventory
 * is read only when the device is not known to be listed.
 */
export async function readExtensionState(
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
  cameraActive: boolean,
): Promise<CameraExtensionState> {
  const available = cameraActive ? true : await deviceVisible(context);
  if (available === true) return AVAILABLE_STATE;
  return cameraExtensionState(available, await readInventory(system, context.log));
}
