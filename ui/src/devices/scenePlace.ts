// The scene the device areas act on: the one the studio view has open, or else the one the
// engine shows (the capture status names it), so a scene shown from anywhere can be worked on.
import { useEffect, useState } from "preact/hooks";
import { call } from "../api.ts";
import { type OpenPlace, openPlace, useValue } from "../state.ts";

interface CaptureStatus {
  readonly presentation_id: string;
  readonly scene_id: string;
}

export function useScenePlace(): OpenPlace {
  const open = useValue(openPlace);
  const [shown, setShown] = useState<OpenPlace>({ presentationId: null, sceneId: null });
  useEffect(() => {
    if (open.presentationId !== null && open.sceneId !== null) return;
    call<CaptureStatus>("/api/captures/status").then(
      (status) =>
        setShown(
          status.presentation_id !== "" && status.scene_id !== ""
            ? { presentationId: status.presentation_id, sceneId: status.scene_id }
            : { presentationId: null, sceneId: null },
        ),
      () => setShown({ presentationId: null, sceneId: null }),
    );
  }, [open]);
  return open.presentationId !== null && open.sceneId !== null ? open : shown;
}
