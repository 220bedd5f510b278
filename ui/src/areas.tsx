// The page's areas besides the studio view: each mirrors one room of the backend, lives in its
// own folder and is reached by its own page route ("/devices", "/transcripts" …). The root
// shows the studio view and a navigation entry for each area listed here.
import type { ComponentType } from "preact";
import { AccountPanel, accountTitle } from "./account/index.tsx";
import { BundlesPanel } from "./bundles/index.tsx";
import { t as bundlesText } from "./bundles/text.ts";
import { CameraPanel, cameraTitle } from "./camera/index.tsx";
import { CloudPanel, cloudTitle } from "./cloud/index.tsx";
import { DevicesPanel, devicesTitle } from "./devices/index.tsx";
import { ProblemReportPanel, problemReportTitle } from "./diagnostics/index.tsx";
import { GreenScreenPanel, greenScreenTitle } from "./greenScreen/index.tsx";
import { keyboardText } from "./keyboard/keyNames.ts";
import { ShortcutsView } from "./keyboard/ShortcutsView.tsx";
import { MaintenancePanel, maintenanceTitle } from "./maintenance/index.tsx";
import { ModulesPanel } from "./modules/index.tsx";
import { t as modulesText } from "./modules/text.ts";
import { SchedulePanel, t as scheduleText } from "./schedule/index.tsx";
import { ScreenSharePanel, screenShareTitle } from "./screenShare/index.tsx";
import type { PanelProps } from "./state.ts";
import { StockPanel, stockTitle } from "./stock/index.tsx";
import { SystemPanel, systemTitle } from "./system/index.tsx";
import { TagsPanel, tagsTitle } from "./tags/index.tsx";
import { TranscriptsPanel } from "./transcripts/index.tsx";
import { t as transcriptsText } from "./transcripts/text.ts";
import { UpdatesPanel, updatesTitle } from "./updates/index.tsx";
import { WhiteboardsPanel, whiteboardsTitle } from "./whiteboards/index.tsx";
import { WindowPanel, windowAreaTitle } from "./window/index.tsx";

/**
 * One area as data: a key for its route, a name and a component to mount, so adding an area means
 * adding an entry to the list below. The id is a plain string, so the compiler catches neither a
 * duplicate nor a misspelling, and since it also names the section in the page, two areas must not
 * share one.
 */
export interface Area {
  /** The route's first segment and the id of the area's section. */
  readonly id: string;
  /** The navigation entry's name, in the session language. */
  readonly title: () => string;
  /**
   * The component itself, not a rendered element, so listing an area mounts nothing. It has to
   * accept the shared PanelProps, and the capital lets it be destructured and used as a JSX tag,
   * where a lower-case name would be read as an HTML element.
   */
  readonly Panel: ComponentType<PanelProps>;
}

/**
 * Titles are passed as functions and not called here: `transcriptsText("area.title")` without its
 * arrow would run once as this module loads and fix the wording in the language of that moment.
 * Ids are written by hand and need not match the folder: "problem-report" takes its panel from
 * diagnostics, "green-screen" from greenScreen. Renaming an id changes the area's route, so
 * existing links to the old one stop matching.
 */
export const AREAS: readonly Area[] = [
  { id: "stock", title: stockTitle, Panel: StockPanel },
  { id: "whiteboards", title: whiteboardsTitle, Panel: WhiteboardsPanel },
  { id: "tags", title: tagsTitle, Panel: TagsPanel },
  { id: "maintenance", title: maintenanceTitle, Panel: MaintenancePanel },
  { id: "transcripts", title: () => transcriptsText("area.title"), Panel: TranscriptsPanel },
  { id: "modules", title: () => modulesText("area.title"), Panel: ModulesPanel },
  { id: "bundles", title: () => bundlesText("area.title"), Panel: BundlesPanel },
  { id: "account", title: accountTitle, Panel: AccountPanel },
  { id: "cloud", title: cloudTitle, Panel: CloudPanel },
  { id: "updates", title: updatesTitle, Panel: UpdatesPanel },
  { id: "problem-report", title: problemReportTitle, Panel: ProblemReportPanel },
  { id: "window", title: windowAreaTitle, Panel: WindowPanel },
  { id: "schedule", title: () => scheduleText("area.title"), Panel: SchedulePanel },
  { id: "devices", title: devicesTitle, Panel: DevicesPanel },
  { id: "camera", title: cameraTitle, Panel: CameraPanel },
  { id: "green-screen", title: greenScreenTitle, Panel: GreenScreenPanel },
  { id: "screen-share", title: screenShareTitle, Panel: ScreenSharePanel },
  { id: "system", title: systemTitle, Panel: SystemPanel },
  { id: "shortcuts", title: () => keyboardText("keyboard.title"), Panel: ShortcutsView },
];
