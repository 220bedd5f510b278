// placeholder until merged
// The automation state of a launch as the state route answers it.
import type { BackendContext } from "../backendServices.ts";
import { automationState } from "../engine/index.ts";
import { HttpError } from "../http/routeErrors.ts";
import { recordingStatus } from "../recordings/index.ts";
import { PROTOCOL_VERSION } from "./automationRuntime.ts";
import type { AutomationSnapshot } from "./contract.ts";

/** 0 when absent or null; the value when a safe integer; anything else fails. */
export function engineCounter(reply: Readonly<Record<string, unknown>>, key: string): number {
  const value = reply[key];
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new Error(`the engine answered ${key} ${JSON.stringify(value)}, not a whole number`);
}

/** The recording status with its phase first; an HTTP failure becomes phase "unavailable". */
export async function recordingState(context: BackendContext): Promise<Record<string, unknown>> {
  try {
    const status = await recordingStatus({ recordings: context.recordings, log: context.log });
    const phase =
      status.paused === true
        ? "paused"
        : status.recording === true
          ? "recording"
          : status.finalizing === true
            ? "finalizing"
            : "idle";
    return { phase, ...status };
  } catch (failure) {
    if (!(failure instanceof HttpError)) throw failure;
    const detail = typeof failure.detail === "string" ? failure.detail : JSON.stringify(failure.detail);
    return { phase: "unavailable", error: `${failure.status}: ${detail}` };
  }
}

export async function automationSnapshot(context: BackendContext): Promise<AutomationSnapshot> {
  const runtime = context.automation;
  if (runtime === undefined) throw new Error("this build has no automation runtime");
  const reply = context.engine === undefined ? null : await automationState(context.engine);
  const recording = await recordingState(context);
  const shown = reply ?? {};
  const rendered = {
    presentation_id: typeof shown.presentation_id === "string" ? shown.presentation_id : null,
    scene_id: typeof shown.scene_id === "string" ? shown.scene_id : null,
    render_revision: engineCounter(shown, "render_revision"),
    settled: reply !== null && shown.settled === true,
    frame_sequence: engineCounter(shown, "frame_sequence"),
    current_frame_sequence: engineCounter(
      shown,
      "current_frame_sequence" in shown ? "current_frame_sequence" : "frame_sequence",
    ),
    applied_frame_sequence: engineCounter(shown, "applied_frame_sequence"),
    present_pts_us: engineCounter(shown, "present_pts_us"),
  };
  const runtimeRecord = runtime as unknown as Record<string, unknown>;
  const desired = runtimeRecord.desired as { presentationId: string | null; sceneId: string | null };
  return {
    schema_version: 1,
    protocol_version: PROTOCOL_VERSION,
    epoch: runtime.epoch,
    revision: runtime.revision,
    session_id: runtime.sessionId,
    app: { ready: reply !== null, pid: process.pid },
    ui: { route: runtimeRecord.uiRoute ?? null, pending_navigation: runtimeRecord.pendingNavigation ?? null },
    capabilities: [],
    desired: { presentation_id: desired.presentationId, scene_id: desired.sceneId },
    rendered,
    recording,
    last_command_id: runtimeRecord.lastCommandId ?? null,
    active_pages: {},
  };
}
