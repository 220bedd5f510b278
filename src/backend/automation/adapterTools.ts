// What an automation adapter is handed and what it answers. Most commands carry no logic of their
// own: an adapter turns the checked command into one of the backend's own route calls and hands
// the route's answer back, so every family of commands is a table of these.
import type { EventOrigin } from "../events/automationFeed.ts";
import type { AutomationContext } from "./automationContext.ts";
import type { RouteCalls } from "./routeCalls.ts";

/**
 * A checked command: its type and the fields of its input schema, in which a field the client
 * sent as null is absent, the catalogue's defaults are filled in and texts arrive trimmed.
 */
export type AdapterCommand = { readonly type: string; readonly [field: string]: unknown };

/** The fields of an adapter's answer; the runner puts its envelope around them. */
export type AdapterResult = Record<string, unknown>;

/** The second argument of every adapter, made by the runner for one command. */
export interface AdapterTools {
  /** A new `RouteCalls` for this command. */
  readonly calls: RouteCalls;
  readonly context: AutomationContext;
  readonly commandId: string;
  /** Who sent the command, for an event the adapter publishes itself. */
  readonly origin: EventOrigin;
  /** The request body exactly as the client sent it, before checking. */
  readonly given: Readonly<Record<string, unknown>>;
  /** Fires when the command is cancelled or, unless it is an accepted mutation, runs out of time. */
  readonly signal: AbortSignal;
}

/** Runs one command type; fails with an `HttpError` to answer it, anything else is a fault. */
export type Adapter = (command: AdapterCommand, tools: AdapterTools) => Promise<AdapterResult>;

/** The adapters of one command family by command type. */
export type AdapterTable = Readonly<Record<string, Adapter>>;
