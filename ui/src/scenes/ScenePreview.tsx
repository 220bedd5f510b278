// The chosen scene's preview picture, loaded anew each time the engine reports a stored preview.
import { previewPath } from "../presentations/wire.ts";
import { type PreviewStamps, stampedPath } from "./previewStamps.ts";

export function ScenePreview(props: {
  readonly pid: string;
  readonly sid: string;
  readonly stamps: PreviewStamps;
  readonly note: string | null;
}) {
  const stamp = props.stamps.stampOf(props.pid, props.sid);
  return (
    <figure class="scene-preview">
      {stamp === null ? (
        <div class="preview-empty">No preview yet</div>
      ) : (
        <img src={stampedPath(previewPath(props.pid, props.sid), stamp)} alt="Scene preview" />
      )}
      {props.note !== null && <figcaption role="status">{props.note}</figcaption>}
    </figure>
  );
}
