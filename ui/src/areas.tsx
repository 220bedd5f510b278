// The page's areas besides the studio view: each mirrors one room of the backend, lives in its
// own folder and is reached by its own page route ("/devices", "/transcripts" …). The root
// shows the studio view and a navigation entry for each area listed here.
import type { ComponentType } from "preact";
import { MaintenancePanel } from "./maintenance/index.tsx";
import { t as maintenanceText } from "./maintenance/text.ts";
import type { PanelProps } from "./state.ts";
import { StockPanel } from "./stock/index.tsx";
import { t as stockText } from "./stock/text.ts";
import { TagsPanel } from "./tags/index.tsx";
import { t as tagsText } from "./tags/text.ts";
import { WhiteboardsPanel } from "./whiteboards/index.tsx";
import { t as whiteboardsText } from "./whiteboards/text.ts";

export interface Area {
  /** The route's first segment and the id of the area's section. */
  readonly id: string;
  /** The navigation entry's name, in the session language. */
  readonly title: () => string;
  readonly Panel: ComponentType<PanelProps>;
}

export const AREAS: readonly Area[] = [
  { id: "stock", title: () => stockText("title"), Panel: StockPanel },
  { id: "whiteboards", title: () => whiteboardsText("title"), Panel: WhiteboardsPanel },
  { id: "tags", title: () => tagsText("title"), Panel: TagsPanel },
  { id: "maintenance", title: () => maintenanceText("title"), Panel: MaintenancePanel },
];
