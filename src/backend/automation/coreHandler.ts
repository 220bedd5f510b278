// The shape of a core command handler: the checked command and what it runs with, and what it
// answers. The handlers and the runner that calls them both build on it.
import type { AutomationContext } from "./automationContext.ts";
import type { EventOrigin } from "./contract.ts";
import type { RouteCalls } from "./routeCalls.ts";

/** The checked command: its type, its schema's fields after defaults and rules, and the common fields. */
export interface AutomationCommand {
  readonly type: string;
  readonly command_id: string;
  readonly wait: boolean;
  /** 0..300000 milliseconds. */
  readonly timeout_ms: number;
  readonly [field: string]: unknown;
}

/** What a core handler receives; it takes no stop signal and bounds its own waits by `timeoutMs`. */
export interface CoreRun {
  readonly command: AutomationCommand;
  readonly origin: EventOrigin;
  /** The command's `wait` is exactly true. */
  readonly wait: boolean;
  readonly timeoutMs: number;
  readonly context: AutomationContext;
  readonly calls: RouteCalls;
}

/** What a handler answers: the fields the runner puts behind `schema_version` and `command_id`. */
export type CommandFields = Readonly<Record<string, unknown>>;

export type CoreHandler = (run: CoreRun) => Promise<CommandFields>;

/** Command type -> core handler. */
export type CoreTable = Readonly<Record<string, CoreHandler>>;
