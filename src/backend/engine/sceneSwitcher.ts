// The engine shows one scene of one presentation at a time, and several parts of the backend ask
// it to switch: routes, automation, scene transactions. The switcher is the one authority on which
// scene the backend last asked for. It drops a repeated request for the same scene and content
// within a second (the page asks again on every re-render), lets a caller claim a scene now and
// show it later only if nothing newer was asked meanwhile, and replaces a scene being removed only
// while the engine still shows it. The same module holds the engine's other one-call scene and
// cache operations.
import type { Clock } from "../../../shared/engine/clock.ts";
import type { DeviceEventBridge, EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import { EngineUnavailableError, TIMING } from "../../../shared/engine/index.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { checkedPresentationId, checkedSceneId } from "./engineIds.ts";

/** A repeat of the same scene and content less than this after its send is not sent (ms). */
export const DUPLICATE_WINDOW_MS = 1000;
/** The sent record is trimmed when it grows past this many entries... */
export const CACHE_LIMIT = 100;
/** ...down to this many, the newest. */
export const CACHE_KEEP = 50;

export const NOT_DELIVERED = "SLIDE was not delivered to the camera engine";

/** The scene asked for last; both ids null after a clear. */
export interface SceneIntent {
  readonly presentationId: string | null;
  readonly sceneId: string | null;
  /** A SLIDE for this intent has gone out and was not taken back after a failure. */
  dispatched: boolean;
}

/** What a scene holds, used only to recognise a repeated request; SLIDE itself carries the ids. */
export interface SceneContent {
  readonly layers?: readonly { readonly resource_hash?: unknown }[];
  readonly template?: string | null;
  readonly meta?: Readonly<Record<string, unknown>> | null;
}

export type ShowResult =
  | { readonly success: true; readonly deduplicated: true }
  | { readonly success: true }
  | { readonly success: false; readonly error: string };

/** The outcome of a SLIDE that awaited the engine's answer. */
export interface SceneOutcome {
  readonly delivered: boolean;
  /** Why the engine did not show the scene; null when it did or when nothing reached it. */
  readonly error: string | null;
}

/** A claimed scene, to be shown later only when no newer request came. */
export interface PreparedScene {
  isCurrent(): boolean;
  /** What `show` gives while the claim is current; otherwise nothing, and nothing is sent. */
  show(): Promise<ShowResult | undefined>;
}

/** A replacement the engine made for a removed scene; `sceneId` null for a clear. */
export interface SceneReplacement {
  readonly sceneId: string | null;
  isCurrent(): boolean;
}

export interface SceneSwitcherOptions {
  readonly client: EngineClient;
  /** Monotonic milliseconds. */
  readonly clock: Pick<Clock, "now">;
}

interface SentEntry {
  readonly at: number;
  /** The shared outcome of a send that awaited the engine's answer. */
  readonly outcome?: Promise<SceneOutcome>;
}

/** JSON text with the keys of every object sorted, at every depth. */
export function sortedJson(value: unknown): string {
  return JSON.stringify(sortedValue(value)) ?? "null";
}

function sortedValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedValue);
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort()) sorted[key] = sortedValue(record[key]);
  return sorted;
}

/**
 * The text that tells repeated requests apart: the ids, the layers' resource hashes (empty and
 * absent left out, sorted), the template and the meta (empty text when absent, null or empty).
 */
export function contentKey(presentationId: string, sceneId: string, content: SceneContent = {}): string {
  const hashes = (content.layers ?? [])
    .map((layer) => layer.resource_hash)
    .filter((hash): hash is string => typeof hash === "string" && hash !== "")
    .sort();
  const meta = content.meta;
  const metaText =
    meta === undefined || meta === null || Object.keys(meta).length === 0 ? "" : sortedJson(meta);
  return JSON.stringify([presentationId, sceneId, hashes, content.template ?? null, metaText]);
}

/** The reply's "error" as text, or the fallback when it has none. */
function errorText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : JSON.stringify(value);
}

const SHOWN_OUTCOMES: ReadonlySet<unknown> = new Set(["applied", "superseded", "pending"]);

/**
 * Why an awaited SLIDE did not show its scene, or null. Throws for an outcome the engine does not
 * send, which is a broken engine rather than a refused scene.
 */
export function sceneError(reply: EngineReply): string | null {
  if (reply.success !== true) return errorText(reply.error, "The camera engine refused the scene");
  if (reply.outcome === "failed") return errorText(reply.error, "The scene could not be shown");
  if (SHOWN_OUTCOMES.has(reply.outcome)) return null;
  throw new Error(`SLIDE answered without a known outcome: ${JSON.stringify(reply.outcome)}`);
}

/**
 * Sends on the awaitedNotification path: true when "success" is true, else false with the
 * warning "<action> failed: <error>"; a missing engine is one such failure.
 */
export async function succeeded(
  client: EngineClient,
  action: string,
  fields: Readonly<Record<string, unknown>> = {},
): Promise<boolean> {
  const reply = await client.requestOrFailure(action, fields, "awaitedNotification");
  if (reply.success === true) return true;
  const error = typeof reply.error === "string" ? reply.error : "Unknown error";
  client.log.warn("engine", `${action} failed: ${error}`);
  return false;
}

/** Asks the engine to drop what it cached for one scene; false (logged) when it did not. */
export function releaseSceneResources(
  client: EngineClient,
  presentationId: string,
  sceneId: string,
): Promise<boolean> {
  const pid = checkedPresentationId(presentationId);
  const sid = checkedSceneId(sceneId);
  return succeeded(client, "RELEASE_SLIDE_RESOURCES", { pid, sid });
}

/** Asks the engine to drop every cache; false (logged) when it did not. */
export function clearAllCaches(client: EngineClient): Promise<boolean> {
  return succeeded(client, "CLEAR_ALL_CACHES");
}

/** The engine's automation state when its "success" is true, else null (also with no engine). */
export async function automationState(client: EngineClient): Promise<EngineReply | null> {
  const reply = await client.requestOrFailure("AUTOMATION_STATE", {}, "command");
  return reply.success === true ? reply : null;
}

/**
 * Has the switcher forget its sends whenever the device events follow a new engine connection
 * after the first one seen: the engine of that connection may be a restarted one, which shows
 * nothing until it is asked, and the page's repeat within the window would otherwise be dropped.
 */
export async function forgetSendsOnNewEngines(
  switcher: Pick<SceneSwitcher, "engineReplaced">,
  bridge: Pick<DeviceEventBridge, "subscribe">,
  signal: AbortSignal,
): Promise<void> {
  let seen: number | null = null;
  for await (const envelope of bridge.subscribe(signal)) {
    if (!envelope.engine_up || envelope.epoch === seen) continue;
    if (seen !== null) switcher.engineReplaced();
    seen = envelope.epoch;
  }
}

/** The backend's one authority on which scene it last asked the engine to show. */
export class SceneSwitcher {
  readonly #client: EngineClient;
  readonly #clock: Pick<Clock, "now">;
  #last: SceneIntent | null = null;
  /** Oldest first: a new send of a key moves it to the end. */
  readonly #sent = new Map<string, SentEntry>();

  constructor(options: SceneSwitcherOptions) {
    this.#client = options.client;
    this.#clock = options.clock;
  }

  /** The scene asked for last, or null; a copy. */
  get lastScene(): Readonly<SceneIntent> | null {
    return this.#last === null ? null : { ...this.#last };
  }

  /** Entries of the sent record. */
  get sentRecordSize(): number {
    return this.#sent.size;
  }

  /**
   * Shows the scene without awaiting the engine's outcome: {"success": true, "deduplicated": true}
   * for a repeat that was dropped, {"success": true} once delivered, else the not-delivered
   * failure. Throws `HttpError` 400 for an id not of the stored form, before anything changes.
   */
  async show(presentationId: string, sceneId: string, content: SceneContent = {}): Promise<ShowResult> {
    const key = contentKey(checkedPresentationId(presentationId), checkedSceneId(sceneId), content);
    return this.#showIntent(this.#take(presentationId, sceneId), key);
  }

  /** Shows the scene and gives the engine's outcome; a repeat within the window shares it. */
  async showAndAwait(
    presentationId: string,
    sceneId: string,
    content: SceneContent = {},
  ): Promise<SceneOutcome> {
    const key = contentKey(checkedPresentationId(presentationId), checkedSceneId(sceneId), content);
    const intent = this.#take(presentationId, sceneId);
    const recent = this.#recent(intent, key);
    if (recent?.outcome !== undefined) return recent.outcome;
    return this.#send(intent, key, true);
  }

  /** Claims the scene at once; the handle shows it later only while the claim is still the last. */
  prepare(presentationId: string, sceneId: string, content: SceneContent = {}): PreparedScene {
    const key = contentKey(checkedPresentationId(presentationId), checkedSceneId(sceneId), content);
    const intent = this.#claim(presentationId, sceneId);
    return {
      isCurrent: () => this.#last === intent,
      show: async () => (this.#last === intent ? this.#showIntent(intent, key) : undefined),
    };
  }

  /** Forgets the scene, so that every prepared handle goes stale, and tells the engine to show none. */
  async clear(): Promise<void> {
    this.#claim(null, null);
    await this.#client.notify("CLEAR_SCENE");
  }

  /** Forgets the scene and asks the engine to clear its asset cache; true on success. */
  clearAssetCache(): Promise<boolean> {
    this.#claim(null, null);
    return succeeded(this.#client, "CLEAR_CACHE");
  }

  /**
   * Replaces the removed scene, or clears it when `replacementSceneId` is null, only while the
   * engine still shows it: null when it was not showing it. The replacement becomes the last scene
   * only when no other scene was asked for meanwhile. Throws "Failed to replace removed scene …"
   * for a refusal or a reply without "skipped", and `EngineUnavailableError` when none came.
   */
  async replaceIfCurrent(
    presentationId: string,
    removedSceneId: string,
    replacementSceneId: string | null,
  ): Promise<SceneReplacement | null> {
    const pid = checkedPresentationId(presentationId);
    const removed = checkedSceneId(removedSceneId);
    const replacement = replacementSceneId === null ? null : checkedSceneId(replacementSceneId);
    const noted = this.#last;
    const requested = noted === null || (noted.presentationId === pid && noted.sceneId === removed);
    const reply =
      replacement === null
        ? await this.#client.request(
            "CLEAR_SCENE",
            { pid, if_current_scene_id: removed },
            TIMING.awaitedNotification,
          )
        : await this.#client.request(
            "SLIDE",
            { presentation_id: pid, slide_id: replacement, if_current_scene_id: removed },
            TIMING.awaitedNotification,
          );
    if (reply.success !== true || typeof reply.skipped !== "boolean") {
      throw new Error(
        `Failed to replace removed scene ${removed}: ${errorText(reply.error, "invalid engine response")}`,
      );
    }
    if (reply.skipped) return null;
    const intent: SceneIntent = {
      presentationId: replacement === null ? null : pid,
      sceneId: replacement,
      dispatched: true,
    };
    if (requested && this.#last === noted) this.#last = intent;
    return { sceneId: replacement, isCurrent: () => this.#last === intent };
  }

  /**
   * Forgets what was sent: an engine that has just connected was told none of it, so the next
   * request for a scene goes out even within the repeat window of one sent to the engine before.
   */
  engineReplaced(): void {
    this.#sent.clear();
    if (this.#last !== null) this.#last.dispatched = false;
  }

  /** Forgets the last scene when the saved presentation no longer holds it. */
  reconcileScenes(presentationId: string, sceneIds: Iterable<string>): void {
    const last = this.#last;
    if (last === null || last.presentationId !== presentationId || last.sceneId === null) return;
    if (!new Set(sceneIds).has(last.sceneId)) this.#last = null;
  }

  /** Joins the last scene when it names the same scene, else claims a new one. */
  #take(presentationId: string, sceneId: string): SceneIntent {
    const last = this.#last;
    if (last !== null && last.presentationId === presentationId && last.sceneId === sceneId) return last;
    return this.#claim(presentationId, sceneId);
  }

  /** A new intent, the last scene at once; still dispatched only when it repeats a dispatched one. */
  #claim(presentationId: string | null, sceneId: string | null): SceneIntent {
    const last = this.#last;
    const same = last !== null && last.presentationId === presentationId && last.sceneId === sceneId;
    const intent: SceneIntent = { presentationId, sceneId, dispatched: same && last.dispatched };
    this.#last = intent;
    return intent;
  }

  #recent(intent: SceneIntent, key: string): SentEntry | undefined {
    if (!intent.dispatched) return undefined;
    const entry = this.#sent.get(key);
    if (entry === undefined || this.#clock.now() - entry.at >= DUPLICATE_WINDOW_MS) return undefined;
    return entry;
  }

  async #showIntent(intent: SceneIntent, key: string): Promise<ShowResult> {
    if (this.#recent(intent, key) !== undefined) return { success: true, deduplicated: true };
    const { delivered } = await this.#send(intent, key, false);
    return delivered ? { success: true } : { success: false, error: NOT_DELIVERED };
  }

  /**
   * Sends SLIDE for the intent. The intent is marked and the key recorded before the first wait,
   * so that a repeat arriving meanwhile is recognised; a send that fails is taken back.
   */
  async #send(intent: SceneIntent, key: string, awaiting: boolean): Promise<SceneOutcome> {
    const at = this.#clock.now();
    const wasDispatched = intent.dispatched;
    intent.dispatched = true;
    const delivery = awaiting ? this.#deliverAwaited(intent) : this.#deliver(intent);
    const entry: SentEntry = awaiting ? { at, outcome: delivery } : { at };
    this.#record(key, entry);
    const takeBack = () => {
      intent.dispatched = wasDispatched;
      if (this.#sent.get(key) === entry) this.#sent.delete(key);
    };
    let outcome: SceneOutcome;
    try {
      outcome = await delivery;
    } catch (failure) {
      takeBack();
      throw failure;
    }
    if (!outcome.delivered || outcome.error !== null) takeBack();
    return outcome;
  }

  async #deliver(intent: SceneIntent): Promise<SceneOutcome> {
    const delivered = await this.#client.notify("SLIDE", {
      presentation_id: intent.presentationId,
      slide_id: intent.sceneId,
    });
    return { delivered, error: null };
  }

  async #deliverAwaited(intent: SceneIntent): Promise<SceneOutcome> {
    let reply: EngineReply;
    try {
      reply = await this.#client.request(
        "SLIDE",
        { presentation_id: intent.presentationId, slide_id: intent.sceneId, await_outcome: true },
        TIMING.awaitedNotification,
      );
    } catch (failure) {
      if (!(failure instanceof EngineUnavailableError)) throw failure;
      this.#client.log.warn("engine", `${NOT_DELIVERED}: ${messageOf(failure)}`);
      return { delivered: false, error: null };
    }
    return { delivered: true, error: sceneError(reply) };
  }

  #record(key: string, entry: SentEntry): void {
    this.#sent.delete(key);
    this.#sent.set(key, entry);
    if (this.#sent.size <= CACHE_LIMIT) return;
    for (const oldest of this.#sent.keys()) {
      if (this.#sent.size <= CACHE_KEEP) break;
      this.#sent.delete(oldest);
    }
  }
}
