// What the backend core relies on of the automation interface: the runtime the backend builds at
// start and closes at shutdown, its discovery file, its event feed for the event channel, the
// relay of engine events and its routes. The automation subsystem implements them.
import type { EngineEventHandlers } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { Clock } from "../../clock.ts";
import type { AutomationEventSource, AutomationFeed, EventOrigin } from "../events/automationFeed.ts";
import type {
  CancelOutcome,
  CommandClaim,
  CommandFailure,
  CommandReservations,
  PayloadHash,
} from "./commandReservations.ts";

// The sides of the runtime the rooms below meet it by, stated there, for this room's own users.
export type {
  AutomationEvent,
  AutomationEventSource,
  AutomationFeed,
  AutomationSnapshotOf,
  DesiredScene,
  EventOrigin,
  SnapshotRecord,
} from "../events/automationFeed.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** The launch's two automation tokens: for outside tools, and the page's own. */
export interface AutomationTokens {
  readonly token: string;
  readonly uiToken: string;
}

/** The origin of everything the engine reports. */
export const ENGINE_ORIGIN: EventOrigin = { commandId: null, clientId: null };

/** Most events that wait for one reader; a reader further behind is ended. */
export const AUTOMATION_READER_BACKLOG = 64;

/** The navigation the page was asked to follow, held with the revision of its "workspace.changed". */
export interface PendingNavigation {
  readonly revision: number;
  readonly presentation_id: string | null;
  readonly scene_id: string | null;
}

/** The page route the page confirmed it opened for a navigation. */
export interface AcknowledgedRoute {
  readonly revision: number;
  readonly presentation_id: string;
  readonly scene_id: string;
  /** Begins "/presentations/". */
  readonly path: string;
}

/** The scene the engine last reported. */
export interface RenderedScene {
  readonly presentationId: string | null;
  readonly sceneId: string | null;
  readonly renderRevision: number;
  /** False from the next desired scene on, until the engine reports again. */
  readonly settled: boolean;
}

/** The engine's automation state reply as read here; counters are whole numbers when present. */
export type EngineStateReply = Readonly<Record<string, unknown>>;

/** The recording state of the snapshot: its phase first, then the recording status's fields. */
export type RecordingState = { readonly phase: string } & Readonly<Record<string, unknown>>;

export type RenderedState = {
  readonly presentation_id: string | null;
  readonly scene_id: string | null;
  readonly render_revision: number;
  readonly settled: boolean;
  readonly frame_sequence: number;
  readonly current_frame_sequence: number;
  readonly applied_frame_sequence: number;
  readonly present_pts_us: number;
};

/** One multipage layer of the scene on screen. */
export type ActivePage = { readonly page: number; readonly page_count: number };

/** The runtime's part of the state: everything but the pages of the scene on screen. */
export type RuntimeSnapshot = {
  readonly schema_version: 1;
  readonly protocol_version: string;
  readonly epoch: string;
  readonly revision: number;
  readonly session_id: string;
  readonly app: { readonly ready: boolean; readonly pid: number };
  readonly ui: {
    readonly route: AcknowledgedRoute | null;
    readonly pending_navigation: PendingNavigation | null;
  };
  readonly capabilities: readonly string[];
  readonly desired: { readonly presentation_id: string | null; readonly scene_id: string | null };
  readonly rendered: RenderedState;
  readonly recording: RecordingState;
  readonly last_command_id: string | null;
};

/**
 * The current automation state record, in its wire field order; the event channel reads its
 * `epoch` and integer `revision` and sends the whole record as the "changes" of the first
 * "state.reset" event.
 */
export type AutomationSnapshot = RuntimeSnapshot & {
  /** Layer id -> its page, for each multipage layer of the scene on screen. */
  readonly active_pages: Readonly<Record<string, ActivePage>>;
};

/** The automation runtime of a launch; its publishing and event sides are `AutomationFeed` and `AutomationEventSource`. */
export interface AutomationRuntime extends AutomationFeed, AutomationEventSource {
  /** The outside tools' token. */
  readonly token: string;
  readonly sessionId: string;
  /** A random UUID drawn when the runtime is built. */
  readonly epoch: string;
  /** As `authenticate`, but only the page's own token passes. */
  authenticateUi(token: string | null | undefined): boolean;
  /** The revision of the last published event (0 before the first). */
  readonly revision: number;
  /** The monotonic clock the command time-outs are measured on. */
  readonly clock: Clock;
  readonly lastCommandId: string | null;
  readonly desired: { readonly presentationId: string | null; readonly sceneId: string | null };
  readonly rendered: RenderedScene;
  readonly pendingNavigation: PendingNavigation | null;
  readonly uiRoute: AcknowledgedRoute | null;
  /** Replaces the rendered scene with what the engine reported. */
  markRendered(rendered: RenderedScene): void;
  /**
   * The state without the pages of the scene on screen, from the recording state and the
   * engine's automation state reply (null when none came).
   */
  snapshot(recording: RecordingState, reply: EngineStateReply | null): RuntimeSnapshot;
  /** True when it confirmed the pending navigation; false (nothing changed) when none matches. */
  acknowledgeUiRoute(route: {
    readonly revision: number;
    readonly presentationId: string;
    readonly sceneId: string;
    readonly path: string;
  }): boolean;
  /**
   * Waits, on the monotonic clock, for the page to confirm the navigation of `revision`: a copy
   * of the confirmed route, or null when the navigation was replaced or cancelled, or time ran out.
   */
  waitForUiRoute(wait: {
    readonly revision: number;
    readonly presentationId: string | null;
    readonly sceneId: string | null;
    readonly timeoutMs: number;
  }): Promise<AcknowledgedRoute | null>;
  /** The command-id reservations; the six members below forward to them. */
  readonly commands: CommandReservations;
  claim(commandId: string, hash: PayloadHash, waitMs: number): Promise<CommandClaim>;
  /** Settles the owned reservation with a deep copy of the result; gives that copy's JSON text. */
  complete(commandId: string, hash: PayloadHash, result: Record<string, unknown>): string;
  fail(commandId: string, hash: PayloadHash, failure: CommandFailure): void;
  abandon(commandId: string, hash: PayloadHash): void;
  cancel(commandId: string, waitMs: number): Promise<CancelOutcome>;
  /**
   * Refuses new commands, cancels those in flight and completes when they all ended; later
   * calls give the same task.
   */
  close(): Promise<void>;
}

export type AutomationRuntimeConstructor = new (
  tokens: AutomationTokens,
  sessionId: string,
  options?: { readonly clock?: Clock; readonly now?: () => number },
) => AutomationRuntime;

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
