// The presenter's view of their own camera, small enough to stand beside the scene preview: the
// camera's health (frames advancing or stalled), the mirror switch, and what this platform gives
// for the live picture. The live picture itself comes through the shell's native preview, which
// only some desktops have; elsewhere one line says so, and the scene preview shows the camera.
import { call } from "../api.ts";
import { cameraMirror, mirrorRoutes } from "../cameraMirror/mirror.ts";
import { SwitchControl, useRead } from "../controls/controls.tsx";
import { cameraStatusText, useCameraStatus } from "../devices/CameraChecks.tsx";
import { useValue } from "../state.ts";
import { wordedText } from "../worded.ts";
import { cameraPictureChanged } from "./pictureChanges.ts";
import { t } from "./text.ts";

interface NativePreview {
  readonly supported: boolean;
}

/**
 * The mirror switch: GET "/api/flip" for its state, a toggle answering the new one; it shows the
 * setting as the page last heard it, which another client's change reads again.
 */
export function MirrorSwitch() {
  const flip = useRead(mirrorRoutes.read);
  const mirrored = useValue(cameraMirror);
  return (
    <SwitchControl
      label={t("mirror.label")}
      on={flip.value === null ? null : mirrored === true}
      turn={async () => {
        flip.set(await mirrorRoutes.toggle());
        cameraPictureChanged();
      }}
      readRefusal={flip.refusal}
    />
  );
}

export function CameraSelfView() {
  const status = useCameraStatus();
  const preview = useRead(() => call<NativePreview>("/api/camera/native-preview"));
  return (
    <section class="camera-self-view" aria-label={t("selfView.name")}>
      <p role="status" aria-label={t("selfView.status")}>
        {status.refusal !== null
          ? wordedText(status.refusal)
          : status.value === null
            ? t("selfView.asking")
            : cameraStatusText(status.value)}
      </p>
      {preview.value !== null && (
        <p class="hint">{preview.value.supported ? t("selfView.nativeElsewhere") : t("selfView.noNative")}</p>
      )}
      <MirrorSwitch />
    </section>
  );
}
