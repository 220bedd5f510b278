// The video layers of the open scene as the engine plays them: play, pause, restart, seek and
// loop each one, and hold or release every playing one at once, with each layer's state read
// back from the engine (asked every second while shown, since the position moves on its own).
// The scene's layers are read again when its presentation changes, so a video another client
// links or clears shows here or leaves.
import { useEffect, useRef, useState } from "preact/hooks";
import { call, failureWords, segment } from "../api.ts";
import { ActionButton, answerRefusal, NumberField, SwitchControl, usePoll } from "../controls/controls.tsx";
import { decimalText } from "../controls/decimal.ts";
import { useScenePlace } from "../devices/scenePlace.ts";
import { useEngineBack } from "../engineBack.ts";
import type { EventChannel } from "../events.ts";
import { type LatestReads, latestReads } from "../latestReads.ts";
import { namedText } from "../namedText.tsx";
import { mayConcern } from "../presentationChanges.ts";
import { Refusal } from "../refusals/refusal.tsx";
import type { Worded } from "../worded.ts";
import { t } from "./text.ts";

/**
 * Milliseconds between two state reads of one row; each row polls for itself, so a scene with
 * three videos makes about three requests in that time.
 */
const STATE_POLL_MS = 1_000;
/**
 * Anchored at the end and blind to case, so "Clip.MP4" matches and "clip.mp4.txt" does not.
 * Without a g flag the pattern keeps no position between tests, so sharing one constant is fine.
 */
const VIDEO_EXTENSIONS = /\.(mp4|webm|avi|mov|mkv)$/i;

interface RawLayer {
  readonly layer_id: string;
  readonly file_name?: string;
  readonly file_type?: string;
  readonly resource_ext?: string;
}

interface VideoState {
  readonly success: boolean;
  readonly exists: boolean;
  readonly is_playing: boolean;
  readonly loop_enabled: boolean;
  readonly duration_ms: number;
  readonly position_ms: number;
}

/**
 * Any one of the three signs is enough. The extension gets a dot put before it to fit the same
 * pattern: "webm" is tested as ".webm", while a missing one becomes "." and fails.
 */
function isVideo(layer: RawLayer): boolean {
  return (
    layer.file_type === "video" ||
    VIDEO_EXTENSIONS.test(layer.file_name ?? "") ||
    VIDEO_EXTENSIONS.test(`.${layer.resource_ext ?? ""}`)
  );
}

/**
 * A scene that is not in the presentation, or has no layers, gives an empty list, which the panel
 * words as having no videos. Only a failed call rejects and reaches the refusal.
 */
async function videoLayersOf(pid: string, sid: string): Promise<RawLayer[]> {
  const presentation = await call<{ slides?: { id: string; layers?: RawLayer[] }[] }>(
    `/api/presentations/${segment(pid)}`,
  );
  const scene = presentation.slides?.find((slide) => slide.id === sid);
  return (scene?.layers ?? []).filter(isVideo);
}

// Read with the session language's decimal separator: "12.5 s" in an Italian page reads as twelve
// thousand five hundred.
const seconds = (ms: number) => decimalText(ms / 1000, 1);

/** A play-like answer that says no. */
function checked(answer: { success: boolean }): void {
  // Compared with true itself, so an answer lacking the field is refused as well.
  if (answer.success !== true) throw answerRefusal(() => t("video.notDone"));
}

/**
 * One row per layer, with its own poll and its own seek text. The buttons and the switch all send
 * through post, while the status line is drawn only from what the poll read.
 */
function VideoLayer(props: { layer: RawLayer; pid: string; sid: string }) {
  const { layer, pid, sid } = props;
  const id = layer.layer_id;
  const state = usePoll(
    () => call<VideoState>(`/api/video/state?layer_id=${encodeURIComponent(id)}`),
    STATE_POLL_MS,
  );
  // Kept as the typed text and turned into a number only on pressing seek: "1.005" times 1000
  // comes out just under 1005, and the rounding makes it 1005 whole milliseconds. The poll never
  // writes here, so it cannot overwrite typing.
  const [at, setAt] = useState("0");
  const name = layer.file_name ?? id;
  const value = state.value;
  // Rejects both when the call fails and when the engine answers without success, so the control
  // that ran it gets the failure. It does not touch the polled state: the status line changes with
  // a later read.
  const post = async (path: string, body: unknown) =>
    checked(await call<{ success: boolean }>(path, { method: "POST", body }));
  return (
    <li class="video-layer">
      <bdi class="device-name">{name}</bdi>{" "}
      <span role="status" aria-label={t("video.stateOf", { name })}>
        {value === null
          ? t("video.asking")
          : !value.exists
            ? t("video.notShown")
            : t(value.is_playing ? "video.playing" : "video.paused", {
                at: seconds(value.position_ms),
                of: seconds(value.duration_ms),
              })}
      </span>
      <div class="camera-row">
        <ActionButton
          label={t("video.play")}
          name={t("video.playName", { name })}
          run={() => post("/api/video/play-pause", { layer_id: id, active: true })}
        />
        <ActionButton
          label={t("video.pause")}
          name={t("video.pauseName", { name })}
          run={() => post("/api/video/play-pause", { layer_id: id, active: false })}
        />
        <ActionButton
          label={t("video.restart")}
          name={t("video.restartName", { name })}
          run={() => post("/api/video/restart", { layer_id: id })}
        />
        <NumberField
          label={t("video.seekAt")}
          name={t("video.seekAtName", { name })}
          value={at}
          min={0}
          step="0.1"
          onInput={setAt}
        />
        <ActionButton
          label={t("video.seek")}
          name={t("video.seekName", { name })}
          run={() => post("/api/video/seek", { layer_id: id, position_ms: Math.round(Number(at) * 1000) })}
        />
      </div>
      <SwitchControl
        label={namedText(t, "video.loopName", { name })}
        on={value === null ? null : value.loop_enabled}
        turn={(enabled) => post("/api/video/loop", { layer_id: id, enabled, pid, sid })}
      />
    </li>
  );
}

export function VideoLayers({ events }: { readonly events: EventChannel }) {
  const place = useScenePlace();
  // Null means not read yet and draws an empty list; an empty array means read with no video found
  // and draws the hint.
  const [layers, setLayers] = useState<RawLayer[] | null>(null);
  const [refusal, setRefusal] = useState<Worded | null>(null);
  // What the last hold or release did, said when drawn so it follows a change of language.
  const [held, setHeld] = useState<{ key: "video.held" | "video.released"; count: number } | null>(null);
  const { presentationId: pid, sceneId: sid } = place;
  // Lets the engine-back callback, which lives outside the effect, reach the reads of the scene
  // now open. It is null while no scene is open, and the callback then does nothing.
  const current = useRef<LatestReads | null>(null);
  // The scene's layers cannot be read while the engine is away: read again once it is back.
  useEngineBack(() => current.current?.read());
  useEffect(() => {
    // Cleared before the new read, so the last scene's rows, whose buttons would still act on its
    // layers, do not stay under the new scene.
    setLayers(null);
    setRefusal(null);
    if (pid === null || sid === null) return;
    // A failed read sets only the refusal and leaves the layers as they were, so rows already
    // shown stay usable beside it. The next good read clears the refusal.
    const reads = latestReads(
      () => videoLayersOf(pid, sid),
      (found) => {
        setLayers(found);
        setRefusal(null);
      },
      (failure) => setRefusal(failureWords(failure)),
    );
    // Set before the first read starts, so an engine that comes back meanwhile finds these reads.
    current.current = reads;
    reads.read();
    const stops = [
      events.onAutomation("presentation.changed", (event) => {
        // Changes that cannot touch the open presentation cost no request.
        if (mayConcern(event.changes, pid)) reads.read();
      }),
      events.onAutomation("state.reset", reads.read),
    ];
    // Runs before the effect starts again for another scene and when the panel goes, so old
    // subscriptions do not pile up.
    return () => {
      reads.stop();
      current.current = null;
      for (const stop of stops) stop();
    };
  }, [pid, sid, events]);
  // The answer is checked before the line is set, so a refused hold leaves the earlier line
  // standing. The request names no scene or layer, which is why both buttons are drawn even with
  // no scene open. The count is the number of ids answered: two ids give 2, and an empty list is
  // still reported, as 0.
  const holdOrRelease = async (path: string, key: "video.held" | "video.released") => {
    const answer = await call<{ success: boolean; layer_ids: string[] }>(path, { method: "POST" });
    checked(answer);
    setHeld({ key, count: answer.layer_ids.length });
  };
  return (
    <div class="camera-group">
      <h3>{t("video.title")}</h3>
      <Refusal text={refusal} />
      {pid === null || sid === null ? (
        <p class="hint">{t("video.noScene")}</p>
      ) : layers !== null && layers.length === 0 ? (
        <p class="hint">{t("video.none")}</p>
      ) : (
        <ul class="video-layers" aria-label={t("video.title")}>
          {(layers ?? []).map((layer) => (
            <VideoLayer key={layer.layer_id} layer={layer} pid={pid} sid={sid} />
          ))}
        </ul>
      )}
      <div class="camera-row">
        <ActionButton label={t("video.hold")} run={() => holdOrRelease("/api/video/hold", "video.held")} />
        <ActionButton
          label={t("video.release")}
          run={() => holdOrRelease("/api/video/release", "video.released")}
        />
      </div>
      {held !== null && <p role="status">{t(held.key, { count: held.count })}</p>}
    </div>
  );
}
