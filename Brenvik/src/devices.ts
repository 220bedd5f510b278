// The synthetic cameras and microphone, opened and closed on the backend's word. The engine
// starts with both closed; DEVICES_START opens them ("starting", then "live" a moment later) and
// DEVICES_STOP closes them. Every change raises the device revision, pushes a snapshot to the
// device subscribers and, for the camera, emits a camera.state event.
import type { EngineState } from "./actions.ts";
import type { Handler, Reply } from "./commandServer.ts";
import type { FrameClock } from "./frameClock.ts";
import type { DeviceMode } from "./launchSettings.ts";
import type { EventHub } from "./streams.ts";

/** How long the synthetic camera takes to deliver its first frame. */
export const CAMERA_START_MS = 300;
/** How long it takes to close. */
export const CAMERA_STOP_MS = 100;

export const STAND_IN_MIC = { id: "brenvik-mic-1", name: "Stand-in Microphone", driver: "stand-in" };
const NO_DEVICES = "this launch runs without devices (SORVU_DEVICES=off)";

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
  #timer: NodeJS.Timeout | undefined;

  constructor(state: EngineState, mode: DeviceMode, clock: FrameClock) {
    this.#state = state;
    this.#mode = mode;
    this.#clock = clock;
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
    ];
  }

  /** The camera's state record, as the camera.state event and the snapshot carry it. */
  cameraState(): Record<string, unknown> {
    const camera = this.#state.selectedCamera;
    return {
      state: this.#state.cameraState,
      reason: this.#reason,
      camera_id: this.#cameraOpen && camera !== null ? camera.uniqueId : null,
      from_id: null,
      to_id: null,
      engine_time_us: this.#stateTimeUs,
    };
  }

  snapshot(): Record<string, unknown> {
    const selected = this.#state.selectedCamera;
    const off = this.#mode === "off";
    const mic = off ? null : { id: STAND_IN_MIC.id, name: STAND_IN_MIC.name };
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
      microphones: off ? [] : [{ ...STAND_IN_MIC, is_default: true, active: this.#micOpen }],
      selected_camera: selected === null ? null : { unique_id: selected.uniqueId, name: selected.name },
      selected_mic: mic,
      default_camera: null,
      default_mic: mic,
      microphones_unavailable: off ? NO_DEVICES : null,
      last_error: null,
      camera_state: this.cameraState(),
    };
  }

  /** Cancels a pending camera transition (the engine stops). */
  close(): void {
    clearTimeout(this.#timer);
  }

  #start(): Reply {
    if (!this.#cameraOpen) {
      this.#cameraOpen = true;
      this.#micOpen = this.#mode !== "off";
      if (this.#state.selectedCamera === null) this.#camera("no_camera", "unavailable");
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

  #describe(): string {
    const camera = this.#state.selectedCamera;
    const cameraText = camera === null ? "no camera" : `camera ${camera.name} (${this.#state.cameraState})`;
    const micText =
      this.#mode === "off" ? "no mic" : `mic ${STAND_IN_MIC.name} (${this.#micOpen ? "open" : "closed"})`;
    return `stand-in devices: ${cameraText}, ${micText}`;
  }

  #later(ms: number, change: () => void): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(change, ms);
  }

  #camera(state: EngineState["cameraState"], reason: CameraReason | null): void {
    this.#state.cameraState = state;
    this.#reason = reason;
    this.#stateTimeUs = Math.floor(this.#clock.nowUs());
    this.#revision += 1;
    this.#hub?.emit({ event: "camera.state", ...this.cameraState() });
    this.#hub?.devicesChanged();
  }
}
