// The engine's device snapshots (cameras, microphones, selections, the camera's state), kept
// subscribed and offered to latest-only readers: a slow reader skips snapshots but never reads
// a stale one. Each engine connection is an epoch; an outage is published once, as one
// disconnected envelope that keeps the last snapshot seen.
import type {
  DeviceEnvelope,
  DeviceEventBridge as DeviceEventBridgeContract,
  DeviceSnapshot,
  EngineClient,
  EngineCommand,
} from "../../../shared/engine/contract.ts";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { keepNewest, LiveQueue } from "../liveQueue.ts";
import { boundedInteger, deviceText, parseCameraState } from "./cameraState.ts";
import { RECOVERY_MS, reconnecting, StreamHealth, streamLines } from "./engineStream.ts";
import { SerialQueue } from "./serialQueue.ts";

export const DEVICE_EVENTS_ACTION = "SUBSCRIBE_DEVICE_EVENTS";
export const TRANSPORTS = ["built_in", "usb", "continuity", "virtual", "unknown"] as const;

const MAX = Number.MAX_SAFE_INTEGER;

function objectAt(value: unknown, where: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  return value;
}

function listAt(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new ValidationError(`${where} must be an array`);
  return value;
}

function booleanAt(value: unknown, where: string): boolean {
  if (typeof value !== "boolean") throw new ValidationError(`${where} must be a boolean`);
  return value;
}

function nullable<T>(value: unknown, where: string, check: (value: unknown, where: string) => T): T | null {
  return value === undefined || value === null ? null : check(value, where);
}

function camera(value: unknown, where: string) {
  const entry = objectAt(value, where);
  const transport = deviceText(entry.transport, `${where}.transport`);
  if (!(TRANSPORTS as readonly string[]).includes(transport))
    throw new ValidationError(`${where}.transport must be one of ${TRANSPORTS.join(", ")}`);
  return {
    index: boundedInteger(entry.index, `${where}.index`, -MAX, MAX),
    name: deviceText(entry.name, `${where}.name`),
    unique_id: deviceText(entry.unique_id, `${where}.unique_id`),
    active: booleanAt(entry.active, `${where}.active`),
    suspended: booleanAt(entry.suspended, `${where}.suspended`),
    transport,
  };
}

function microphone(value: unknown, where: string) {
  const entry = objectAt(value, where);
  return {
    id: deviceText(entry.id, `${where}.id`),
    name: deviceText(entry.name, `${where}.name`),
    driver: deviceText(entry.driver, `${where}.driver`),
    is_default: booleanAt(entry.is_default, `${where}.is_default`),
    active: booleanAt(entry.active, `${where}.active`),
  };
}

function cameraIdentity(value: unknown, where: string) {
  const entry = objectAt(value, where);
  return {
    unique_id: deviceText(entry.unique_id, `${where}.unique_id`),
    name: deviceText(entry.name, `${where}.name`),
  };
}

function micIdentity(value: unknown, where: string) {
  const entry = objectAt(value, where);
  return { id: deviceText(entry.id, `${where}.id`), name: deviceText(entry.name, `${where}.name`) };
}

function lastError(value: unknown, where: string) {
  const entry = objectAt(value, where);
  return {
    code: boundedInteger(entry.code, `${where}.code`, -MAX, MAX),
    message: deviceText(entry.message, `${where}.message`),
  };
}

/** The validated snapshot (listed fields only), or a `ValidationError` naming the bad field. */
export function parseDeviceSnapshot(value: unknown, where = "snapshot"): DeviceSnapshot {
  const record = objectAt(value, where);
  const at = (field: string) => `${where}.${field}`;
  return {
    revision: boundedInteger(record.revision, at("revision"), 0, MAX),
    cameras: listAt(record.cameras, at("cameras")).map((entry, i) => camera(entry, `${at("cameras")}[${i}]`)),
    microphones: listAt(record.microphones, at("microphones")).map((entry, i) =>
      microphone(entry, `${at("microphones")}[${i}]`),
    ),
    selected_camera: nullable(record.selected_camera, at("selected_camera"), cameraIdentity),
    selected_mic: nullable(record.selected_mic, at("selected_mic"), micIdentity),
    default_camera: nullable(record.default_camera, at("default_camera"), cameraIdentity),
    default_mic: nullable(record.default_mic, at("default_mic"), micIdentity),
    microphones_unavailable: nullable(
      record.microphones_unavailable,
      at("microphones_unavailable"),
      deviceText,
    ),
    last_error: nullable(record.last_error, at("last_error"), lastError),
    camera_state: parseCameraState(record.camera_state, at("camera_state")),
  };
}

export type SnapshotLine =
  | { readonly kind: "snapshot"; readonly snapshot: DeviceSnapshot }
  | { readonly kind: "skipped"; readonly reason: string }
  | { readonly kind: "broken"; readonly reason: string };

/** One line of the device stream, read. */
export function readSnapshotLine(line: string): SnapshotLine {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "skipped", reason: `malformed device event: ${line.slice(0, 120)}` };
  }
  if (!isPlainRecord(value) || !("revision" in value)) {
    const refusal = isPlainRecord(value) ? value.error : undefined;
    return {
      kind: "broken",
      reason: typeof refusal === "string" && refusal !== "" ? refusal : "invalid device snapshot",
    };
  }
  try {
    return { kind: "snapshot", snapshot: parseDeviceSnapshot(value) };
  } catch (failure) {
    if (failure instanceof ValidationError)
      return { kind: "broken", reason: `invalid device snapshot: ${failure.message}` };
    throw failure;
  }
}

export interface DeviceEventBridgeOptions {
  readonly client: EngineClient;
  readonly log: ProcessLog;
  readonly recoveryMs?: number;
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
}

export class DeviceEventBridge implements DeviceEventBridgeContract {
  readonly #client: EngineClient;
  readonly #log: ProcessLog;
  readonly #health: StreamHealth;
  readonly #minBackoffMs: number;
  readonly #maxBackoffMs: number;
  readonly #command: EngineCommand;
  readonly #readers = new Set<LiveQueue<DeviceEnvelope>>();
  #latest: DeviceEnvelope | undefined;
  #epoch = 0;
  #running: { readonly stop: AbortController; readonly loop: Promise<void> } | undefined;

  constructor(options: DeviceEventBridgeOptions) {
    const { client, log, recoveryMs = RECOVERY_MS, minBackoffMs = 250, maxBackoffMs = 5000 } = options;
    if (!client.authenticated)
      throw new Error("the device event bridge needs a client that holds the engine auth token");
    if (!(minBackoffMs > 0 && maxBackoffMs >= minBackoffMs))
      throw new RangeError(`invalid reconnect backoff ${minBackoffMs}..${maxBackoffMs} ms`);
    this.#client = client;
    this.#log = log;
    this.#health = new StreamHealth(log, "device subscription", { recoveryMs });
    this.#minBackoffMs = minBackoffMs;
    this.#maxBackoffMs = maxBackoffMs;
    this.#command = client.command(DEVICE_EVENTS_ACTION);
  }

  /** The newest envelope; none until the first attempt delivered a snapshot or ended. */
  get latest(): DeviceEnvelope | undefined {
    return this.#latest;
  }

  get epoch(): number {
    return this.#epoch;
  }

  start(): void {
    if (this.#running !== undefined) return;
    const stop = new AbortController();
    const loop = reconnecting(
      stop.signal,
      { minMs: this.#minBackoffMs, maxMs: this.#maxBackoffMs },
      () => this.#subscribeOnce(stop.signal),
      () => this.#broadcastDisconnected(),
      undefined,
      this.#client.transport,
    );
    this.#running = { stop, loop };
  }

  async stop(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    running.stop.abort();
    await running.loop;
    if (this.#running === running) this.#running = undefined;
    for (const reader of [...this.#readers]) reader.end();
  }

  subscribe(signal: AbortSignal): AsyncIterable<DeviceEnvelope> {
    const reader: LiveQueue<DeviceEnvelope> = new LiveQueue(1, keepNewest, () =>
      this.#readers.delete(reader),
    );
    this.#readers.add(reader);
    const latest = this.#latest;
    return reader.items(signal, latest === undefined ? [] : [latest]);
  }

  #broadcast(envelope: DeviceEnvelope): void {
    this.#latest = envelope;
    for (const reader of this.#readers) reader.push(envelope);
  }

  #broadcastDisconnected(): void {
    const latest = this.#latest;
    if (latest !== undefined && !latest.engine_up) return;
    this.#broadcast({ epoch: this.#epoch, engine_up: false, snapshot: latest?.snapshot ?? null });
  }

  async #subscribeOnce(signal: AbortSignal): Promise<boolean> {
    let delivered = false;
    try {
      for await (const text of streamLines(this.#client.transport, this.#command, { signal })) {
        const line = readSnapshotLine(text);
        if (line.kind === "skipped") {
          this.#health.bad(line.reason);
          continue;
        }
        if (line.kind === "broken") {
          this.#health.bad(line.reason);
          break;
        }
        this.#health.good();
        if (!delivered) {
          delivered = true;
          this.#epoch += 1;
          this.#log.info("engine", `device subscription connected (epoch=${this.#epoch})`);
        }
        this.#broadcast({ epoch: this.#epoch, engine_up: true, snapshot: line.snapshot });
      }
    } catch (failure) {
      if (failure instanceof EngineUnavailableError) {
        if (failure.reason === "invalidReply") this.#health.bad(failure.message);
        else if (delivered) this.#log.info("engine", `device subscription ended: ${failure.message}`);
      } else this.#log.error("engine", "device subscription failed", failure);
    }
    return delivered;
  }
}

export type CaptureDevicesAction = "DEVICES_START" | "DEVICES_STOP";

/** A refused DEVICES_START or DEVICES_STOP. */
export class CaptureDevicesError extends Error {
  readonly reason: "refused";
  constructor(message: string) {
    super(message);
    this.name = "CaptureDevicesError";
    this.reason = "refused";
  }
}

/** Opens (or closes) the camera and microphone; answers the engine's description of them. */
export async function setCaptureDevices(client: EngineClient, open: boolean): Promise<string> {
  const action: CaptureDevicesAction = open ? "DEVICES_START" : "DEVICES_STOP";
  const reply = await client.request(action);
  if (reply.success !== true)
    throw new CaptureDevicesError(
      `${action} failed: ${reply.error === undefined ? "Unknown" : String(reply.error)}`,
    );
  if (typeof reply.devices !== "string")
    throw new CaptureDevicesError(`${action} answered without the devices' state`);
  return reply.devices;
}

/**
 * Tells every new engine connection that the camera and microphone are wanted: an engine starts
 * with both closed, whatever the engine before it was told. One send at a time; connections that
 * came and went during a send are skipped, since the reader keeps only the newest envelope.
 */
export class CaptureDevicesSwitch {
  readonly #tell: (open: boolean) => Promise<string>;
  readonly #log: ProcessLog;
  readonly #queue = new SerialQueueOfSends();
  /** Always true in this system: the camera and microphone are wanted. */
  #decision = true;
  #accepted: boolean | undefined;
  #untold: number | undefined;
  #sendQueued = false;

  constructor(options: { readonly tell: (open: boolean) => Promise<string>; readonly log: ProcessLog }) {
    this.#tell = options.tell;
    this.#log = options.log;
  }

  /** Follows the bridge until it stops (its reader then ends). */
  async followEngines(bridge: Pick<DeviceEventBridgeContract, "subscribe">): Promise<void> {
    let handled = 0;
    for await (const envelope of bridge.subscribe(new AbortController().signal)) {
      if (!envelope.engine_up || envelope.epoch === handled) continue;
      handled = envelope.epoch;
      this.#accepted = undefined;
      this.#untold = envelope.epoch;
      await this.want(true);
    }
  }

  /** Records the decision and queues one send of it unless one is queued already. */
  want(open: boolean): Promise<void> {
    this.#decision = open;
    if (this.#sendQueued) return this.#queue.idle();
    this.#sendQueued = true;
    return this.#queue.run(() => this.#sendLatestWanted());
  }

  async #sendLatestWanted(): Promise<void> {
    this.#sendQueued = false;
    if (this.#accepted !== this.#decision) await this.#send();
    this.#acknowledge();
  }

  async #send(): Promise<void> {
    const open = this.#decision;
    try {
      const devices = await this.#tell(open);
      this.#accepted = open;
      this.#log.info("captureDevices", `Camera and mic wanted; engine: ${devices}`);
    } catch (failure) {
      if (failure instanceof EngineUnavailableError)
        this.#log.warn(
          "captureDevices",
          "Could not open the camera and mic: the engine is not running",
          failure,
        );
      else this.#log.error("captureDevices", "Could not open the camera and mic", failure);
    }
  }

  #acknowledge(): void {
    if (this.#untold === undefined || this.#accepted !== this.#decision) return;
    this.#log.info(
      "captureDevices",
      `Engine connection ${this.#untold} has the latest decision: camera and mic wanted`,
    );
    this.#untold = undefined;
  }
}

/** The switch's queue of sends, which also tells when everything queued so far has run. */
class SerialQueueOfSends {
  readonly #queue = new SerialQueue();
  #last: Promise<void> = Promise.resolve();

  run(work: () => Promise<void>): Promise<void> {
    this.#last = this.#queue.run(work);
    return this.#last;
  }

  idle(): Promise<void> {
    return this.#last;
  }
}

/** Starts telling each new engine connection that the camera and mic are wanted. */
export function followCaptureDevices(
  client: EngineClient,
  bridge: Pick<DeviceEventBridgeContract, "subscribe">,
  log: ProcessLog,
): void {
  const captureDevices = new CaptureDevicesSwitch({ tell: (open) => setCaptureDevices(client, open), log });
  captureDevices.followEngines(bridge).catch((failure: unknown) => {
    log.error("captureDevices", "Stopped telling restarted engines about the camera and mic", failure);
  });
}
