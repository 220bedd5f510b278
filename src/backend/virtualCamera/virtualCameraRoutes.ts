// GET "/api/status" and POST "/api/vcam/activate": whether the live feed reaches other apps,
// why not, and who watches it; and the user's request to activate the macOS camera extension.
// The route object owns one icon cache for the life of the process. An activation asked for is
// told to every open page and automation client as the same command's change is.
import type { EngineReply } from "../../../shared/engine/contract.ts";
import { AppIcons } from "../apps/appIcons.ts";
import type { CoreContext } from "../coreContext.ts";
import type { CameraExtensionContext, VirtualCameraSystem } from "../devices/contract.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { present } from "../missingService.ts";
import { GATE_ACTIVATION_WAIT_MS, requestActivation } from "../root/cameraExtension.ts";
import { type CameraExtensionState, readExtensionState } from "../root/extensionState.ts";
import { identified } from "./identified.ts";
import {
  readConsumers,
  statusOf,
  unavailableReason,
  type VcamConsumer,
  vcamStatusFrom,
} from "./vcamStatus.ts";

export const ICONS_DEADLINE_MS = 1000;
export const ACTIVATOR_UNAVAILABLE = "VCam activator unavailable";

export type VirtualCameraContext = Pick<
  CoreContext,
  "engine" | "devices" | "main" | "log" | "virtualCamera"
> & {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

export interface VirtualCameraRoutes<Context> {
  readonly status: Route<Context>;
  readonly activate: Route<Context>;
}

const NO_REPLY: EngineReply = { success: false };

function extensionContext(context: VirtualCameraContext): CameraExtensionContext {
  return { devices: present(context.devices, "the device policy"), main: context.main, log: context.log };
}

function systemOf(context: VirtualCameraContext): VirtualCameraSystem {
  return present(context.virtualCamera, "the virtual camera system")();
}

function shownConsumers(consumers: readonly VcamConsumer[], icons: ReadonlyMap<string, string | null>) {
  return consumers.map((consumer) => ({
    id: consumer.id,
    signing_id: consumer.signingId,
    name: consumer.name,
    icon: consumer.appPath === "" ? null : (icons.get(consumer.appPath) ?? null),
  }));
}

function extensionFields(state: CameraExtensionState | null) {
  return {
    extension_approved: state?.approved ?? true,
    extension_installed: state === null ? null : state.installed,
    extension_available: state === null ? null : state.available,
    extension_reboot_required: state?.rebootRequired ?? false,
  };
}

/** The `virtualCamera` route object; made once, with the icon cache of the "virtualCamera" scope. */
export function virtualCameraRoutes(): VirtualCameraRoutes<VirtualCameraContext> {
  const icons = new AppIcons("virtualCamera");
  return {
    status: route("GET", "/api/status", async (_, context) => {
      const approves = present(context.devices, "the device policy").approvesCameraExtension;
      const reply =
        context.engine === undefined ? NO_REPLY : await context.engine.requestOrFailure("VCAM_STATUS");
      const status = vcamStatusFrom(reply, context.log);
      const read = readConsumers(status.consumers, context.log);
      const consumers = approves ? await identified(read, context) : read;
      const drawn = await icons.of(
        consumers.map((consumer) => consumer.appPath),
        context,
        ICONS_DEADLINE_MS,
      );
      const extension = approves
        ? await readExtensionState(systemOf(context), extensionContext(context), status.vcamActive)
        : null;
      return jsonResponse({
        ...statusOf(status, extension),
        unavailable: unavailableReason(status),
        extension_to_approve: approves,
        service_running: status.serviceRunning,
        virtual_camera_active: status.vcamActive,
        ...extensionFields(extension),
        flip_enabled: status.flipEnabled,
        frames_processed: status.framesProcessed,
        consumers: shownConsumers(consumers, drawn),
        vcam_in_use: status.vcamInUse,
        vcam_error: status.vcamError,
      });
    }),
    activate: route("POST", "/api/vcam/activate", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      // Nothing to approve on this system: nothing changes.
      if (!present(context.devices, "the device policy").approvesCameraExtension)
        return jsonResponse({ result: "nothing_to_approve" });
      try {
        const outcome = await requestActivation(
          systemOf(context),
          extensionContext(context),
          GATE_ACTIVATION_WAIT_MS,
        );
        const answer = { result: outcome.result };
        tell("device.changed", { ...answer, operation: "vcam.activate" });
        return jsonResponse(answer);
      } catch {
        // Already written to the activation log and the backend log by the request.
        throw new HttpError(503, ACTIVATOR_UNAVAILABLE);
      }
    }),
  };
}
