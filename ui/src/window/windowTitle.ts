// The window is named for the presentation that is open ("Sorvu" when none is): the shell sets
// the title of its window to what the page tells it. A rename shows at once: the title is read
// again when the catalogue changes, and after this page's own rename.
import { call, segment } from "../api.ts";
import type { Bridge } from "../bridge.ts";
import type { EventChannel } from "../events.ts";
import { route, segments } from "../router.ts";
import { engineState, openPlace, Shared } from "../state.ts";

/** The open presentation's name as the window shows it; null when none is open. */
export const windowTitle = new Shared<string | null>(null);

/** Counts the renames this page made itself: its own title route announces nothing to the feed. */
const renamedHere = new Shared<number>(0);

/** Has the title read again after this page renamed a presentation. */
export function presentationRenamed(): void {
  renamedHere.set(renamedHere.value + 1);
}

/** The open presentation: the studio's shared place, else the one the address bar names. */
function openPresentation(): string | null {
  const id = openPlace.value.presentationId;
  if (id !== null) return id;
  const [first, second] = segments(route.value);
  return first === "presentations" && second !== undefined ? second : null;
}

/** Follows the open presentation into the window's title; answers the unfollow. */
export function followWindowTitle(bridge: Bridge | null, events: EventChannel): () => void {
  let shown: string | null | undefined;
  /** The presentation whose title is shown; null while the window shows none. */
  let shownFor: string | null = null;
  let asked = 0;
  const update = async () => {
    const id = openPresentation();
    const ask = ++asked;
    let title: string | null = null;
    if (id !== null) {
      try {
        const presentation = await call<{ title?: unknown }>(`/api/presentations/${segment(id)}`);
        title =
          typeof presentation.title === "string" && presentation.title !== "" ? presentation.title : null;
      } catch {
        // A read the engine could not answer (it is away) leaves the open presentation's title
        // as shown, and is made again once the engine is back.
        if (id === shownFor) return;
        title = null;
      }
    }
    if (ask !== asked || title === shown) return;
    shown = title;
    shownFor = title === null ? null : id;
    windowTitle.set(title);
    bridge?.invoke("setWindowTitle", title === null ? null : title.slice(0, 512)).catch(() => {});
  };
  void update();
  const stops = [
    openPlace.follow(() => void update()),
    route.follow(() => void update()),
    renamedHere.follow(() => void update()),
    // A rename by another client (the automation's "presentation.rename") is a catalogue change.
    events.onAutomation("catalog.changed", () => void update()),
    engineState.follow((state) => {
      if (state === "running") void update();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
