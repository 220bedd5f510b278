import { language } from "../i18n.ts";
// The devices area ("/devices"): the cameras and microphones with their choices and defaults, the
// microphone's level, the camera's health and permission, and whether the live feed reaches the
// call apps through the virtual camera.
import { type PanelProps, useValue } from "../state.ts";
import { CameraChecks } from "./CameraChecks.tsx";
import { DeviceLists } from "./DeviceLists.tsx";
import { useDevices } from "./deviceFeed.ts";
import { MicLevel } from "./MicLevel.tsx";
import { t } from "./text.ts";
import { VirtualCamera } from "./VirtualCamera.tsx";

export const devicesTitle = () => t("area.title");

export function DevicesPanel({ studio }: PanelProps) {
  // The area speaks the chosen language at once, whatever the rest of the page does.
  useValue(language);
  const envelope = useDevices(studio);
  return (
    <div class="devices">
      <section class="devices-column" aria-label={t("column.devices")}>
        <DeviceLists envelope={envelope} />
        <MicLevel studio={studio} />
      </section>
      <section class="devices-column" aria-label={t("column.camera")}>
        <CameraChecks />
      </section>
      <section class="devices-column" aria-label={t("column.vcam")}>
        <VirtualCamera />
      </section>
    </div>
  );
}
