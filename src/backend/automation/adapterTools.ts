// placeholder until merged
import type { BackendContext } from "../backendServices.ts";
import type { AutomationCommand } from "./commandRunner.ts";
import type { RouteCalls } from "./routeCalls.ts";

/** The second argument of an adapter. */
export interface AdapterTools {
  readonly calls: RouteCalls;
  readonly context: BackendContext;
  readonly commandId: string;
  readonly given: Readonly<Record<string, unknown>>;
  readonly signal: AbortSignal;
}

/** Runs one command type; answers the result fields. */
export type Adapter = (
  command: AutomationCommand,
  tools: AdapterTools,
) => Promise<Readonly<Record<string, unknown>>>;

/** Command type -> adapter. */
export type AdapterTable = Readonly<Record<string, Adapter>>;
