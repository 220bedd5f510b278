// The launch's automation state, as far as the rest of the backend needs it: the two tokens,
// the epoch and running revision of its event sequence with a bounded history, the readers of
// that sequence, and the scene the page last asked for. Every change an outside tool may follow
// is published here; the command runner and the state assembly come with the automation
// interface itself.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { Clock } from "../../clock.ts";
import { endReader, LiveQueue } from "../liveQueue.ts";
import {
  AUTOMATION_READER_BACKLOG,
  type AutomationEvent,
  type AutomationRuntime as AutomationRuntimeContract,
  type AutomationTokens,
  type DesiredScene,
  type EventOrigin,
} from "./contract.ts";

// placeholder until merged: PROTOCOL_VERSION, authenticateUi, acknowledgeUiRoute, uiRoute
export const PROTOCOL_VERSION = "1";

/** The published events kept for readers that resume. */
export const HISTORY_LIMIT = 256;

/** True when the two texts' UTF-8 bytes are equal, compared in constant time. */
export function sameSecret(supplied: string, expected: string): boolean {
  const a = Buffer.from(supplied, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AutomationRuntimeOptions {
  readonly clock: Clock;
  /** Seconds since 1970 for event timestamps; the wall clock unless given. */
  readonly now?: () => number;
}

export class AutomationRuntime implements AutomationRuntimeContract {
  readonly token: string;
  readonly sessionId: string;
  readonly epoch: string = randomUUID();
  readonly #uiToken: string;
  readonly #now: () => number;
  readonly #history: AutomationEvent[] = [];
  readonly #subscribers = new Set<LiveQueue<AutomationEvent>>();
  #revision = 0;
  #lastCommandId: string | null = null;
  #desired: { presentationId: string | null; sceneId: string | null } = {
    presentationId: null,
    sceneId: null,
  };
  #pendingNavigation: { revision: number; presentation_id: string | null; scene_id: string | null } | null =
    null;
  #closed: Promise<void> | undefined;
  #uiRoute: { revision: number; presentation_id: string; scene_id: string; path: string } | null = null;

  constructor(tokens: AutomationTokens, sessionId: string, options: AutomationRuntimeOptions) {
    this.token = tokens.token;
    this.#uiToken = tokens.uiToken;
    this.sessionId = sessionId;
    this.#now = options.now ?? (() => Date.now() / 1000);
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

  get pendingNavigation(): {
    readonly revision: number;
    readonly presentation_id: string | null;
    readonly scene_id: string | null;
  } | null {
    return this.#pendingNavigation;
  }

  authenticate(token: string | null | undefined): boolean {
    if (typeof token !== "string" || token === "") return false;
    return sameSecret(token, this.token) || sameSecret(token, this.#uiToken);
  }

  authenticateUi(token: string | null | undefined): boolean {
    return typeof token === "string" && token !== "" && sameSecret(token, this.#uiToken);
  }

  get uiRoute(): { revision: number; presentation_id: string; scene_id: string; path: string } | null {
    return this.#uiRoute === null ? null : { ...this.#uiRoute };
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
    return true;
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
    this.#history.push(event);
    if (this.#history.length > HISTORY_LIMIT) this.#history.shift();
    for (const subscriber of [...this.#subscribers]) subscriber.push(event);
    return event;
  }

  setDesiredScene(desired: DesiredScene): { changed: boolean; revision: number } {
    const { presentationId, sceneId, origin, requestUiNavigation = false } = desired;
    const changed = presentationId !== this.#desired.presentationId || sceneId !== this.#desired.sceneId;
    this.#desired = { presentationId, sceneId };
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
    this.#pendingNavigation = requestUiNavigation
      ? { revision: event.revision, presentation_id: presentationId, scene_id: sceneId }
      : null;
    return { changed, revision: event.revision };
  }

  events(lastRevision: number | null, signal: AbortSignal): AsyncIterable<AutomationEvent> {
    const oldest = this.#history[0]?.revision;
    const lost = lastRevision !== null && oldest !== undefined && lastRevision < oldest - 1;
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
      : this.#history.filter((event) => lastRevision === null || event.revision > lastRevision);
    const queue: LiveQueue<AutomationEvent> = new LiveQueue(AUTOMATION_READER_BACKLOG, endReader, () =>
      this.#subscribers.delete(queue),
    );
    this.#subscribers.add(queue);
    return queue.items(signal, backlog);
  }

  /** No commands run in this build, so there is nothing to cancel. */
  close(): Promise<void> {
    this.#closed ??= Promise.resolve();
    return this.#closed;
  }
}
