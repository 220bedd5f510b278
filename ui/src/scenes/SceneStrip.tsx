// The chosen presentation's scenes as a strip of their previews: choose one to show it on the
// engine; add a scene after the chosen one, remove or move the chosen one.
import type { Presentation } from "../presentations/wire.ts";
import { previewPath } from "../presentations/wire.ts";
import { type PreviewStamps, stampedPath } from "./previewStamps.ts";

export interface SceneStripProps {
  readonly presentation: Presentation;
  readonly chosenSid: string | null;
  readonly stamps: PreviewStamps;
  readonly busy: boolean;
  onChoose(sid: string): void;
  onAdd(): void;
  onRemove(): void;
  onMove(by: -1 | 1): void;
}

export function SceneStrip(props: SceneStripProps) {
  const { presentation, chosenSid, stamps, busy } = props;
  const scenes = presentation.slides;
  const index = scenes.findIndex((scene) => scene.id === chosenSid);
  return (
    <div class="scene-strip">
      <ol class="strip" aria-label="Scenes">
        {scenes.map((scene, at) => {
          const stamp = stamps.stampOf(presentation.id, scene.id);
          return (
            <li key={scene.id}>
              <button
                type="button"
                class="scene"
                aria-pressed={scene.id === chosenSid}
                onClick={() => props.onChoose(scene.id)}
              >
                {stamp === null ? (
                  <span class="thumb empty" aria-hidden="true" />
                ) : (
                  <img
                    class="thumb"
                    src={stampedPath(previewPath(presentation.id, scene.id), stamp)}
                    alt=""
                  />
                )}
                <span>Scene {at + 1}</span>
              </button>
            </li>
          );
        })}
      </ol>
      <div class="row">
        <button type="button" onClick={props.onAdd} disabled={busy}>
          Add scene
        </button>
        <button type="button" onClick={props.onRemove} disabled={busy || index < 0 || scenes.length < 2}>
          Remove scene
        </button>
        <button type="button" onClick={() => props.onMove(-1)} disabled={busy || index < 1}>
          Move scene left
        </button>
        <button
          type="button"
          onClick={() => props.onMove(1)}
          disabled={busy || index < 0 || index >= scenes.length - 1}
        >
          Move scene right
        </button>
      </div>
    </div>
  );
}
