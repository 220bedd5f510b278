// The platform commands: the chroma key, the interface language, hotkeys, self-update, crash-report
// consent, the virtual camera, the operating system's settings panes and the application's own
// quit and relaunch. Each is an adapter over one of the backend's own routes, passing the route's
// answer or failure on unchanged; only update.apply adds something of its own, the command's id.
import { call, pick } from "./adapterFunctions.ts";
import type { Adapter, AdapterTable } from "./adapterTools.ts";
import { CHROMA_SETTINGS } from "./commandRules.ts";

/** The chroma key settings chroma.set may send, in the order it sends them. */
export const CHROMA_FIELDS = CHROMA_SETTINGS;

/** An adapter that sends those of the named fields the command has, in that order. */
function sending(method: string, path: string, ...fields: readonly string[]): Adapter {
  return call(method, path, (command) => pick(command, ...fields));
}

export const PLATFORM: AdapterTable = {
  "chroma.get": call("GET", "/api/chromakey"),
  // Only the settings given are sent, so every other one keeps its saved value.
  "chroma.set": sending("PUT", "/api/chromakey", ...CHROMA_FIELDS),
  "language.set": sending("PUT", "/api/settings/language", "language"),
  "hotkeys.get": call("GET", "/api/hotkeys"),
  "hotkeys.set": call("POST", "/api/hotkeys", (command) => command.hotkeys),
  "update.check": call("POST", "/api/check-for-updates"),
  "update.status": call("GET", "/api/update-status"),
  // The update attempt carries the automation command's id as its own.
  "update.apply": (command, { calls, commandId }) =>
    calls.json("POST", "/api/apply-update", { confirmed: command.confirmed, operation_id: commandId }),
  "update.auto.get": call("GET", "/api/auto-update-enabled"),
  "update.auto.set": sending("PUT", "/api/auto-update-enabled", "enabled"),
  "update.channel.get": call("GET", "/api/update-channel"),
  "update.channel.set": sending("PUT", "/api/update-channel", "channel"),
  "telemetry.get": call("GET", "/api/telemetry"),
  "telemetry.set": sending("PUT", "/api/telemetry", "crash_reports_enabled"),
  "vcam.status": call("GET", "/api/status"),
  "vcam.activate": call("POST", "/api/vcam/activate"),
  // The virtual camera shows the live camera's own flip.
  "vcam.flip.get": call("GET", "/api/flip"),
  "vcam.flip.toggle": call("POST", "/api/flip/toggle"),
  "system-settings.open": sending("POST", "/api/system-settings/open", "pane"),
  "app.relaunch": call("POST", "/api/app/relaunch"),
  "app.quit": call("POST", "/api/app/quit"),
};
