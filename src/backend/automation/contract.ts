// What the backend core relies on of the automation interface: the runtime the backend builds at
// start and closes at shutdown, its discovery file, its event feed for the event channel, the
// relay of engine events and its routes. The automation subsystem implements them.
import type { EngineEventHandlers } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { Clock } from "../../clock.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** The launch's two automation tokens: for outside tools, and the page's own. */
export interface AutomationTokens {
  readonly token: string;
  readonly uiToken: string;
}

/** One automation event; `revision` increases by one per event of the runtime's `epoch`. */
export interface AutomationEvent {
  readonly schema_version: 1;
  readonly epoch: string;
  readonly revision: number;
  /** The event's name, for example "state.reset". */
  readonly event: string;
  readonly changes: unknown;
  readonly timestamp: number;
  readonly command_id?: string | null;
  readonly client_id?: string | null;
}

/** Who caused a published change. */
export interface EventOrigin {
  /** The automation command that caused it; null for the page, the engine and background work. */
  readonly commandId: string | null;
  /** The "x-sorvu-client-id" header of the request that caused it, else null. */
  readonly clientId: string | null;
  /** Given only by the workspace exit; copied into its "workspace.changed" event. */
  readonly sourceLocationKey?: string;
}

/** The origin of everything the engine reports. */
export const ENGINE_ORIGIN: EventOrigin = { commandId: null, clientId: null };

export interface DesiredScene {
  readonly presentationId: string | null;
  readonly sceneId: string | null;
  readonly origin: EventOrigin;
  /** False unless given. */
  readonly requestUiNavigation?: boolean;
}

/** Most events that wait for one reader; a reader further behind is ended. */
export const AUTOMATION_READER_BACKLOG = 64;

/** The automation runtime of a launch. */
export interface AutomationRuntime {
  /** The outside tools' token. */
  readonly token: string;
  readonly sessionId: string;
  /** A random UUID drawn when the runtime is built. */
  readonly epoch: string;
  /**
   * True when `token` is a non-empty text equal to one of the launch's two tokens, compared in
   * constant time; false otherwise (null and the empty text included).
   */
  authenticate(token: string | null | undefined): boolean;
  // placeholder until merged: the page's token and its route confirmation
  /** True when `token` is the UI token, compared in constant time. */
  authenticateUi(token: string | null | undefined): boolean;
  /** Confirms the pending navigation of that revision and scene; false (nothing changed) when none matches. */
  acknowledgeUiRoute(route: {
    readonly revision: number;
    readonly presentationId: string;
    readonly sceneId: string;
    readonly path: string;
  }): boolean;
  /**
   * The events of its history with a revision above `lastRevision` (or one "state.reset" event
   * when its history no longer reaches back that far), then each new one, until the signal fires.
   * A reader that falls more than 64 events behind is ended (its sequence finishes).
   */
  events(lastRevision: number | null, signal: AbortSignal): AsyncIterable<AutomationEvent>;
  /** The revision of the last published event (0 before the first). */
  readonly revision: number;
  /**
   * Publishes one change: the next revision, kept in the bounded history and pushed to every
   * reader. Never fails and never waits; gives the event.
   */
  publish(kind: string, changes: unknown, origin: EventOrigin): AutomationEvent;
  /** Records the scene the page wants shown and publishes "workspace.changed". */
  setDesiredScene(desired: DesiredScene): { readonly changed: boolean; readonly revision: number };
  /** Cancels every command in flight and completes when they all ended; later calls give the same task. */
  close(): Promise<void>;
}

export type AutomationRuntimeConstructor = new (
  tokens: AutomationTokens,
  sessionId: string,
  options: { readonly clock: Clock },
) => AutomationRuntime;

/**
 * The current automation state record; the event channel reads its `epoch` and integer `revision`
 * and sends the whole record as the "changes" of the first "state.reset" event.
 */
export interface AutomationSnapshot {
  readonly epoch: string;
  readonly revision: number;
  readonly [field: string]: unknown;
}

/** Reads the automation state of the given backend context. */
export type AutomationSnapshotOf<Context> = (context: Context) => Promise<AutomationSnapshot>;

/**
 * Writes ".automation/discovery.json" under the storage root atomically, with the front door's
 * host and port and the runtime's token, session id and epoch; fails with the write's failure.
 */
export type WriteDiscovery = (storageRoot: string, url: URL, runtime: AutomationRuntime) => Promise<void>;

/**
 * Removes the discovery file only when it holds this runtime's epoch; logs an unreadable file or
 * a failed removal as a warning (area "automation"). Never fails.
 */
export type RemoveDiscovery = (
  storageRoot: string,
  runtime: AutomationRuntime,
  log: ProcessLog,
) => Promise<void>;

/** The discovery file, relative to the storage root. */
export const DISCOVERY_FILE = ".automation/discovery.json";

/**
 * The handlers of the engine event bridge that publish automation events (recording, camera and
 * preview changes); they ask `currentContext` at every event and do nothing while it gives none.
 */
export type EngineEventRelay<Context> = (
  currentContext: () => Context | undefined,
  log: ProcessLog,
) => EngineEventHandlers;

/**
 * The automation interface routes. Its event stream uses the revision as `id` and the event's
 * name as `event`; its in-process route calls go through the context's route matcher.
 */
export type AutomationRoutes = readonly RouteLike[];
