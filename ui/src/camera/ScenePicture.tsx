// The open scene's picture beside the camera's controls. This page is given no picture of the
// camera alone: what it has is the scene's, with the camera where the scene's camera slot is, so
// that is what shows here, taken again after each change to the mirror, zoom or pan. Where the
// system draws the engine's live preview itself, that preview is drawn here instead.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { failureWords } from "../api.ts";
import { useScenePlace } from "../devices/scenePlace.ts";
import { useEngineBack } from "../engineBack.ts";
import { useNativePreviewOffered } from "../scenes/nativePreview.ts";
import { PreviewStamps } from "../scenes/previewStamps.ts";
import { ScenePreview } from "../scenes/ScenePreview.tsx";
import { type Studio, useValue } from "../state.ts";
import { presentations, scenes } from "../wire/wire.ts";
import { shownWords, type Worded } from "../worded.ts";
import { hasCameraSlot } from "./cameraSlot.ts";
import { cameraPictureChanges } from "./pictureChanges.ts";
import { t } from "./text.ts";

/** The camera area's own box for the native preview. */
const TARGET = "camera-view";

export function ScenePicture(props: { readonly studio: Studio }) {
  const { presentationId: pid, sceneId: sid } = useScenePlace();
  const stamps = useMemo(() => new PreviewStamps(), []);
  const [, setTick] = useState(0);
  const [note, setNote] = useState<Worded | null>(null);
  /** Whether the scene's layout has a camera slot; null while unknown. */
  const [camera, setCamera] = useState<boolean | null>(null);
  const nativePreview = useNativePreviewOffered();
  const changes = useValue(cameraPictureChanges);
  const changesSeen = useRef(changes);
  const channel = props.studio.events;
  // The scene cannot be read or pictured while the engine is away: once it is back, both are
  // asked again.
  const [engineReturns, setEngineReturns] = useState(0);
  useEngineBack(() => setEngineReturns((count) => count + 1));
  useEffect(() => stamps.onChange(() => setTick((tick) => tick + 1)), [stamps]);
  useEffect(
    () => channel.onAutomation("preview.changed", (event) => stamps.heard(event.changes)),
    [channel, stamps],
  );
  const capture = (pid: string, sid: string) =>
    scenes.capture(pid, sid).then(
      () => {
        setNote(null);
        stamps.stored(pid, sid);
      },
      (failure: unknown) => setNote(failureWords(failure)),
    );
  useEffect(() => {
    setCamera(null);
    setNote(null);
    if (pid === null || sid === null) return;
    let current = true;
    Promise.all([presentations.read(pid), scenes.templates(), scenes.previews(pid)]).then(
      ([presentation, catalogue, known]) => {
        if (!current) return;
        const scene = presentation.slides.find((entry) => entry.id === sid);
        setCamera(scene !== undefined && hasCameraSlot(catalogue.templates, scene));
        stamps.know(pid, Object.keys(known.previews));
        // A scene never pictured yet is pictured now, so the camera shows in it.
        if (stamps.stampOf(pid, sid) === null) void capture(pid, sid);
      },
      (failure: unknown) => {
        if (current) setNote(failureWords(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [pid, sid, engineReturns]);
  useEffect(() => {
    if (changes === changesSeen.current) return;
    changesSeen.current = changes;
    if (pid !== null && sid !== null) void capture(pid, sid);
  }, [changes]);
  return (
    <section class="camera-scene-picture" aria-label={t("picture.name")}>
      {pid === null || sid === null ? (
        <p class="hint">{t("picture.noScene")}</p>
      ) : (
        <>
          <ScenePreview
            pid={pid}
            sid={sid}
            stamps={stamps}
            note={note === null ? null : shownWords(note)}
            live={false}
            nativePreview={nativePreview}
            target={TARGET}
          />
          {camera === false && <p class="hint">{t("picture.noCamera")}</p>}
        </>
      )}
    </section>
  );
}
