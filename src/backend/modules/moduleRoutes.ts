// placeholder until merged
import type { BackendContext } from "../backendServices.ts";
import type { Route } from "../http/route.ts";
import type { ModuleFiles } from "./contract.ts";

/** The four module routes over `files`, taking today's date from `today` at every request. */
export function moduleRoutes(_files?: ModuleFiles, _today?: () => string): Route<BackendContext>[] {
  return [];
}
