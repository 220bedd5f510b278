// The handlers of every catalogue type: the core handlers and one adapter table joined from the
// command families. Loading fails when a catalogue type has no handler at all.
import type { AdapterTable } from "./adapterTools.ts";
import { CATALOG_COMMANDS } from "./catalogCommands.ts";
import { COMMAND_CONTRACTS, type CommandContract } from "./catalogue.ts";
import type { CoreTable } from "./coreHandler.ts";
import { EDITOR_COMMANDS } from "./editorCommands.ts";
import { PERF_COMMANDS } from "./perfCommands.ts";
import { PRESENTATION_CORE_COMMANDS } from "./presentationCommands.ts";
import { RECORDING_COMMANDS } from "./recordingCommands.ts";
import { SCENE_CORE_COMMANDS } from "./sceneCommands.ts";
import { SYSTEM_COMMANDS } from "./systemCommands.ts";

/** Scenes, pages, presentations, layers, takes and cancellation. */
export const CORE_COMMANDS: CoreTable = {
  ...SCENE_CORE_COMMANDS,
  ...PRESENTATION_CORE_COMMANDS,
};

export { EDITOR_COMMANDS, PERF_COMMANDS, RECORDING_COMMANDS, SYSTEM_COMMANDS };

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
