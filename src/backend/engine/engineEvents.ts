// The engine's own events (a recording it stopped by itself, a preview it saved, the camera's
// state), kept subscribed with reconnection and handed to the owner's handlers in line order.
// Events sent while no subscription was open are lost, so the "subscribed" line that opens each
// connection is treated like the engine's own "missed".
import type {
  EngineClient,
  EngineCommand,
  EngineEvent,
  EngineEventBridge as EngineEventBridgeContract,
  EngineEventHandlers,
} from "../../../shared/engine/contract.ts";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { CAMERA_STATE_EVENT, parseCameraState } from "./cameraState.ts";
import {
  type Backoff,
  RECOVERY_MS,
  reconnecting,
  STREAM_BACKOFF,
  StreamHealth,
  streamLines,
} from "./engineStream.ts";

export const ENGINE_EVENTS_ACTION = "SUBSCRIBE_ENGINE_EVENTS";

/**
 * An unreadable line becomes a `broken` value instead of an exception, so the bridge has one place
 * that logs the reason and ends the connection.
 */
export type EventLine =
  | { readonly kind: "subscribed"; readonly seq: number }
  | { readonly kind: "missed"; readonly seq: number }
  | { readonly kind: "event"; readonly seq: number; readonly event: EngineEvent }
  | { readonly kind: "broken"; readonly reason: string };

/**
 * Reasons end up in the log, so a line quoted in one is cut: a 5000-character line contributes its
 * first 120 characters.
 */
function excerpt(line: string): string {
  return line.slice(0, 120);
}

/**
 * Refuses 1.5, NaN and "7", and integers too large to be held exactly; zero and negative whole
 * numbers pass.
 */
function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The camera.state case of `readLine`: the camera fields sit at the top of the line. */
export function cameraStateLine(seq: number, value: Record<string, unknown>): EventLine {
  try {
    return {
      kind: "event",
      seq,
      event: { event: CAMERA_STATE_EVENT, camera: parseCameraState(value, "camera.state") },
    };
  } catch (failure) {
    // A ValidationError means the line held bad camera data, which breaks only this connection.
    // Anything else is a programming fault and is rethrown, so that the catch in `#subscribeOnce`
    // logs it as a failure instead of blaming the line.
    if (failure instanceof ValidationError)
      return { kind: "broken", reason: `invalid event: ${failure.message}` };
    throw failure;
  }
}

/** One line of the engine event stream, read. */
export function readLine(line: string): EventLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "broken", reason: `malformed line: ${excerpt(line)}` };
  }
  if (!isPlainRecord(value) || !isWhole(value.seq)) {
    // A line without a whole `seq` may be the engine refusing the subscription, so its own error
    // text is preferred as the reason. `{"error":"busy"}` gives "busy", while an empty or non-text
    // error falls back to the excerpt.
    const refusal = isPlainRecord(value) ? value.error : undefined;
    return {
      kind: "broken",
      reason: typeof refusal === "string" && refusal !== "" ? refusal : `invalid line: ${excerpt(line)}`,
    };
  }
  const seq = value.seq;
  // Made ahead of the switch because several cases share it. An event name not listed below ends
  // here too, so a new engine event needs its case added, or its first line will end the
  // connection.
  const invalid: EventLine = { kind: "broken", reason: `invalid event: ${excerpt(line)}` };
  switch (value.event) {
    case "subscribed":
      return { kind: "subscribed", seq };
    case "missed":
      return { kind: "missed", seq };
    case "recording.self_stop":
      return typeof value.stop_reason === "string"
        ? { kind: "event", seq, event: { event: "recording.self_stop", stopReason: value.stop_reason } }
        : invalid;
    case "preview.saved": {
      const { presentation_id, scene_id, timestamp } = value;
      // Every field is checked before the event is built, so handlers receive no half-filled
      // preview. A timestamp of 12.5 fails `isWhole` and breaks the line.
      return typeof presentation_id === "string" && typeof scene_id === "string" && isWhole(timestamp)
        ? {
            kind: "event",
            seq,
            event: { event: "preview.saved", presentationId: presentation_id, sceneId: scene_id, timestamp },
          }
        : invalid;
    }
    case CAMERA_STATE_EVENT:
      return cameraStateLine(seq, value);
    default:
      return invalid;
  }
}

/**
 * Holds at most one reconnecting loop at a time. The loop calls the handlers directly as it reads,
 * one line after another, which is what keeps the events in line order.
 */
export class EngineEventBridge implements EngineEventBridgeContract {
  readonly #client: EngineClient;
  readonly #handlers: EngineEventHandlers;
  readonly #backoff: Backoff;
  readonly #command: EngineCommand;
  readonly #health: StreamHealth;
  /**
   * Set while a loop exists. It is the guard against a second loop and also what `stop` needs to
   * cancel the loop and wait for it.
   */
  #running: { readonly stop: AbortController; readonly loop: Promise<void> } | undefined;

  constructor(
    client: EngineClient,
    handlers: EngineEventHandlers,
    backoff: Backoff = STREAM_BACKOFF,
    options: {
      readonly now?: () => number;
      readonly pause?: (ms: number, signal: AbortSignal) => Promise<void>;
    } = {},
  ) {
    if (!client.authenticated)
      throw new Error("the engine event bridge needs a client that holds the engine auth token");
    this.#client = client;
    this.#handlers = handlers;
    this.#backoff = backoff;
    this.#command = client.command(ENGINE_EVENTS_ACTION);
    // StreamHealth outlives the single connections, so repeated breaks across reconnections count
    // as one spell of trouble. `now` is left out, not passed as undefined, when the caller gave
    // none.
    this.#health = new StreamHealth(client.log, "engine event subscription", {
      recoveryMs: RECOVERY_MS,
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    this.#pause = options.pause;
  }

  readonly #pause: ((ms: number, signal: AbortSignal) => Promise<void>) | undefined;

  start(): void {
    // A second start does nothing. That includes a start made while `stop` is still waiting,
    // because `#running` is cleared only after the loop has ended.
    if (this.#running !== undefined) return;
    const stop = new AbortController();
    // Each attempt reports whether the subscription worked, which decides if the backoff starts
    // over. The transport is handed in so that an engine named at a new port cuts a pause short.
    const loop = reconnecting(
      stop.signal,
      this.#backoff,
      () => this.#subscribeOnce(stop.signal),
      undefined,
      this.#pause,
      this.#client.transport,
    );
    this.#running = { stop, loop };
  }

  async stop(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    // The abort has to come before the wait: it is what ends the loop. Once `stop` resolves, no
    // attempt is left that could call a handler.
    running.stop.abort();
    await running.loop;
    // Two callers may wait for the same loop. If the first clears the field and a new start
    // follows, the second must not wipe out the new run, hence the identity check.
    if (this.#running === running) this.#running = undefined;
  }

  /**
   * Runs one connection to its end and tells whether at least one good line arrived. A connection
   * that worked and then failed still returns true, so the next pause is the shortest one.
   */
  async #subscribeOnce(signal: AbortSignal): Promise<boolean> {
    let up = false;
    try {
      for await (const text of streamLines(this.#client.transport, this.#command, { signal })) {
        const line = readLine(text);
        if (line.kind === "broken") {
          this.#health.bad(line.reason);
          // Returning from inside the loop also closes the line iterator, so nothing further is
          // read from a stream that sent a broken line.
          return up;
        }
        this.#health.good();
        up = true;
        // "subscribed" and "missed" both lead to `missed`, so the owner is told to catch up at the
        // very first connection as well as after each reconnection.
        if (line.kind === "event") this.#handlers.heard(line.event);
        else this.#handlers.missed();
      }
    } catch (failure) {
      // An engine that is away or closed the stream adds no log line here, since the loop just
      // tries again. An invalid reply goes through the health spell, which limits repeats. Other
      // errors, including one thrown by a handler, are logged each time.
      if (!(failure instanceof EngineUnavailableError))
        this.#client.log.error("engine", "engine event subscription failed", failure);
      else if (failure.reason === "invalidReply") this.#health.bad(failure.message);
    }
    return up;
  }
}
