// The chosen presentation's scenes as a strip of their previews, in one row: choose one to show
// it on the engine; add a scene after the chosen one, duplicate, move or remove the chosen one.
// A removed scene waits in the studio's trash for a minute, and the strip offers it back.
import { useRef, useState } from "preact/hooks";
import type { Pending } from "../controls/pending.ts";
import { resumeOn } from "../keepFocus.ts";
import type { Presentation } from "../wire/wire.ts";
import { previewPath } from "../wire/wire.ts";
import { type PreviewStamps, stampedPath } from "./previewStamps.ts";
import { sceneName, t } from "./text.ts";

export interface RemovedScene {
  readonly sid: string;
  readonly name: string;
}

export interface SceneStripProps {
  readonly presentation: Presentation;
  readonly chosenSid: string | null;
  readonly stamps: PreviewStamps;
  readonly pending: Pending;
  /** The scene removed last, while the trash still holds it. */
  readonly removed: RemovedScene | null;
  onChoose(sid: string): void;
  onAdd(): void;
  onDuplicate(): void;
  onRemove(): Promise<void>;
  onRestore(): Promise<void>;
  onMove(by: -1 | 1): Promise<void>;
}

export function SceneStrip(props: SceneStripProps) {
  const { presentation, chosenSid, stamps, pending, removed } = props;
  const scenes = presentation.slides;
  const index = scenes.findIndex((scene) => scene.id === chosenSid);
  // Pictures that could not be loaded (the engine serving them was away) show as empty thumbs
  // until a newer picture of the scene is reported.
  const [unloaded, setUnloaded] = useState<ReadonlySet<string>>(new Set());
  // A step can leave its own button disabled for good (Remove with one scene left, a move to
  // either end): the control that applies next takes the focus from the keyboard.
  const add = useRef<HTMLButtonElement>(null);
  const left = useRef<HTMLButtonElement>(null);
  const right = useRef<HTMLButtonElement>(null);
  const restore = useRef<HTMLButtonElement>(null);
  const strip = useRef<HTMLOListElement>(null);
  // The scene brought back is chosen: the keyboard goes on from it, where it stands again.
  const chosenScene = () => strip.current?.querySelector<HTMLButtonElement>('button[aria-pressed="true"]');
  return (
    <div class="scene-strip">
      <ol class="strip" ref={strip} aria-label={t("strip.label")}>
        {scenes.map((scene, at) => {
          const stamp = stamps.stampOf(presentation.id, scene.id);
          const address = stamp === null ? null : stampedPath(previewPath(presentation.id, scene.id), stamp);
          return (
            <li key={scene.id}>
              <button
                type="button"
                class="scene"
                aria-pressed={scene.id === chosenSid}
                onClick={() => props.onChoose(scene.id)}
              >
                {address === null || unloaded.has(address) ? (
                  <span class="thumb empty" aria-hidden="true" />
                ) : (
                  <img
                    class="thumb"
                    src={address}
                    alt=""
                    onError={() => setUnloaded((held) => new Set(held).add(address))}
                  />
                )}
                <span>{sceneName(scene, at)}</span>
              </button>
            </li>
          );
        })}
      </ol>
      <div class="row">
        <button type="button" ref={add} onClick={props.onAdd} disabled={pending.busy("scene-add")}>
          {t("strip.add")}
        </button>
        <button
          type="button"
          onClick={props.onDuplicate}
          disabled={pending.busy("scene-duplicate") || index < 0}
        >
          {t("strip.duplicate")}
        </button>
        <button
          type="button"
          onClick={() => void props.onRemove().then(() => resumeOn(() => restore.current ?? add.current))}
          disabled={pending.busy("scene-remove") || index < 0 || scenes.length < 2}
        >
          {t("strip.remove")}
        </button>
        <button
          type="button"
          ref={left}
          onClick={() => void props.onMove(-1).then(() => resumeOn(() => right.current))}
          disabled={pending.busy("scene-move") || index < 1}
        >
          {t("strip.moveLeft")}
        </button>
        <button
          type="button"
          ref={right}
          onClick={() => void props.onMove(1).then(() => resumeOn(() => left.current))}
          disabled={pending.busy("scene-move") || index < 0 || index >= scenes.length - 1}
        >
          {t("strip.moveRight")}
        </button>
      </div>
      {removed !== null && (
        <p class="row" role="status">
          <span>{t("strip.removed", { name: removed.name })}</span>
          <button
            type="button"
            ref={restore}
            onClick={() => void props.onRestore().then(() => resumeOn(chosenScene))}
            disabled={pending.busy("scene-restore")}
          >
            {t("strip.restore")}
          </button>
        </p>
      )}
    </div>
  );
}
