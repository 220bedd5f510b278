// An engine started again (from its banner, after a crash) shows no scene at all, while the page
// still marks the open one as shown: the audience would see nothing, and the scene keys would be
// refused for want of a shown scene. Once the engine is back the open scene is shown on it again
// and its picture taken, wherever the presenter is in the page (the studio view, the devices,
// the camera); the studio view hears of the new picture as of any other.
import { type EngineState, engineState, type OpenPlace, openPlace } from "../state.ts";
import { scenes } from "../wire/wire.ts";

const same = (a: OpenPlace, b: OpenPlace) => a.presentationId === b.presentationId && a.sceneId === b.sceneId;

/** Shows the open place on the engine, and again whichever place was opened meanwhile. */
async function showOpenPlace(): Promise<void> {
  for (let shown: OpenPlace | null = null; ; ) {
    const place = openPlace.value;
    const { presentationId: pid, sceneId: sid } = place;
    if (pid === null || sid === null || (shown !== null && same(shown, place))) return;
    const answer = await scenes.show(pid, sid);
    shown = place;
    if (!answer.cameraStatus.success) return;
    if (same(openPlace.value, place)) await scenes.capture(pid, sid);
  }
}

/** Starts showing the open scene again each time the engine is back after an outage. */
export function showAgainOnEngineBack(): () => void {
  let was: EngineState = engineState.value;
  return engineState.follow((now) => {
    // The first answer of a page just opened is no return.
    const back = now === "running" && was !== "running" && was !== "unknown";
    was = now;
    if (back) void showOpenPlace().catch(() => {});
  });
}
