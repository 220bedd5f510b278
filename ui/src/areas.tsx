// The page's areas besides the studio view: each mirrors one room of the backend, lives in its
// own folder and is reached by its own page route ("/devices", "/transcripts" …). The root
// shows the studio view and a navigation entry for each area listed here.
import type { ComponentType } from "preact";
import { BundlesPanel } from "./bundles/index.tsx";
import { t as bundlesText } from "./bundles/text.ts";
import { ModulesPanel } from "./modules/index.tsx";
import { t as modulesText } from "./modules/text.ts";
import type { PanelProps } from "./state.ts";
import { TranscriptsPanel } from "./transcripts/index.tsx";
import { t as transcriptsText } from "./transcripts/text.ts";

export interface Area {
  /** The route's first segment and the id of the area's section. */
  readonly id: string;
  /** The navigation entry's name, in the session language. */
  readonly title: () => string;
  readonly Panel: ComponentType<PanelProps>;
}

export const AREAS: readonly Area[] = [
  { id: "transcripts", title: () => transcriptsText("area.title"), Panel: TranscriptsPanel },
  { id: "modules", title: () => modulesText("area.title"), Panel: ModulesPanel },
  { id: "bundles", title: () => bundlesText("area.title"), Panel: BundlesPanel },
];
