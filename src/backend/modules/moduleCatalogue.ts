// The modules the backend serves: every file checked once, the invalid ones logged and left out,
// so one bad file never takes the others down. A Map, not a record, holds them: an id from a
// request path ("__proto__", "toString") must find nothing rather than an inherited member.

import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import type { ModuleFiles } from "./contract.ts";
import { type ModuleDefinition, moduleFile } from "./moduleDefinition.ts";

export class ModuleCatalogue {
  readonly #modules = new Map<string, ModuleDefinition>();

  /**
   * Checks every file in file-name order; an invalid one is logged as a warning and skipped. Any
   * other failure (a broken template configuration) ends the construction and is thrown.
   */
  constructor(files: ModuleFiles, log: ProcessLog) {
    for (const name of Object.keys(files).sort()) {
      try {
        this.#modules.set(name, moduleFile(name, files[name]));
      } catch (failure) {
        if (!(failure instanceof ValidationError)) throw failure;
        log.warn("modules", `invalid module file ${name}.json: ${failure.message}`);
      }
    }
  }

  /** The valid modules, in file-name order (UTF-16 code units). */
  list(): ModuleDefinition[] {
    return [...this.#modules.values()];
  }

  get(id: string): ModuleDefinition | null {
    return this.#modules.get(id) ?? null;
  }
}

/**
 * The catalogue of `files`, built by the first call with that call's log and kept. A build that
 * throws keeps nothing, so the next call tries again. Building is synchronous, so no caller ever
 * sees a half-built catalogue and a finished one is never built twice.
 */
export function lazyModuleCatalogue(files: ModuleFiles): (log: ProcessLog) => ModuleCatalogue {
  let built: ModuleCatalogue | null = null;
  return (log) => {
    built ??= new ModuleCatalogue(files, log);
    return built;
  };
}
