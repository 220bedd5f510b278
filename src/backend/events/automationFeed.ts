// The automation runtime as the rooms below it meet it: the side the content rooms publish their
// changes through, and the side the event channel reads the events from. The runtime itself is
// built in the automation room, which states the rest of it on top of these.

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

export interface DesiredScene {
  readonly presentationId: string | null;
  readonly sceneId: string | null;
  readonly origin: EventOrigin;
  /** False unless given. */
  readonly requestUiNavigation?: boolean;
}

/** What the rooms that change the studio tell automation clients through. */
export interface AutomationFeed {
  /**
   * Publishes one change: the next revision, kept in the bounded history and pushed to every
   * reader. Never fails and never waits; gives the event.
   */
  publish(kind: string, changes: unknown, origin: EventOrigin): AutomationEvent;
  /**
   * Records the scene wanted on screen, marks the rendered one unsettled, publishes
   * "workspace.changed" and replaces (or cancels) the navigation pending for the page.
   */
  setDesiredScene(desired: DesiredScene): { readonly changed: boolean; readonly revision: number };
}

/** What the event channel reads of the runtime: the token check and the events. */
export interface AutomationEventSource {
  /**
   * True when `token` is a non-empty text equal to one of the launch's two tokens, compared in
   * constant time; false otherwise (null and the empty text included).
   */
  authenticate(token: string | null | undefined): boolean;
  /**
   * The events of its history with a revision above `lastRevision` (all of it when null; one
   * "state.reset" event when its history no longer reaches back that far), then each new one,
   * until the signal fires. A reader that falls more than 64 events behind is ended.
   */
  events(lastRevision: number | null, signal: AbortSignal): AsyncIterable<AutomationEvent>;
}

/** What the event channel relies on of a state record: its epoch and revision. */
export type SnapshotRecord = {
  readonly epoch: string;
  readonly revision: number;
  readonly [field: string]: unknown;
};

/** Reads the automation state of the given backend context (an `AutomationSnapshot` in this build). */
export type AutomationSnapshotOf<Context> = (context: Context) => Promise<SnapshotRecord>;
