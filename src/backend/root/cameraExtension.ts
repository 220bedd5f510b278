// The camera extension's activation and deactivation through the shell, behind the shell's three
// requests ("launchVirtualCamera", "cameraExtensionInstalled", "changeCameraExtension") and the
// status page's activate button. Everything acts only on a computer with an extension to
// approve (a Mac with real devices); every request reads the state again.
import { homedir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { messageOf } from "../../../shared/runtime/values.ts";
import { EXTENSION_BUNDLE_ID } from "../../../shared/virtual-camera/identifiers.ts";
import type { ExtensionRequestOutcome } from "../channel/mainServices.ts";
import type {
  ActivateAtLaunch,
  CameraExtensionContext,
  CameraExtensionInstalled,
  ChangeCameraExtension,
  ThisVirtualCamera,
  VirtualCameraSystem,
} from "../devices/contract.ts";
import { VIRTUAL_CAMERA_AREA, writeActivationLog } from "./activationLog.ts";
import { listSystemExtensions, readExtensionState } from "./extensionState.ts";

/** The kind of desktop shell, named in the activation log. */
export const SHELL_WORD = "chromium";
/** The system's wait for a request the user made (status page, menu item). */
export const GATE_ACTIVATION_WAIT_MS = 10_000;
/** The system's wait at launch. */
export const LAUNCH_ACTIVATION_WAIT_MS = 20_000;
/** Added to a change request's wait on the message link. */
export const ANSWER_MARGIN_MS = 5000;
/** After the system replaced the extension at launch, so the new device is listed before the engine starts. */
export const REENUMERATION_DELAY_MS = 2000;

export const ACTIVATION_LOG_DIR = join(homedir(), ".local", "share", "Sorvu", "tmp");

export type ExtensionChange = "activation" | "deactivation";

export type CameraExtensionReason = "noExtension";

export class CameraExtensionError extends Error {
  readonly reason: CameraExtensionReason;
  constructor(reason: CameraExtensionReason, message: string) {
    super(message);
    this.name = "CameraExtensionError";
    this.reason = reason;
  }
}

export const NO_EXTENSION = "this computer has no camera extension to install or uninstall";

/** The services record of this computer: the inventory tool, the log folder, the wall clock, timers. */
export const thisVirtualCamera: ThisVirtualCamera = () => ({
  listSystemExtensions,
  activationLogDir: ACTIVATION_LOG_DIR,
  now: () => Date.now(),
  sleep: (ms) => sleep(ms),
});

async function activationLine(
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
  message: string,
): Promise<void> {
  const dir = system.activationLogDir;
  if (dir !== null) await writeActivationLog({ dir, message, at: system.now(), log: context.log });
}

/**
 * Asks the shell to activate or deactivate the extension, giving the system `waitMs` for its
 * first answer; both the request and its outcome reach the activation log and the backend log.
 * A failed call (link, time-out, refusal, an answer outside the contract) is thrown on.
 */
export async function requestChange(
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
  change: ExtensionChange,
  waitMs: number,
): Promise<ExtensionRequestOutcome> {
  await activationLine(
    system,
    context,
    `Submitting ${change} request for ${EXTENSION_BUNDLE_ID} (${SHELL_WORD})...`,
  );
  context.log.info(
    VIRTUAL_CAMERA_AREA,
    `Requesting VCam extension ${change} (${EXTENSION_BUNDLE_ID}, ${SHELL_WORD})...`,
  );
  const service = change === "activation" ? "activateCameraExtension" : "deactivateCameraExtension";
  let outcome: ExtensionRequestOutcome;
  try {
    outcome = await context.main.call(
      service,
      { extensionId: EXTENSION_BUNDLE_ID, timeoutMs: waitMs },
      waitMs + ANSWER_MARGIN_MS,
    );
  } catch (failure) {
    const summary = `VCam ${change} unavailable under the ${SHELL_WORD} shell: ${messageOf(failure)}`;
    context.log.warn(VIRTUAL_CAMERA_AREA, summary);
    await activationLine(system, context, summary);
    throw failure;
  }
  const detail = outcome.detail === "" ? "" : ` (${outcome.detail})`;
  const summary = `VCam ${change} result: ${outcome.result}${detail}`;
  context.log.info(VIRTUAL_CAMERA_AREA, summary);
  await activationLine(system, context, summary);
  return outcome;
}

export const requestActivation = (
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
  waitMs: number,
) => requestChange(system, context, "activation", waitMs);

export const requestDeactivation = (
  system: VirtualCameraSystem,
  context: CameraExtensionContext,
  waitMs: number,
) => requestChange(system, context, "deactivation", waitMs);

/**
 * At launch, before the engine starts: activates an installed, approved extension, which lets the
 * system replace an older installed build with the application's. Never installs, never asks for
 * an approval, never fails.
 */
export const activateAtLaunch: ActivateAtLaunch = async (system, context) => {
  if (!context.devices.approvesCameraExtension) return;
  try {
    const state = await readExtensionState(system, context, false);
    if (state.installed !== true || !state.approved || state.rebootRequired) {
      context.log.info(
        VIRTUAL_CAMERA_AREA,
        `Deferring VCam activation: installed=${state.installed} approved=${state.approved} reboot=${state.rebootRequired}`,
      );
      return;
    }
    const outcome = await requestActivation(system, context, LAUNCH_ACTIVATION_WAIT_MS);
    if (outcome.replaced) await system.sleep(REENUMERATION_DELAY_MS);
  } catch (failure) {
    context.log.warn(VIRTUAL_CAMERA_AREA, `Camera extension activation failed: ${messageOf(failure)}`);
  }
};

/** Whether the menu's virtual camera item installs or uninstalls; "none" leaves the item out. */
export const cameraExtensionInstalled: CameraExtensionInstalled = async (system, context) => {
  if (!context.devices.approvesCameraExtension) return "none";
  const { installed } = await readExtensionState(system, context, false);
  if (installed === null) return "unknown";
  return installed ? "installed" : "not_installed";
};

/** The menu's install (true) or uninstall (false); a failed request fails the shell's request. */
export const changeCameraExtension: ChangeCameraExtension = (system, context, install) => {
  if (!context.devices.approvesCameraExtension)
    return Promise.reject(new CameraExtensionError("noExtension", NO_EXTENSION));
  return requestChange(system, context, install ? "activation" : "deactivation", GATE_ACTIVATION_WAIT_MS);
};
