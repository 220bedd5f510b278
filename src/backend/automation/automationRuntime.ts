// The launch's automation state, held between requests: the two tokens, the epoch and running
// revision of its event sequence with a bounded history, the readers of that sequence, the scene
// last asked for and the one the engine last reported, the handshake that makes the page follow a
// scene change, and the command-id reservations. Every change an outside tool may follow is
// published here.
import { randomUUID } from "node:crypto";
import { type Clock, systemClock } from "../../clock.ts";
import { endReader, LiveQueue } from "../liveQueue.ts";
import { engineCounter, replyText } from "./automationState.ts";
import { CAPABILITIES } from "./capabilities.ts";
import {
  type CancelOutcome,
  type CommandClaim,
  type CommandFailure,
  CommandReservations,
  type PayloadHash,
} from "./commandReservations.ts";
import {
  type AcknowledgedRoute,
  AUTOMATION_READER_BACKLOG,
  type AutomationEvent,
  type AutomationRuntime as AutomationRuntimeContract,
  type AutomationTokens,
  type DesiredScene,
  type EngineStateReply,
  type EventOrigin,
  type PendingNavigation,
  type RecordingState,
  type RenderedScene,
  type RenderedState,
  type RuntimeSnapshot,
} from "./contract.ts";
import { EventHistory, HISTORY_MAX_CHARS } from "./eventHistory.ts";
import { jsonTextLength } from "./jsonTexts.ts";
import { matchesSecret, sameSecret } from "./sameSecret.ts";

export { HISTORY_LIMIT, HISTORY_MAX_CHARS } from "./eventHistory.ts";
export { sameSecret };

export const PROTOCOL_VERSION = "1";

/** Most events that wait for one reader; a reader further behind loses its stream. */
export const SUBSCRIBER_QUEUE_LIMIT = AUTOMATION_READER_BACKLOG;

/**
 * The JSON characters of changes that may wait for one reader. One event can hold a whole cloned
 * presentation, so a reader that stops reading is ended past this as it is past the count. Kept
 * well under the history's ceiling: a reader ended here reconnects with its last event id and
 * still finds what it missed in the history.
 */
export const SUBSCRIBER_QUEUE_MAX_CHARS = HISTORY_MAX_CHARS / 4;

export interface AutomationRuntimeOptions {
  /** The monotonic clock of command time-outs, claim waits and UI route waits; the system's unless given. */
  readonly clock?: Clock;
  /** Seconds since 1970 for event timestamps; the wall clock unless given. */
  readonly now?: () => number;
  /** The characters the kept events' changes may hold; `HISTORY_MAX_CHARS` unless given. */
  readonly historyMaxChars?: number;
  /** The characters of changes that may wait for one reader; `SUBSCRIBER_QUEUE_MAX_CHARS` unless given. */
  readonly readerMaxChars?: number;
}

const NO_SCENE: RenderedScene = { presentationId: null, sceneId: null, renderRevision: 0, settled: false };

export class AutomationRuntime implements AutomationRuntimeContract {
  readonly token: string;
  readonly sessionId: string;
  readonly epoch: string = randomUUID();
  readonly commands: CommandReservations;
  // Every request carries a token, so the two are compared with their bytes taken once.
  readonly #tokenBytes: Uint8Array;
  readonly #uiTokenBytes: Uint8Array;
  readonly #now: () => number;
  readonly #clock: Clock;
  readonly #history: EventHistory;
  readonly #readerMaxChars: number;
  /** The characters of each published event's changes, measured once for the history and every reader. */
  readonly #sizes = new WeakMap<AutomationEvent, number>();
  readonly #subscribers = new Set<LiveQueue<AutomationEvent>>();
  readonly #uiRouteWaiters = new Set<() => void>();
  #revision = 0;
  #lastCommandId: string | null = null;
  #desired: { presentationId: string | null; sceneId: string | null } = {
    presentationId: null,
    sceneId: null,
  };
  #rendered: RenderedScene = NO_SCENE;
  #pendingNavigation: PendingNavigation | null = null;
  #uiRoute: AcknowledgedRoute | null = null;

  constructor(tokens: AutomationTokens, sessionId: string, options: AutomationRuntimeOptions = {}) {
    this.token = tokens.token;
    this.#tokenBytes = Buffer.from(tokens.token, "utf8");
    this.#uiTokenBytes = Buffer.from(tokens.uiToken, "utf8");
    this.sessionId = sessionId;
    this.#now = options.now ?? (() => Date.now() / 1000);
    this.#clock = options.clock ?? systemClock;
    this.commands = new CommandReservations(this.#clock);
    this.#history = new EventHistory(
      options.historyMaxChars === undefined ? {} : { maxChars: options.historyMaxChars },
    );
    this.#readerMaxChars = options.readerMaxChars ?? SUBSCRIBER_QUEUE_MAX_CHARS;
  }

  /** The monotonic clock the command time-outs are measured on. */
  get clock(): Clock {
    return this.#clock;
  }

  get revision(): number {
    return this.#revision;
  }

  get lastCommandId(): string | null {
    return this.#lastCommandId;
  }

  get desired(): { readonly presentationId: string | null; readonly sceneId: string | null } {
    return { ...this.#desired };
  }

  get rendered(): RenderedScene {
    return { ...this.#rendered };
  }

  get pendingNavigation(): PendingNavigation | null {
    return this.#pendingNavigation === null ? null : { ...this.#pendingNavigation };
  }

  get uiRoute(): AcknowledgedRoute | null {
    return this.#uiRoute === null ? null : { ...this.#uiRoute };
  }

  authenticate(token: string | null | undefined): boolean {
    if (typeof token !== "string" || token === "") return false;
    return matchesSecret(token, this.#tokenBytes) || matchesSecret(token, this.#uiTokenBytes);
  }

  /** Only the page's own token confirms the routes it opened. */
  authenticateUi(token: string | null | undefined): boolean {
    if (typeof token !== "string" || token === "") return false;
    return matchesSecret(token, this.#uiTokenBytes);
  }

  publish(kind: string, changes: unknown, origin: EventOrigin): AutomationEvent {
    this.#revision += 1;
    if (origin.commandId !== null && origin.commandId !== "") this.#lastCommandId = origin.commandId;
    const event: AutomationEvent = {
      schema_version: 1,
      epoch: this.epoch,
      revision: this.#revision,
      event: kind,
      timestamp: this.#now(),
      command_id: origin.commandId,
      client_id: origin.clientId,
      changes,
    };
    const size = jsonTextLength(changes);
    this.#sizes.set(event, size);
    this.#history.add(event, size);
    for (const subscriber of [...this.#subscribers]) subscriber.push(event);
    return event;
  }

  setDesiredScene(desired: DesiredScene): { changed: boolean; revision: number } {
    const { presentationId, sceneId, origin, requestUiNavigation = false } = desired;
    const changed = presentationId !== this.#desired.presentationId || sceneId !== this.#desired.sceneId;
    this.#desired = { presentationId, sceneId };
    // The engine has not shown the new scene yet, even when it is the same pair.
    this.#rendered = { ...this.#rendered, settled: false };
    const event = this.publish(
      "workspace.changed",
      {
        presentation_id: presentationId,
        scene_id: sceneId,
        changed,
        ui_navigation_requested: requestUiNavigation,
        ...(origin.sourceLocationKey === undefined ? {} : { source_location_key: origin.sourceLocationKey }),
      },
      origin,
    );
    // A scene change without a navigation request cancels the one still pending.
    this.#pendingNavigation = requestUiNavigation
      ? { revision: event.revision, presentation_id: presentationId, scene_id: sceneId }
      : null;
    this.#wakeUiRouteWaiters();
    return { changed, revision: event.revision };
  }

  markRendered(rendered: RenderedScene): void {
    this.#rendered = { ...rendered };
  }

  snapshot(recording: RecordingState, reply: EngineStateReply | null): RuntimeSnapshot {
    return {
      schema_version: 1,
      protocol_version: PROTOCOL_VERSION,
      epoch: this.epoch,
      revision: this.#revision,
      session_id: this.sessionId,
      app: { ready: reply !== null, pid: process.pid },
      ui: { route: this.uiRoute, pending_navigation: this.pendingNavigation },
      capabilities: CAPABILITIES,
      desired: { presentation_id: this.#desired.presentationId, scene_id: this.#desired.sceneId },
      rendered: reply === null ? this.#lastRendered() : renderedOf(reply),
      recording,
      last_command_id: this.#lastCommandId,
    };
  }

  acknowledgeUiRoute(route: {
    readonly revision: number;
    readonly presentationId: string;
    readonly sceneId: string;
    readonly path: string;
  }): boolean {
    const pending = this.#pendingNavigation;
    if (
      pending === null ||
      pending.revision !== route.revision ||
      pending.presentation_id !== route.presentationId ||
      pending.scene_id !== route.sceneId
    )
      return false;
    this.#uiRoute = {
      revision: route.revision,
      presentation_id: route.presentationId,
      scene_id: route.sceneId,
      path: route.path,
    };
    this.#pendingNavigation = null;
    this.#wakeUiRouteWaiters();
    return true;
  }

  async waitForUiRoute(wait: {
    readonly revision: number;
    readonly presentationId: string | null;
    readonly sceneId: string | null;
    readonly timeoutMs: number;
  }): Promise<AcknowledgedRoute | null> {
    const deadline = this.#clock.now() + Math.max(0, wait.timeoutMs);
    for (;;) {
      const route = this.#uiRoute;
      if (
        route !== null &&
        route.revision === wait.revision &&
        route.presentation_id === wait.presentationId &&
        route.scene_id === wait.sceneId
      )
        return { ...route };
      // Replaced by a newer navigation, or cancelled by a scene change without one.
      if ((this.#pendingNavigation?.revision ?? null) !== wait.revision) return null;
      const remaining = deadline - this.#clock.now();
      if (remaining <= 0) return null;
      await this.#uiRouteChangeOrTimeout(remaining);
    }
  }

  events(lastRevision: number | null, signal: AbortSignal): AsyncIterable<AutomationEvent> {
    const oldest = this.#history.oldestRevision;
    // A resume point older than the kept history missed events, and one beyond the current
    // revision (a client of an earlier launch, or one that counted wrong) has no place in it: both
    // start over from the current state.
    const lost =
      lastRevision !== null &&
      (lastRevision > this.#revision || (oldest !== undefined && lastRevision < oldest - 1));
    const backlog: AutomationEvent[] = lost
      ? [
          {
            schema_version: 1,
            epoch: this.epoch,
            revision: this.#revision,
            event: "state.reset",
            changes: {},
            timestamp: this.#now(),
          },
        ]
      : this.#history.after(lastRevision);
    const queue: LiveQueue<AutomationEvent> = new LiveQueue(
      SUBSCRIBER_QUEUE_LIMIT,
      endReader,
      () => this.#subscribers.delete(queue),
      { sizeOf: (event) => this.#sizes.get(event) ?? 0, maxSize: this.#readerMaxChars },
    );
    this.#subscribers.add(queue);
    return queue.items(signal, backlog);
  }

  claim(commandId: string, hash: PayloadHash, waitMs: number): Promise<CommandClaim> {
    return this.commands.claim(commandId, hash, waitMs);
  }

  complete(commandId: string, hash: PayloadHash, result: Record<string, unknown>): string {
    return this.commands.complete(commandId, hash, result);
  }

  fail(commandId: string, hash: PayloadHash, failure: CommandFailure): void {
    this.commands.fail(commandId, hash, failure);
  }

  abandon(commandId: string, hash: PayloadHash): void {
    this.commands.abandon(commandId, hash);
  }

  cancel(commandId: string, waitMs: number): Promise<CancelOutcome> {
    return this.commands.cancel(commandId, waitMs);
  }

  /** The runtime's only shutdown step: events may still be published afterwards. */
  close(): Promise<void> {
    return this.commands.close();
  }

  #lastRendered(): RenderedState {
    const rendered = this.#rendered;
    return {
      presentation_id: rendered.presentationId,
      scene_id: rendered.sceneId,
      render_revision: rendered.renderRevision,
      settled: rendered.settled,
      frame_sequence: 0,
      current_frame_sequence: 0,
      applied_frame_sequence: 0,
      present_pts_us: 0,
    };
  }

  #uiRouteChangeOrTimeout(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let cancel = () => {};
      const wake = () => {
        cancel();
        this.#uiRouteWaiters.delete(wake);
        resolve();
      };
      this.#uiRouteWaiters.add(wake);
      cancel = this.#clock.after(ms, wake);
    });
  }

  #wakeUiRouteWaiters(): void {
    for (const wake of [...this.#uiRouteWaiters]) wake();
  }
}

/** The reply's rendered scene; its counters must be whole numbers (or absent). */
function renderedOf(reply: EngineStateReply): RenderedState {
  return {
    presentation_id: replyText(reply, "presentation_id"),
    scene_id: replyText(reply, "scene_id"),
    render_revision: engineCounter(reply, "render_revision"),
    settled: reply.settled === true,
    frame_sequence: engineCounter(reply, "frame_sequence"),
    current_frame_sequence: engineCounter(
      reply,
      Object.hasOwn(reply, "current_frame_sequence") ? "current_frame_sequence" : "frame_sequence",
    ),
    applied_frame_sequence: engineCounter(reply, "applied_frame_sequence"),
    present_pts_us: engineCounter(reply, "present_pts_us"),
  };
}
