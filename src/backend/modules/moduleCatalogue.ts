// placeholder until merged
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";

/** The valid modules of a file mapping, by id, in file-name order. */
export class ModuleCatalogue {
  readonly #modules = new Map<string, ModuleDefinition>();

  constructor(files: Readonly<Record<string, unknown>>, _log: ProcessLog) {
    for (const name of Object.keys(files).sort()) this.#modules.set(name, files[name] as ModuleDefinition);
  }

  list(): ModuleDefinition[] {
    return [...this.#modules.values()];
  }

  get(id: string): ModuleDefinition | null {
    return this.#modules.get(id) ?? null;
  }
}
