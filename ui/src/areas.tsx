// The page's areas besides the studio view: each mirrors one room of the backend, lives in its
// own folder and is reached by its own page route ("/devices", "/transcripts" …). The root
// shows the studio view and a navigation entry for each area listed here.
import type { ComponentType } from "preact";
import { AccountPanel, accountTitle } from "./account/index.tsx";
import { CloudPanel, cloudTitle } from "./cloud/index.tsx";
import { ProblemReportPanel, problemReportTitle } from "./diagnostics/index.tsx";
import type { PanelProps } from "./state.ts";
import { UpdatesPanel, updatesTitle } from "./updates/index.tsx";
import { WindowPanel, windowAreaTitle } from "./window/index.tsx";

export interface Area {
  /** The route's first segment and the id of the area's section. */
  readonly id: string;
  /** The navigation entry's name, in the session language. */
  readonly title: () => string;
  readonly Panel: ComponentType<PanelProps>;
}

export const AREAS: readonly Area[] = [
  { id: "account", title: accountTitle, Panel: AccountPanel },
  { id: "cloud", title: cloudTitle, Panel: CloudPanel },
  { id: "updates", title: updatesTitle, Panel: UpdatesPanel },
  { id: "problem-report", title: problemReportTitle, Panel: ProblemReportPanel },
  { id: "window", title: windowAreaTitle, Panel: WindowPanel },
];
