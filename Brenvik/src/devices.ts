// The synthetic cameras and microphones, opened and closed on the backend's word. The engine
// starts with both closed; DEVICES_START opens them ("starting", then "live" a moment later) and
// DEVICES_STOP closes them. Every change raises the device revision, pushes a snapshot to the
// device subscribers and, for the camera, emits a camera.state event. The backend also picks the
// camera and microphone, reloads the list and sets or clears the defaults, which outlive a launch
// in the engine's state file; the permission questions are answered at once.

import type { Handler, Reply } from "./commandServer.ts";
import { type EngineState, STAND_IN_CAMERAS, type StandInCamera } from "./engineState.ts";
import type { FrameClock } from "./frameClock.ts";
import type { DeviceMode } from "./launchSettings.ts";
import { readState, updateState } from "./stateFile.ts";
import type { EventHub } from "./streams.ts";

/** How long the synthetic camera takes to deliver its first frame. */
export const CAMERA_START_MS = 300;
/** How long it takes to close. */
export const CAMERA_STOP_MS = 100;
/** The synthetic camera's own rate, whatever the output rate. */
export const CAMERA_FPS = 30;

export const STAND_IN_MIC = { id: "brenvik-mic-1", name: "Stand-in Microphone", driver: "stand-in" };
/** A second one, so that choosing a microphone changes something. */
export const SECOND_STAND_IN_MIC = { id: "brenvik-mic-2", name: "Stand-in Microphone 2", driver: "stand-in" };
const STAND_IN_MICS = [STAND_IN_MIC, SECOND_STAND_IN_MIC];
const NO_DEVICES = "this launch runs without devices (SORVU_DEVICES=off)";
const NO_PERMISSION = "this launch runs without devices";
const UNKNOWN = 404;

function micNamed(id: unknown): (typeof STAND_IN_MICS)[number] | undefined {
  return STAND_IN_MICS.find((mic) => mic.id === id);
}

export type CameraReason = "none" | "unplugged" | "busy" | "blocked" | "frozen" | "unavailable";

export class StandInDevices {
  readonly #state: EngineState;
  readonly #mode: DeviceMode;
  readonly #clock: FrameClock;
  #hub: EventHub | null = null;
  #revision = 0;
  #cameraOpen = false;
  #micOpen = false;
  #reason: CameraReason | null = null;
  #stateTimeUs = 0;
  #switch: { from: string | null; to: string } | null = null;
  #timer: NodeJS.Timeout | undefined;
  readonly #storageRoot: string | null;
  #selectedMic: string | null;
  #defaultCamera: string | null;
  #defaultMic: string | null;
  #unplugged = new Set<StandInCamera>();
  /** Microseconds the camera was live before the current stretch, and when that stretch began. */
  #liveUs = 0;
  #liveSinceUs: number | null = null;

  /** With a storage root the defaults are read from, and kept in, its state file. */
  constructor(state: EngineState, mode: DeviceMode, clock: FrameClock, storageRoot: string | null = null) {
    this.#state = state;
    this.#mode = mode;
    this.#clock = clock;
    this.#storageRoot = storageRoot;
    const mic = mode === "off" ? null : STAND_IN_MIC.id;
    this.#selectedMic = mic;
    const stored = storageRoot === null ? {} : readState(storageRoot);
    this.#defaultCamera = typeof stored.default_camera === "string" ? stored.default_camera : null;
    this.#defaultMic = Object.hasOwn(stored, "default_mic")
      ? typeof stored.default_mic === "string"
        ? stored.default_mic
        : null
      : mic;
    // A launch opens the devices last made the defaults, as a computer's camera service does: a
    // presenter who chose the second camera and microphone finds them again after a restart.
    const defaultCamera = this.#cameraOf(this.#defaultCamera);
    if (defaultCamera !== undefined) state.selectedCamera = defaultCamera;
    if (mic !== null && micNamed(this.#defaultMic) !== undefined) this.#selectedMic = this.#defaultMic;
  }

  /** Where the changes go; set once the hub is built (the hub reads the snapshot from here). */
  /** True while DEVICES_START has the microphone open. */
  get micOpen(): boolean {
    return this.#micOpen;
  }

  publishTo(hub: EventHub): void {
    this.#hub = hub;
  }

  handlers(): [string, Handler][] {
    return [
      ["DEVICES_START", () => this.#start()],
      ["DEVICES_STOP", () => this.#stop()],
      ["GET_DEVICE_SNAPSHOT", () => ({ success: true, ...this.snapshot() })],
      ["CAMERA_SWITCH_BY_ID", (command) => this.#selectCamera(command)],
      ["CAMERA_RELOAD", () => this.#changed()],
      ["SET_DEFAULT_CAMERA", (command) => this.#setDefault(command, "SET_DEFAULT_CAMERA", "unique_id")],
      ["SELECT_AUDIO_DEVICE", (command) => this.#selectMic(command)],
      ["SET_DEFAULT_MIC", (command) => this.#setDefault(command, "SET_DEFAULT_MIC", "device_id")],
      ["CHECK_CAMERA_PERMISSION", () => this.#permission("permitted")],
      ["REQUEST_CAMERA_PERMISSION", () => this.#permission("granted")],
    ];
  }

  /** The camera's state record, as the camera.state event and the snapshot carry it. */
  cameraState(): Record<string, unknown> {
    const camera = this.#state.selectedCamera;
    return {
      state: this.#state.cameraState,
      reason: this.#reason,
      camera_id: this.#cameraOpen && camera !== null ? camera.uniqueId : null,
      from_id: this.#switch?.from ?? null,
      to_id: this.#switch?.to ?? null,
      engine_time_us: this.#stateTimeUs,
    };
  }

  snapshot(): Record<string, unknown> {
    const selected = this.#state.selectedCamera;
    const off = this.#mode === "off";
    const micOf = (id: string | null) => {
      const mic = off ? undefined : micNamed(id);
      return mic === undefined ? null : { id: mic.id, name: mic.name };
    };
    const defaultCamera = this.#cameraOf(this.#defaultCamera);
    return {
      revision: this.#revision,
      cameras: this.#state.cameras.map((camera) => ({
        index: camera.index,
        name: camera.name,
        unique_id: camera.uniqueId,
        active: this.#cameraOpen && camera === selected,
        suspended: false,
        transport: "virtual",
      })),
      microphones: off
        ? []
        : STAND_IN_MICS.map((mic) => ({
            ...mic,
            is_default: this.#defaultMic === mic.id,
            active: this.#micOpen && this.#selectedMic === mic.id,
          })),
      selected_camera: selected === null ? null : { unique_id: selected.uniqueId, name: selected.name },
      selected_mic: micOf(this.#selectedMic),
      default_camera:
        defaultCamera === undefined ? null : { unique_id: defaultCamera.uniqueId, name: defaultCamera.name },
      default_mic: micOf(this.#defaultMic),
      microphones_unavailable: off ? NO_DEVICES : null,
      last_error: null,
      camera_state: this.cameraState(),
    };
  }

  /**
   * TEST_CONTROL "emit" of the engine events a test may script: a camera.state line with the
   * given camera fields (the camera itself does not change), or a "missed" line as after a
   * drained backlog. Null for any other event.
   */
  testEmit(command: Readonly<Record<string, unknown>>): Reply | null {
    if (command.event === "missed") {
      this.#hub?.emit({ event: "missed" });
      return { success: true };
    }
    if (command.event === "unplug") return this.#unplug(command.unique_id);
    if (command.event === "replug") return this.#replug();
    if (command.event !== "camera.state") return null;
    const { state, reason = null, camera_id = null, from_id = null, to_id = null } = command;
    if (typeof state !== "string") return { success: false, error: "TEST_CONTROL: state must be a text" };
    const fields = { reason, camera_id, from_id, to_id };
    for (const [name, value] of Object.entries(fields)) {
      if (value !== null && typeof value !== "string")
        return { success: false, error: `TEST_CONTROL: ${name} must be a text or null` };
    }
    this.#hub?.emit({
      event: "camera.state",
      state,
      ...fields,
      engine_time_us: Math.floor(this.#clock.nowUs()),
    });
    return { success: true };
  }

  /**
   * The camera leaves the list. The selection stays on it, as a real engine keeps waiting for
   * the camera the user chose; while it was open its state turns "no_camera", "unplugged".
   */
  #unplug(id: unknown): Reply {
    const camera = this.#cameraOf(id);
    if (camera === undefined) {
      return { success: false, error: `TEST_CONTROL: no plugged-in camera with unique_id ${String(id)}` };
    }
    this.#unplugged.add(camera);
    this.#state.cameras = this.#state.cameras.filter((listed) => listed !== camera);
    if (this.#cameraOpen && this.#state.selectedCamera === camera) {
      clearTimeout(this.#timer);
      this.#camera("no_camera", "unplugged");
      return { success: true, revision: this.#revision };
    }
    return this.#changed();
  }

  /** Every unplugged camera is listed again; the selected one starts again while the camera is open. */
  #replug(): Reply {
    const back = this.#unplugged;
    this.#unplugged = new Set();
    this.#state.cameras = STAND_IN_CAMERAS.filter(
      (camera) => this.#state.cameras.includes(camera) || back.has(camera),
    );
    const selected = this.#state.selectedCamera;
    if (this.#cameraOpen && selected !== null && back.has(selected)) {
      this.#camera("starting", null);
      this.#later(CAMERA_START_MS, () => this.#camera("live", null));
      return { success: true, revision: this.#revision };
    }
    return this.#changed();
  }

  /** The frames the camera has delivered since launch: one per tick while it is live. */
  frameCount(): number {
    const current = this.#liveSinceUs === null ? 0 : this.#clock.nowUs() - this.#liveSinceUs;
    return Math.floor(((this.#liveUs + current) * CAMERA_FPS) / 1_000_000);
  }

  /** Cancels a pending camera transition (the engine stops). */
  close(): void {
    clearTimeout(this.#timer);
  }

  #start(): Reply {
    if (!this.#cameraOpen) {
      this.#cameraOpen = true;
      this.#micOpen = this.#mode !== "off";
      const selected = this.#state.selectedCamera;
      if (selected === null) this.#camera("no_camera", "unavailable");
      else if (this.#unplugged.has(selected)) this.#camera("no_camera", "unplugged");
      else {
        this.#camera("starting", null);
        this.#later(CAMERA_START_MS, () => this.#camera("live", null));
      }
    }
    return { success: true, devices: this.#describe() };
  }

  #stop(): Reply {
    if (this.#cameraOpen) {
      this.#cameraOpen = false;
      this.#micOpen = false;
      this.#camera("stopping", null);
      this.#later(CAMERA_STOP_MS, () => this.#camera("off", null));
    }
    return { success: true, devices: this.#describe() };
  }

  #cameraOf(id: unknown): StandInCamera | undefined {
    return this.#state.cameras.find((camera) => camera.uniqueId === id);
  }

  /** A device change that took: the revision rises and the subscribers hear of it. */
  #changed(): Reply {
    this.#revision += 1;
    this.#hub?.devicesChanged();
    return { success: true, revision: this.#revision };
  }

  #unknown(message: string): Reply {
    return { success: false, revision: this.#revision, error_code: UNKNOWN, error_message: message };
  }

  #selectCamera(command: Readonly<Record<string, unknown>>): Reply {
    const id = command.unique_id;
    if (typeof id !== "string")
      return { success: false, error: "CAMERA_SWITCH_BY_ID: unique_id must be a text" };
    const camera = this.#cameraOf(id);
    if (camera === undefined) return this.#unknown(`no camera with unique_id ${id}`);
    const from = this.#state.selectedCamera;
    this.#state.selectedCamera = camera;
    if (this.#cameraOpen && from !== camera) {
      this.#switch = { from: from?.uniqueId ?? null, to: camera.uniqueId };
      this.#camera("switching", null);
      this.#switch = null;
      this.#later(CAMERA_START_MS, () => this.#camera("live", null));
      return { success: true, revision: this.#revision };
    }
    return this.#changed();
  }

  #selectMic(command: Readonly<Record<string, unknown>>): Reply {
    const id = command.device_id;
    if (typeof id !== "string")
      return { success: false, error: "SELECT_AUDIO_DEVICE: device_id must be a text" };
    if (this.#mode === "off" || micNamed(id) === undefined)
      return this.#unknown(`no microphone with device_id ${id}`);
    this.#selectedMic = id;
    return this.#changed();
  }

  /** Stores the default named by `key`, or clears it for {key: null, "clear": true}. */
  #setDefault(
    command: Readonly<Record<string, unknown>>,
    action: "SET_DEFAULT_CAMERA" | "SET_DEFAULT_MIC",
    key: "unique_id" | "device_id",
  ): Reply {
    const id = command[key];
    const clear = id === null && command.clear === true;
    if (typeof id !== "string" && !clear) {
      return { success: false, error: `${action}: ${key} must be a text, or null with clear true` };
    }
    const camera = action === "SET_DEFAULT_CAMERA";
    if (!clear) {
      const known = camera
        ? this.#cameraOf(id) !== undefined
        : this.#mode !== "off" && micNamed(id) !== undefined;
      if (!known) return this.#unknown(`no ${camera ? "camera" : "microphone"} with ${key} ${String(id)}`);
    }
    const value = clear ? null : (id as string);
    if (camera) this.#defaultCamera = value;
    else this.#defaultMic = value;
    if (this.#storageRoot !== null)
      updateState(this.#storageRoot, { [camera ? "default_camera" : "default_mic"]: value });
    return this.#changed();
  }

  #permission(key: "permitted" | "granted"): Reply {
    return this.#mode === "off"
      ? { [key]: false, unavailable: NO_PERMISSION }
      : { [key]: true, unavailable: null };
  }

  #describe(): string {
    const camera = this.#state.selectedCamera;
    const cameraText = camera === null ? "no camera" : `camera ${camera.name} (${this.#state.cameraState})`;
    const mic = micNamed(this.#selectedMic);
    const micText =
      this.#mode === "off" || mic === undefined
        ? "no mic"
        : `mic ${mic.name} (${this.#micOpen ? "open" : "closed"})`;
    return `stand-in devices: ${cameraText}, ${micText}`;
  }

  #later(ms: number, change: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(change, ms);
  }

  #camera(state: EngineState["cameraState"], reason: CameraReason | null): void {
    const nowUs = this.#clock.nowUs();
    if (this.#liveSinceUs !== null) this.#liveUs += nowUs - this.#liveSinceUs;
    this.#liveSinceUs = state === "live" ? nowUs : null;
    this.#state.cameraState = state;
    this.#reason = reason;
    this.#stateTimeUs = Math.floor(nowUs);
    this.#revision += 1;
    this.#hub?.emit({ event: "camera.state", ...this.cameraState() });
    this.#hub?.devicesChanged();
  }
}
