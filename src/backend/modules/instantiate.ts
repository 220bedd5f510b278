// placeholder until merged
import type { TextSpecFragment } from "../presentations/textStylePresets.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import type { ModuleVariables } from "./moduleVariables.ts";

export interface SlotFill {
  readonly layerId: string;
  readonly recipe: Readonly<Record<string, unknown>>;
}

export interface PlannedScriptLine {
  readonly kind: "say" | "cue";
  readonly text: string;
}

export interface PlannedScene {
  readonly layout: string;
  readonly cover: boolean;
  readonly elements: readonly Readonly<Record<string, unknown>>[];
  readonly slotFills: readonly SlotFill[];
  readonly script: readonly PlannedScriptLine[];
}

export interface ModulePlan {
  readonly scenes: readonly PlannedScene[];
}

export class ModuleInstantiationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModuleInstantiationError";
  }
}

export function instantiate(
  _module: ModuleDefinition,
  _variables: ModuleVariables,
  _language: unknown,
  _presets: ReadonlyMap<string, TextSpecFragment> | null,
  _strict: boolean,
): ModulePlan {
  throw new Error("the module plan is not merged yet");
}
