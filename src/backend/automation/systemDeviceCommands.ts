// The device and video-layer commands: cameras, microphones, the video layers on screen and the
// screen-share sources. Each is an adapter over one of the backend's own routes, answering the
// route's answer as it is; a device change's own revision stays in its answer, so the event the
// runner publishes carries it among its changes. Two read the engine link directly: a fresh
// device snapshot, and one window of the microphone level.
import { EngineUnavailableError, FAILURE_MESSAGES } from "../../../shared/engine/engineFailure.ts";
import { HttpError } from "../http/routeErrors.ts";
import { call, orNull, pick, text } from "./adapterFunctions.ts";
import type { Adapter, AdapterCommand, AdapterTable } from "./adapterTools.ts";
import { withQuery } from "./routeCalls.ts";

export const MIC_LEVEL_UNAVAILABLE = "the engine's mic level is unavailable";

/**
 * Asks the engine itself, never the device subscription's last snapshot: the reply as it is,
 * whatever its "success", or the engine link's failure reply when none usable came (a build
 * without an engine client gets the reply of an engine that is not running).
 */
const snapshot: Adapter = async (_command, { context }) =>
  context.engine === undefined
    ? { success: false, error: FAILURE_MESSAGES.refused, transport_error: true }
    : { ...(await context.engine.requestOrFailure("GET_DEVICE_SNAPSHOT", {}, "command")) };

/**
 * One level window under the command's stop signal, whose reason ends it when it fires first (the
 * runner answers that as a cancellation or a time-out); a failing stream is 503.
 */
const micLevel: Adapter = async (_command, { context, signal }) => {
  const meter = context.micLevel;
  if (meter === undefined) throw new HttpError(503, MIC_LEVEL_UNAVAILABLE);
  try {
    return { ...(await meter.sample(signal)) };
  } catch (failure) {
    if (signal.aborted) throw signal.reason;
    if (failure instanceof EngineUnavailableError) throw new HttpError(503, MIC_LEVEL_UNAVAILABLE);
    throw failure;
  }
};

const layerOf = (command: AdapterCommand) => pick(command, "layer_id");
const playing = (active: boolean) => (command: AdapterCommand) => ({ ...layerOf(command), active });

export const DEVICES: AdapterTable = {
  "devices.snapshot": snapshot,
  "camera.select": call("POST", "/api/devices/camera/select", (command) => pick(command, "unique_id")),
  "camera.reload": call("POST", "/api/devices/camera/reload"),
  "camera.default.set": call("POST", "/api/devices/camera/set-default", (command) => ({
    unique_id: orNull(command, "unique_id"),
  })),
  "camera.status": call("GET", "/api/cameras/status"),
  "camera.permission.status": call("GET", "/api/cameras/permission"),
  "camera.permission.request": call("POST", "/api/cameras/request-permission"),
  "camera.zoom.get": call("GET", "/api/camera/zoom"),
  // Only the fields given, so the others keep their values.
  "camera.zoom.set": call("POST", "/api/camera/zoom", (command) => pick(command, "zoom", "pan_x", "pan_y")),
  "camera.flip.get": call("GET", "/api/flip"),
  "camera.flip.toggle": call("POST", "/api/flip/toggle"),
  // The microphone routes name the device "id".
  "microphone.select": call("POST", "/api/devices/mic/select", (command) => ({ id: command.device_id })),
  "microphone.default.set": call("POST", "/api/devices/mic/set-default", (command) => ({
    id: orNull(command, "device_id"),
  })),
  "microphone.level.get": micLevel,
};

export const VIDEO: AdapterTable = {
  "video.state": call("GET", (command) =>
    withQuery("/api/video/state", { layer_id: text(command, "layer_id") }),
  ),
  "video.play": call("POST", "/api/video/play-pause", playing(true)),
  "video.pause": call("POST", "/api/video/play-pause", playing(false)),
  "video.restart": call("POST", "/api/video/restart", layerOf),
  "video.seek": call("POST", "/api/video/seek", (command) => pick(command, "layer_id", "position_ms")),
  "video.loop": call("POST", "/api/video/loop", (command) => ({
    ...pick(command, "layer_id", "enabled"),
    pid: orNull(command, "presentation_id"),
    sid: orNull(command, "scene_id"),
  })),
  "screen.monitors.list": call("GET", "/api/screen-share/monitors"),
  "screen.windows.list": call("GET", "/api/screen-share/windows"),
  "screen.self-exclusion.set": call("POST", "/api/screen-share/self-capture-exclusion", (command) =>
    pick(command, "enabled"),
  ),
  "screen.permission.status": call("GET", "/api/screen-share/permission"),
  "screen.permission.request": call("POST", "/api/screen-share/request-permission"),
};
