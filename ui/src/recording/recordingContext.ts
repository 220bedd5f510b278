// Where the presenter is, as a take records it: the open scene and the page each paged layer of
// it shows. The scene is the one the page has open, or, while it has none, the one the studio was
// last asked to show ("workspace.changed", by anyone). Its pages are read from the presentation
// when the scene or the presentation changes, and a page turned by anyone (the page's keys, a
// clicker, an outside tool) moves them at once from the "page.changed" event, so a take's
// markers follow every turn.
import { call, segment } from "../api.ts";
import type { AutomationEvent, EventChannel } from "../events.ts";
import { type OpenPlace, openPlace, Shared } from "../state.ts";
import { contextOfScene, isRecord, type PresentationAnswer, turned } from "./contextOf.ts";
import type { RecordingContext } from "./recordingRoutes.ts";

/** The context now; null while no scene is open. */
export const recordingContext = new Shared<RecordingContext | null>(null);

const same = (a: RecordingContext | null, b: RecordingContext | null) =>
  JSON.stringify(a) === JSON.stringify(b);

function put(next: RecordingContext | null): void {
  if (!same(next, recordingContext.value)) recordingContext.set(next);
}

/** Keeps `recordingContext` current until the answered function is called. */
export function followRecordingContext(events: EventChannel): () => void {
  let asked = 0;
  let reading = 0;
  let shown: OpenPlace = { presentationId: null, sceneId: null };
  const placeNow = (): OpenPlace => (openPlace.value.sceneId !== null ? openPlace.value : shown);
  const read = async (place: OpenPlace = placeNow()) => {
    const ask = ++asked;
    const { presentationId, sceneId } = place;
    if (presentationId === null || sceneId === null) {
      put(null);
      return;
    }
    reading += 1;
    try {
      const presentation = await call<PresentationAnswer>(`/api/presentations/${segment(presentationId)}`);
      if (ask === asked) put(contextOfScene(presentation, sceneId) ?? { sceneId, pages: [] });
    } catch {
      // The scene is still the open one; its pages stay as last read until the next change.
      if (ask === asked && recordingContext.value?.sceneId !== sceneId) put({ sceneId, pages: [] });
    } finally {
      reading -= 1;
    }
  };
  void read();
  const unfollowed = [
    openPlace.follow(() => void read()),
    events.onAutomation("workspace.changed", (event: AutomationEvent) => {
      const changes = isRecord(event.changes) ? event.changes : {};
      const { presentation_id: presentationId, scene_id: sceneId } = changes;
      shown = {
        presentationId: typeof presentationId === "string" ? presentationId : null,
        sceneId: typeof sceneId === "string" ? sceneId : null,
      };
      void read();
    }),
    events.onAutomation("page.changed", (event: AutomationEvent) => {
      put(turned(recordingContext.value, event.changes));
      // A read asked before the turn (a document just placed, then turned to its page) may answer
      // the page before it: read once more, so the last answer is one taken after the turn.
      if (reading > 0) void read();
    }),
    events.onAutomation("presentation.changed", (event: AutomationEvent) => {
      const changed = isRecord(event.changes) ? event.changes.presentation_id : undefined;
      if (changed === undefined || changed === placeNow().presentationId) void read();
    }),
  ];
  return () => {
    asked += 1;
    for (const unfollow of unfollowed) unfollow();
  };
}
