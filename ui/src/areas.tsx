// The page's areas besides the studio view: each mirrors one room of the backend, lives in its
// own folder and is reached by its own page route ("/devices", "/transcripts" …). The root
// shows the studio view and a navigation entry for each area listed here.
import type { ComponentType } from "preact";
import { CameraPanel, cameraTitle } from "./camera/index.tsx";
import { DevicesPanel, devicesTitle } from "./devices/index.tsx";
import { GreenScreenPanel, greenScreenTitle } from "./greenScreen/index.tsx";
import { ScreenSharePanel, screenShareTitle } from "./screenShare/index.tsx";
import type { PanelProps } from "./state.ts";
import { SystemPanel, systemTitle } from "./system/index.tsx";

export interface Area {
  /** The route's first segment and the id of the area's section. */
  readonly id: string;
  /** The navigation entry's name, in the session language. */
  readonly title: () => string;
  readonly Panel: ComponentType<PanelProps>;
}

export const AREAS: readonly Area[] = [
  { id: "devices", title: devicesTitle, Panel: DevicesPanel },
  { id: "camera", title: cameraTitle, Panel: CameraPanel },
  { id: "green-screen", title: greenScreenTitle, Panel: GreenScreenPanel },
  { id: "screen-share", title: screenShareTitle, Panel: ScreenSharePanel },
  { id: "system", title: systemTitle, Panel: SystemPanel },
];
