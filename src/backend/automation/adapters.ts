// The handlers of every catalogue type: the core handlers and one adapter table joined from the
// command families. Families this build does not serve yet have a table whose every type answers
// as a route this build does not serve would (404 "Not Found"), publishing nothing and leaving
// its id free, so that a retry runs anew once the family is served. Loading fails when a
// catalogue type has no handler at all.
import { HttpError } from "../http/routeErrors.ts";
import type { Adapter, AdapterTable } from "./adapterTools.ts";
import { CATALOG_COMMANDS } from "./catalogCommands.ts";
import { COMMAND_CONTRACTS, type CommandContract } from "./catalogue.ts";
import type { CoreTable } from "./commandRunner.ts";
import { EDITOR_COMMANDS } from "./editorCommands.ts";
import { PERF_COMMANDS } from "./perfCommands.ts";
import { PRESENTATION_CORE_COMMANDS } from "./presentationCommands.ts";
import { RECORDING_COMMANDS } from "./recordingCommands.ts";
import { SCENE_CORE_COMMANDS } from "./sceneCommands.ts";

/** The answer of a route that is not served; the front door gives an unmatched request the same. */
function unserved(): never {
  throw new HttpError(404, "Not Found");
}

const unservedAdapter: Adapter = async () => unserved();

function tableOf<Handler>(handler: Handler, types: readonly string[]): Readonly<Record<string, Handler>> {
  return Object.fromEntries(types.map((type) => [type, handler]));
}

/** Scenes, pages, presentations, layers, takes and cancellation. */
export const CORE_COMMANDS: CoreTable = {
  ...SCENE_CORE_COMMANDS,
  ...PRESENTATION_CORE_COMMANDS,
};

/** Devices, video layers, screens and the platform; not served yet. */
export const SYSTEM_COMMANDS: AdapterTable = tableOf(unservedAdapter, [
  "app.quit",
  "app.relaunch",
  "camera.default.set",
  "camera.flip.get",
  "camera.flip.toggle",
  "camera.permission.request",
  "camera.permission.status",
  "camera.reload",
  "camera.select",
  "camera.status",
  "camera.zoom.get",
  "camera.zoom.set",
  "chroma.get",
  "chroma.set",
  "devices.snapshot",
  "hotkeys.get",
  "hotkeys.set",
  "language.set",
  "microphone.default.set",
  "microphone.level.get",
  "microphone.select",
  "screen.monitors.list",
  "screen.permission.request",
  "screen.permission.status",
  "screen.self-exclusion.set",
  "screen.windows.list",
  "system-settings.open",
  "telemetry.get",
  "telemetry.set",
  "update.apply",
  "update.auto.get",
  "update.auto.set",
  "update.channel.get",
  "update.channel.set",
  "update.check",
  "update.status",
  "vcam.activate",
  "vcam.flip.get",
  "vcam.flip.toggle",
  "vcam.status",
  "video.loop",
  "video.pause",
  "video.play",
  "video.restart",
  "video.seek",
  "video.state",
]);

export { EDITOR_COMMANDS, PERF_COMMANDS, RECORDING_COMMANDS };

/** Every family's adapters; a later table's entry replaces an earlier one of the same type. */
export const ADAPTERS: AdapterTable = {
  ...SYSTEM_COMMANDS,
  ...RECORDING_COMMANDS,
  ...EDITOR_COMMANDS,
  ...CATALOG_COMMANDS,
  ...PERF_COMMANDS,
};

/** Catalogue types that neither a core handler nor an adapter runs. */
export class UnhandledCommandsError extends Error {
  readonly reason = "unhandled";
  readonly types: readonly string[];
  constructor(types: readonly string[]) {
    super(`automation commands without a handler: ${types.join(", ")}`);
    this.name = "UnhandledCommandsError";
    this.types = types;
  }
}

/** Throws `UnhandledCommandsError` naming every catalogue type without a handler, in catalogue order. */
export function requireHandlers(
  contracts: readonly CommandContract[],
  core: CoreTable,
  adapters: AdapterTable,
): void {
  const missing = contracts
    .map((contract) => contract.type)
    .filter((type) => !Object.hasOwn(core, type) && !Object.hasOwn(adapters, type));
  if (missing.length > 0) throw new UnhandledCommandsError(missing);
}

requireHandlers(COMMAND_CONTRACTS, CORE_COMMANDS, ADAPTERS);
