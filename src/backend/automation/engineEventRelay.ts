// The engine's events republished to automation clients: a saved preview and a camera change
// become "preview.changed" and "camera.changed". After lost events the clients are told to read
// afresh: every preview may have changed, and the camera is what the device bridge saw last.
// A recording the engine stopped by itself is followed by a status reading, which lets the
// recording session adopt the stop, and republished as "recording.changed" in the form the state
// route answers: the phase in front, or "unavailable" when the recordings refuse the reading.
import type { DeviceEventBridge, EngineEvent, EngineEventHandlers } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { StatusContext } from "../recordings/index.ts";
import { recordingState } from "./automationState.ts";
import { type AutomationRuntime, ENGINE_ORIGIN } from "./contract.ts";

/** The members of the backend context that the relay reads. */
export interface RelayContext extends Partial<StatusContext> {
  readonly automation?: Pick<AutomationRuntime, "publish">;
  readonly deviceEvents?: Pick<DeviceEventBridge, "latest">;
}

export function engineEventRelay<Context extends RelayContext>(
  currentContext: () => Context | undefined,
  log: ProcessLog,
): EngineEventHandlers {
  // The handlers return at once: the bridge calls them inside its read loop.
  const later = (work: (context: Context) => void) => {
    queueMicrotask(() => {
      const context = currentContext();
      if (context === undefined) return;
      try {
        work(context);
      } catch (failure) {
        log.error("automation", "an engine event could not be relayed", failure);
      }
    });
  };
  const followRecording = (context: Context) => {
    recordingState({ recordings: context.recordings, log: context.log ?? log })
      .then((state) => context.automation?.publish("recording.changed", state, ENGINE_ORIGIN))
      .catch((failure: unknown) =>
        log.error("recording", "Could not follow what the engine did to the recording", failure),
      );
  };
  return {
    heard: (event: EngineEvent) =>
      later((context) => {
        if (event.event === "recording.self_stop") {
          followRecording(context);
          return;
        }
        const automation = context.automation;
        if (automation === undefined) return;
        if (event.event === "preview.saved") {
          automation.publish(
            "preview.changed",
            { presentation_id: event.presentationId, scene_id: event.sceneId },
            ENGINE_ORIGIN,
          );
        } else if (event.event === "camera.state" && isPlainRecord(event.camera)) {
          automation.publish("camera.changed", { ...event.camera }, ENGINE_ORIGIN);
        }
      }),
    missed: () =>
      later((context) => {
        followRecording(context);
        const automation = context.automation;
        if (automation === undefined) return;
        automation.publish("preview.changed", { presentation_id: null }, ENGINE_ORIGIN);
        const camera = context.deviceEvents?.latest?.snapshot?.camera_state;
        if (isPlainRecord(camera))
          automation.publish("camera.changed", { ...camera, missed: true }, ENGINE_ORIGIN);
      }),
  };
}
