// The chosen scene's preview picture. Each stored picture has its own address; the next one is
// loaded beside the shown one and takes its place once it has arrived, so the picture never
// blinks while it follows the engine. Where this system has no live camera preview of its own,
// one line says that the picture is the engine's, taken again after each change; where it has
// one, the engine's live frames are drawn in the box once they come.
import { useEffect, useState } from "preact/hooks";
import { previewPath } from "../wire/wire.ts";
import { useNativePreview } from "./nativePreview.ts";
import { type PreviewStamps, stampedPath } from "./previewStamps.ts";
import { t } from "./text.ts";

export function ScenePreview(props: {
  readonly pid: string;
  readonly sid: string;
  readonly stamps: PreviewStamps;
  readonly note: string | null;
  readonly live: boolean;
  /** Whether this system shows the engine's live preview itself (null while unknown). */
  readonly nativePreview: boolean | null;
  /** The box's name for the native preview session, when it is not the studio view's. */
  readonly target?: string;
}) {
  const stamp = props.stamps.stampOf(props.pid, props.sid);
  const wanted = stamp === null ? null : stampedPath(previewPath(props.pid, props.sid), stamp);
  const [shown, setShown] = useState<string | null>(null);
  const { nativePreview } = props;
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  const presented = useNativePreview(nativePreview === true ? canvas : null, props.target);
  useEffect(() => {
    if (wanted === null) {
      setShown(null);
      return;
    }
    const next = new Image();
    let current = true;
    const take = () => {
      if (current) setShown(wanted);
    };
    // Only a picture that arrived takes the place of the shown one: one that cannot come (the
    // engine that serves it is away) leaves the last picture, or the line saying there is none.
    next.addEventListener("load", take);
    next.src = wanted;
    return () => {
      current = false;
    };
  }, [wanted]);
  // Another scene's picture never stands for this one.
  const own = shown?.startsWith(`${previewPath(props.pid, props.sid)}?`) === true;
  return (
    <figure class="scene-preview">
      {nativePreview === true && (
        <canvas
          ref={setCanvas}
          class={presented ? "native-preview" : "native-preview waiting"}
          width={1280}
          height={720}
          role="img"
          aria-label={t("preview.live")}
        />
      )}
      {presented ? null : own ? (
        <img src={shown ?? ""} alt={t("preview.alt")} />
      ) : (
        <div class="preview-empty">{t("preview.none")}</div>
      )}
      {props.note !== null && <figcaption role="status">{props.note}</figcaption>}
      {nativePreview === false && (
        <p class="preview-line">{t(props.live ? "preview.followingTake" : "preview.noNative")}</p>
      )}
    </figure>
  );
}
