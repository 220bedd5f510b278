// placeholder until merged
import type { BackendContext } from "../backendServices.ts";
import type { Presentation } from "../presentations/presentationModel.ts";
import type { ModulePlan, PlannedScriptLine } from "./instantiate.ts";

export function sceneScriptMeta(_script: readonly PlannedScriptLine[]): {
  presenter_script: Record<string, unknown>;
  notes: string;
} {
  throw new Error("module stamping is not merged yet");
}

export async function stampPresentation(
  _moduleId: string,
  _plan: ModulePlan,
  _title: string,
  _context: BackendContext,
): Promise<Presentation> {
  throw new Error("module stamping is not merged yet");
}
