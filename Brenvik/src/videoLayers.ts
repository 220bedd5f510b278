// The camera's flip, zoom and pan, the system video effects (none on this platform), and the
// playback of the video layers of the shown scene. A video plays from the moment its scene is
// shown; its position follows the clock and wraps while it loops. Its length is ffprobe's of the
// content file. Fields arrive as the backend got them, unchecked, so each action checks its own.
import { spawn } from "node:child_process";
import { join } from "node:path";
import type { Command, Handler, Reply } from "./commandServer.ts";
import { isUserLayer } from "./composite.ts";
import { isStorageId, type Manifest, type ManifestStore } from "./manifestStore.ts";
import type { SceneScreen } from "./scenes.ts";
import { readState, updateState } from "./stateFile.ts";
import { isRecord } from "./testControl.ts";

/**
 * Written in lower case because isVideoLayer lowers the extension before looking it up.
 */
const VIDEO_EXTENSIONS = new Set(["mp4", "webm", "avi", "mov", "mkv"]);
/**
 * Both ends of ZOOM and PAN are allowed values: #setZoom refuses only what lies outside them.
 */
const ZOOM = { min: 1, max: 8 };
const PAN = { min: -1, max: 1 };
/**
 * Passed to spawn as its timeout. A probe killed by it before printing its JSON ends as length 0
 * through the parse failure.
 */
const PROBE_MS = 10_000;

/**
 * A position is kept as an anchor and not advanced by a timer: while playing it is atMs plus the
 * time since sinceMs, while paused it is atMs alone. With atMs 2000 and sinceMs 10000, a clock of
 * 10500 gives 2500.
 */
interface Playback {
  playing: boolean;
  /** The position at `sinceMs`. */
  atMs: number;
  sinceMs: number;
  loop: boolean;
  /**
   * Stays 0 until the probe answers, and for good when the length can't be told; #position then
   * reports 0.
   */
  durationMs: number;
  /** The content it plays ("<hash>.<ext>"): another file in the same layer starts over. */
  content: string;
}

export interface VideoLayerOptions {
  readonly screen: SceneScreen;
  readonly store: ManifestStore;
  readonly storageRoot: string;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  readonly ffprobe?: string;
}

/** The camera's flip as stored in the state file: off until first turned on. */
export function storedFlip(storageRoot: string): boolean {
  return readState(storageRoot).flip === true;
}

function notShown(command: Command): { success: false; error: string; is_playing: false } {
  return { success: false, error: `no video layer ${String(command.layer_id)} on screen`, is_playing: false };
}

/**
 * Either sign is enough: a file_type of "video" or a known extension. So "MP4" counts even without
 * a file_type, provided isUserLayer accepts the layer.
 */
function isVideoLayer(layer: Readonly<Record<string, unknown>>): boolean {
  const ext = typeof layer.resource_ext === "string" ? layer.resource_ext.toLowerCase() : "";
  return isUserLayer(layer) && (layer.file_type === "video" || VIDEO_EXTENSIONS.has(ext));
}

/**
 * Scenes come unchecked, so a null scene or a `layers` that is no array gives an empty list, and
 * entries that are no records are passed over.
 */
function layersOf(scene: Readonly<Record<string, unknown>> | null): Record<string, unknown>[] {
  return scene !== null && Array.isArray(scene.layers) ? scene.layers.filter(isRecord) : [];
}

export class StandInVideoLayers {
  readonly #options: VideoLayerOptions;
  readonly #now: () => number;
  /**
   * Keeps the promise and not the number, so layers sharing a file also share one ffprobe run,
   * even while it is still going. A 0 is kept like any other result.
   */
  readonly #durations = new Map<string, Promise<number>>();
  /**
   * "pid/sid" of the scene the maps below belong to; null when none is shown.
   */
  #shownKey: string | null = null;
  #playback = new Map<string, Playback>();
  /**
   * Ids paused by #hold that #release may start again. Several holds add up until a release or a
   * change of scene empties the list.
   */
  #held: string[] = [];
  /**
   * Per layer id, settles once that layer's durationMs has been filled in.
   */
  #probes = new Map<string, Promise<void>>();

  constructor(options: VideoLayerOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
    // A video plays from the moment its scene is shown, not from the first question about it.
    const { screen } = options;
    // The callback already installed is kept and runs first; replacing it outright would cut off
    // whoever set it.
    const told = screen.onShown;
    screen.onShown = (scene) => {
      told(scene);
      this.#track(scene);
    };
  }

  handlers(): [string, Handler][] {
    const root = this.#options.storageRoot;
    return [
      ["GET_FLIP", () => ({ success: true, enabled: storedFlip(root) })],
      [
        "TOGGLE_FLIP",
        () => {
          const enabled = !storedFlip(root);
          updateState(root, { flip: enabled });
          const shown = this.#options.screen.shown;
          // Comes after updateState, so whatever this call sets off can already read the new flip.
          // With no scene shown there is nothing to announce.
          if (shown !== null) this.#options.screen.sceneWritten(shown.pid, shown.sid);
          return { success: true, enabled };
        },
      ],
      ["GET_CAMERA_ZOOM", () => ({ success: true, ...this.#zoom() })],
      ["SET_CAMERA_ZOOM", (command) => this.#setZoom(command)],
      ["GET_VIDEO_EFFECTS", () => ({ success: true, supported: false })],
      [
        "SHOW_VIDEO_EFFECTS",
        () => ({ success: false, error: "no system video-effects panel on this platform" }),
      ],
      ["VIDEO_PLAY_PAUSE", (command) => this.#playPause(command)],
      ["VIDEO_RESTART", (command) => this.#restart(command)],
      ["VIDEO_SEEK", (command) => this.#seek(command)],
      ["VIDEO_SET_LOOP", (command) => this.#setLoop(command)],
      ["VIDEO_HOLD_PLAYING", () => this.#hold()],
      ["VIDEO_RELEASE_HELD", () => this.#release()],
      ["VIDEO_GET_STATE", (command) => this.#state(command)],
    ];
  }

  #zoom(): { zoom: number; pan_x: number; pan_y: number } {
    const stored = readState(this.#options.storageRoot).zoom;
    const value = isRecord(stored) ? stored : {};
    // Each field falls back by itself: a stored { zoom: 2, pan_x: "a" } reads as zoom 2, pan_x 0,
    // pan_y 0.
    const num = (v: unknown, fallback: number) =>
      typeof v === "number" && Number.isFinite(v) ? v : fallback;
    return { zoom: num(value.zoom, 1), pan_x: num(value.pan_x, 0), pan_y: num(value.pan_y, 0) };
  }

  #setZoom(command: Command): Reply {
    const current = this.#zoom();
    const next: Record<string, number> = { ...current };
    for (const [field, range] of [
      ["zoom", ZOOM],
      ["pan_x", PAN],
      ["pan_y", PAN],
    ] as const) {
      // An absent field keeps its current value, so a command may change the zoom alone. Nothing
      // is written until the loop has passed every field: zoom 2 with pan_x 3 is refused as a
      // whole, and the reply carries the values still in force.
      if (!Object.hasOwn(command, field)) continue;
      const value = command[field];
      if (typeof value !== "number" || !Number.isFinite(value) || value < range.min || value > range.max) {
        return {
          success: false,
          error: `${field} must be a number from ${range.min} to ${range.max}`,
          ...current,
        };
      }
      next[field] = value;
    }
    updateState(this.#options.storageRoot, { zoom: next });
    return { success: true, ...next };
  }

  /**
   * Follows what is shown: another scene resets the playback, and each new video layer starts
   * playing now. Its length is probed meanwhile; `#layers` waits for it.
   */
  #track(scene: Readonly<Record<string, unknown>> | null): void {
    const shown = this.#options.screen.shown;
    const key = shown === null ? null : `${shown.pid}/${shown.sid}`;
    // The maps are replaced, not emptied, because a command waiting in #layers may still hold the
    // old one.
    if (key !== this.#shownKey) {
      this.#shownKey = key;
      this.#playback = new Map();
      this.#probes = new Map();
      this.#held = [];
    }
    const now = this.#now();
    const videos = layersOf(scene).filter(isVideoLayer);
    // A layer taken off the scene stops; one whose video was replaced plays the new one from its start.
    const shownIds = new Set(videos.map((layer) => layer.layer_id));
    for (const id of [...this.#playback.keys()]) {
      if (shownIds.has(id)) continue;
      this.#playback.delete(id);
      this.#probes.delete(id);
    }
    for (const layer of videos) {
      const id = layer.layer_id;
      const content = `${String(layer.resource_hash)}.${String(layer.resource_ext)}`;
      // Unchanged content keeps its playback, which makes #track harmless to repeat: it runs on
      // every onShown and again before each video command. It also means loop_enabled is read from
      // the scene only when a content starts, and later changes go through #setLoop.
      if (typeof id !== "string" || this.#playback.get(id)?.content === content) continue;
      const playback: Playback = {
        playing: true,
        atMs: 0,
        sinceMs: now,
        loop: layer.loop_enabled !== false,
        durationMs: 0,
        content,
      };
      this.#playback.set(id, playback);
      // The callback writes to the playback object it was made for, so a late answer for a
      // replaced video can't change the length of its successor.
      this.#probes.set(
        id,
        this.#durationOf(layer).then((ms) => {
          playback.durationMs = ms;
        }),
      );
    }
  }

  /** The shown scene's video layers, each with its length known. */
  async #layers(): Promise<Map<string, Playback>> {
    // Tracks the scene afresh, so a layer that has come or gone since the last onShown is
    // accounted for before the command looks it up.
    this.#track(this.#options.screen.shownScene());
    // Taken before the wait: should another scene be shown meanwhile, the caller goes on with the
    // map of the scene it asked about.
    const playback = this.#playback;
    await Promise.all(this.#probes.values());
    return playback;
  }

  /**
   * Not a pure read: a video that doesn't loop and has run past its length is stopped here, as no
   * timer does it. Callers that need an up-to-date `playing` must call this first. For a length of
   * 5000 and a raw position of 12500, a looping video is at 2500, while one that doesn't loop is
   * stopped at 5000.
   */
  #position(playback: Playback): number {
    const raw = playback.playing ? playback.atMs + (this.#now() - playback.sinceMs) : playback.atMs;
    const { durationMs } = playback;
    // Also keeps the modulo below from dividing by 0, which would give NaN.
    if (durationMs <= 0) return 0;
    if (playback.loop) return Math.floor(raw % durationMs);
    if (raw >= durationMs) {
      playback.playing = false;
      playback.atMs = durationMs;
      return durationMs;
    }
    return Math.floor(raw);
  }

  /**
   * Moves the anchor to now. The default atMs is worked out before the body runs, hence still from
   * the old anchor: a video playing from atMs 1000 since 5000 and paused at 5800 gets atMs 1800.
   * Overwriting sinceMs first would lose those 800 ms.
   */
  #set(playback: Playback, playing: boolean, atMs: number = this.#position(playback)): void {
    playback.atMs = atMs;
    playback.sinceMs = this.#now();
    playback.playing = playing;
  }

  async #find(command: Command): Promise<Playback | undefined> {
    const id = command.layer_id;
    return typeof id === "string" ? (await this.#layers()).get(id) : undefined;
  }

  async #playPause(command: Command): Promise<Reply> {
    const found = await this.#find(command);
    if (found === undefined) return notShown(command);
    if (typeof command.active !== "boolean") {
      return {
        success: false,
        error: "VIDEO_PLAY_PAUSE: active must be a boolean",
        is_playing: found.playing,
      };
    }
    this.#set(found, command.active);
    return { success: true, is_playing: found.playing };
  }

  async #restart(command: Command): Promise<Reply> {
    const found = await this.#find(command);
    if (found === undefined) return notShown(command);
    // The explicit 0 skips #position, and a paused video starts playing too.
    this.#set(found, true, 0);
    return { success: true, is_playing: true };
  }

  async #seek(command: Command): Promise<Reply> {
    const found = await this.#find(command);
    if (found === undefined) return { ...notShown(command), position_ms: 0 };
    const to = command.position_ms;
    if (typeof to !== "number" || !Number.isFinite(to)) {
      return {
        success: false,
        error: "VIDEO_SEEK: position_ms must be a number",
        is_playing: found.playing,
        position_ms: this.#position(found),
      };
    }
    // Clamped rather than refused: with a length of 8000, 9500.7 becomes 8000 and -20 becomes 0.
    // With an unknown length the result is 0.
    const at = Math.max(0, Math.min(found.durationMs, Math.floor(to)));
    this.#set(found, found.playing, at);
    return { success: true, is_playing: found.playing, position_ms: at };
  }

  async #setLoop(command: Command): Promise<Reply> {
    const found = await this.#find(command);
    if (found === undefined) {
      const { error } = notShown(command);
      return { success: false, error, loop_enabled: false };
    }
    if (typeof command.enabled !== "boolean") {
      return { success: false, error: "VIDEO_SET_LOOP: enabled must be a boolean", loop_enabled: found.loop };
    }
    // Must come before the loop flag changes, so that the time played so far is folded under the
    // old setting. A looping 10000 ms video that has run 25000 ms is anchored at 5000 and plays on
    // from there; with the flag turned off first, it would count as past its end and stop.
    this.#set(found, found.playing);
    found.loop = command.enabled;
    // The cast holds because #find returns a playback only for a string layer_id.
    this.#storeLoop(command.pid, command.sid, command.layer_id as string, command.enabled);
    return { success: true, loop_enabled: found.loop };
  }

  /** Keeps the choice in the scene the ids name, when that scene holds the layer. */
  #storeLoop(pid: unknown, sid: unknown, layerId: string, enabled: boolean): void {
    // The ids come from the command, not from the shown scene. Without valid ones the choice lasts
    // only as long as this playback.
    if (!isStorageId(pid) || !isStorageId(sid)) return;
    const { store, screen } = this.#options;
    const holds = (manifest: Manifest | null) =>
      manifest !== null &&
      Array.isArray(manifest.slides) &&
      manifest.slides.some(
        (scene) => isRecord(scene) && scene.id === sid && layersOf(scene).some((l) => l.layer_id === layerId),
      );
    // Looked up beforehand so that a manifest without this scene or layer is neither rewritten nor
    // given a new updatedAt.
    if (!holds(store.read(pid))) return;
    store.update(pid, (manifest) => ({
      ...manifest,
      updatedAt: Date.now() / 1000,
      slides: (manifest.slides as unknown[]).map((scene) =>
        isRecord(scene) && scene.id === sid
          ? {
              ...scene,
              layers: layersOf(scene).map((l) =>
                l.layer_id === layerId ? { ...l, loop_enabled: enabled } : l,
              ),
            }
          : scene,
      ),
    }));
    // Announced after the store holds the new value. If this leads back to #track, the content is
    // the same and the video plays on undisturbed.
    screen.sceneWritten(pid, sid);
  }

  async #hold(): Promise<Reply> {
    const held: string[] = [];
    for (const [id, playback] of await this.#layers()) {
      // Called for its side effect: a video that has reached its end is marked stopped, so it
      // isn't held and later started again.
      this.#position(playback);
      if (playback.playing) {
        this.#set(playback, false);
        held.push(id);
      }
    }
    // An id can be in the list twice if its video was started again between two holds; #release
    // then skips the second entry, as the first has set it playing.
    this.#held.push(...held);
    return { success: true, layer_ids: held };
  }

  async #release(): Promise<Reply> {
    // Awaited before #held is read, since tracking a changed scene empties that list and ids of
    // the former scene must not be released.
    const layers = await this.#layers();
    const released: string[] = [];
    for (const id of this.#held) {
      const playback = layers.get(id);
      if (playback === undefined || playback.playing) continue;
      this.#set(playback, true);
      released.push(id);
    }
    this.#held = [];
    return { success: true, layer_ids: released };
  }

  async #state(command: Command): Promise<Reply> {
    const id = command.layer_id;
    const playback = typeof id === "string" ? (await this.#layers()).get(id) : undefined;
    // Unlike the other video commands, asking about an unknown layer succeeds, with `exists`
    // false.
    if (playback === undefined) {
      return {
        success: true,
        exists: false,
        is_playing: false,
        loop_enabled: false,
        duration_ms: 0,
        position_ms: 0,
      };
    }
    // Before the reply is built, because it may turn `playing` off for a video that has ended.
    const position = this.#position(playback);
    return {
      success: true,
      exists: true,
      is_playing: playback.playing,
      loop_enabled: playback.loop,
      duration_ms: playback.durationMs,
      position_ms: position,
    };
  }

  #durationOf(layer: Readonly<Record<string, unknown>>): Promise<number> {
    const hash = layer.resource_hash;
    const ext = layer.resource_ext;
    // Both values become parts of a path, so the extension is limited to 1 to 16 letters and
    // digits, which leaves out separators and dots. Anything else counts as an unknown length.
    if (!isStorageId(hash) || typeof ext !== "string" || !/^[A-Za-z0-9]{1,16}$/.test(ext)) {
      return Promise.resolve(0);
    }
    const file = join(this.#options.storageRoot, "Resources", hash, `content.${ext}`);
    let known = this.#durations.get(file);
    if (known === undefined) {
      // The option wins over FFPROBE_PATH, and a blank variable counts as unset, leaving "ffprobe"
      // to be found on the PATH.
      known = probeDurationMs(this.#options.ffprobe ?? (process.env.FFPROBE_PATH?.trim() || "ffprobe"), file);
      this.#durations.set(file, known);
    }
    return known;
  }
}

/** The container's length in whole milliseconds; 0 when ffprobe cannot tell. */
function probeDurationMs(ffprobe: string, file: string): Promise<number> {
  // Never rejects: each failure resolves to 0, so the Promise.all in #layers can't fail because of
  // a probe.
  return new Promise((resolve) => {
    // setpriv has the kernel kill ffprobe when the engine dies, so a probe doesn't outlive it.
    const child = spawn(
      "setpriv",
      [
        "--pdeathsig",
        "KILL",
        ffprobe,
        "-v",
        "error",
        "-show_entries",
        "format=duration",
        "-of",
        "json",
        file,
      ],
      { stdio: ["ignore", "pipe", "ignore"], timeout: PROBE_MS },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Stops collecting beyond this size but goes on reading, so the child isn't blocked on a
      // full pipe.
      if (out.length < 65_536) out += chunk;
    });
    // Covers a setpriv that can't be started. Should "close" follow, its resolve has no effect.
    child.on("error", () => resolve(0));
    // "close" and not "exit", as only then has stdout ended and `out` is complete.
    child.on("close", () => {
      try {
        // ffprobe gives the duration as a string of seconds: "12.345" becomes 12345. A missing one
        // turns into NaN and so 0.
        const seconds = Number((JSON.parse(out) as { format?: { duration?: string } }).format?.duration);
        resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);
      } catch {
        resolve(0);
      }
    });
  });
}
