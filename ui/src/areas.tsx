// The page's areas besides the studio view: each mirrors one room of the backend, lives in its
// own folder and is reached by its own page route ("/devices", "/transcripts" …). The root
// shows the studio view and a navigation entry for each area listed here.
import type { ComponentType } from "preact";
import { keyboardText } from "./keyboard/keyNames.ts";
import { ShortcutsView } from "./keyboard/ShortcutsView.tsx";
import type { PanelProps } from "./state.ts";

export interface Area {
  /** The route's first segment and the id of the area's section. */
  readonly id: string;
  /** The navigation entry's name, in the session language. */
  readonly title: () => string;
  readonly Panel: ComponentType<PanelProps>;
}

export const AREAS: readonly Area[] = [
  { id: "shortcuts", title: () => keyboardText("keyboard.title"), Panel: ShortcutsView },
];
