// placeholder until merged
import type { BackendContext } from "../backendServices.ts";

/** In-process calls of the backend's own routes, one per command. */
export class RouteCalls {
  readonly context: BackendContext;

  constructor(context: BackendContext) {
    this.context = context;
  }
}
