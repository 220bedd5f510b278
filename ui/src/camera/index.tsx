import { language } from "../i18n.ts";
// The camera area ("/camera"): the self-view with the mirror, the open scene's picture, zoom and
// pan, the system's video effects, and the open scene's video layers.
import { type PanelProps, useValue } from "../state.ts";
import { ScenePicture } from "./ScenePicture.tsx";
import { CameraSelfView } from "./SelfView.tsx";
import { t } from "./text.ts";
import { VideoEffects } from "./VideoEffects.tsx";
import { VideoLayers } from "./VideoLayers.tsx";
import { ZoomPan } from "./ZoomPan.tsx";

export { CameraSelfView } from "./SelfView.tsx";

export const cameraTitle = () => t("area.title");

export function CameraPanel(props: PanelProps) {
  // The area speaks the chosen language at once, whatever the rest of the page does.
  useValue(language);
  return (
    <div class="camera-area">
      <section class="camera-column" aria-label={t("column.view")}>
        <CameraSelfView />
        <ScenePicture studio={props.studio} />
        <ZoomPan events={props.studio.events} />
        <VideoEffects />
      </section>
      <section class="camera-column" aria-label={t("column.video")}>
        <VideoLayers events={props.studio.events} />
      </section>
    </div>
  );
}
