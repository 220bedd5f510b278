// The presentations panel: the presentations, the chosen one's scene strip, the chosen scene's
// preview and its editing, and the brand. Choosing a scene shows it on the engine; every change
// to the shown scene asks the engine for a new preview, and the picture follows the engine's
// "preview.changed" reports on the event channel.
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { ApiError, failureText } from "../api.ts";
import { BrandingPanel } from "../editor/BrandingPanel.tsx";
import { LowerThirdForm, lowerThirdLayer, TextForm, textLayer } from "../editor/OverlayForms.tsx";
import { PlaceItem } from "../editor/PlaceItem.tsx";
import { PreviewStamps } from "../scenes/previewStamps.ts";
import { ScenePreview } from "../scenes/ScenePreview.tsx";
import { SceneStrip } from "../scenes/SceneStrip.tsx";
import {
  chosenAsset,
  libraryAssets,
  type OpenPlace,
  openPlace,
  type PanelProps,
  useValue,
} from "../state.ts";
import { PRESENTATIONS_LOOK } from "./look.ts";
import { PresentationList, UNTITLED } from "./PresentationList.tsx";
import { layers, type Presentation, presentations, type SceneChange, scenes, type Template } from "./wire.ts";

const LOWER_THIRD_LAYER = "lower_third_1";
const TEXT_LAYER = "text_1";
/** How long a step waits for the engine's report of the preview it asked for. */
const REPORT_PATIENCE_MS = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function PresentationsPanel(props: PanelProps) {
  const channel = props.studio.events;
  // The preview reports come on the automation feed, whose token only the shell hands out.
  const followsReports = props.studio.bridge !== null;
  const assets = useValue(libraryAssets);
  const preferred = useValue(chosenAsset);
  const stamps = useMemo(() => new PreviewStamps(), []);
  const [, setTick] = useState(0);
  const [list, setList] = useState<Presentation[]>([]);
  const [chosen, setChosen] = useState<Presentation | null>(null);
  const [sid, setSid] = useState<string | null>(null);
  const [templates, setTemplates] = useState<Template[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [previewNote, setPreviewNote] = useState<string | null>(null);

  useEffect(() => stamps.onChange(() => setTick((tick) => tick + 1)), [stamps]);
  useEffect(
    () => channel.onAutomation("preview.changed", (event) => stamps.heard(event.changes)),
    [channel, stamps],
  );

  const reloadList = useCallback(async () => setList(await presentations.list()), []);
  const reread = useCallback(
    async (pid: string) => {
      const presentation = await presentations.read(pid);
      setChosen(presentation);
      const known = await scenes.previews(pid);
      stamps.know(pid, Object.keys(known.previews));
      return presentation;
    },
    [stamps],
  );

  useEffect(() => {
    reloadList().catch((failure: unknown) => setError(failureText(failure)));
    scenes.templates().then(
      (answer) => setTemplates(answer.templates),
      (failure: unknown) => setError(failureText(failure)),
    );
  }, [reloadList]);

  // Another client's change to the chosen presentation's scenes is read again.
  useEffect(
    () =>
      channel.onAutomation("presentation.changed", (event) => {
        const changes = event.changes;
        if (chosen !== null && isRecord(changes) && changes.presentation_id === chosen.id)
          reread(chosen.id).catch(() => {});
      }),
    [channel, chosen, reread],
  );

  /**
   * Asks the engine to draw the scene's preview; the picture itself arrives by the channel's
   * report. Outside the shell's window the page holds no token for those reports, and the
   * capture's own answer stands in for it.
   */
  const capture = useCallback(
    async (pid: string, sceneId: string) => {
      // The step ends when the new picture is known, so what the person sees next includes it.
      const reported = followsReports ? stamps.nextChange(pid, sceneId, REPORT_PATIENCE_MS) : null;
      try {
        await scenes.capture(pid, sceneId);
      } catch (failure) {
        if (!(failure instanceof ApiError && failure.status === 409)) throw failure;
        // The engine shows another scene now (another client chose it): show this one again.
        await scenes.show(pid, sceneId);
        await scenes.capture(pid, sceneId);
      }
      setPreviewNote(null);
      if (reported === null) stamps.heard({ presentation_id: pid, scene_id: sceneId });
      else if (!(await reported))
        setPreviewNote("The engine stored a preview but its report has not come yet");
    },
    [followsReports, stamps],
  );

  /** The place this panel opened itself, which it need not follow. */
  const ownPlace = useRef<OpenPlace | null>(null);

  const showScene = useCallback(
    async (pid: string, sceneId: string) => {
      setSid(sceneId);
      ownPlace.current = { presentationId: pid, sceneId };
      openPlace.set(ownPlace.current);
      const shown = await scenes.show(pid, sceneId);
      if (!shown.cameraStatus.success) {
        setPreviewNote(shown.cameraStatus.error ?? "The engine did not show the scene");
        return;
      }
      await capture(pid, sceneId);
    },
    [capture],
  );

  /** Runs one step of the person's; a refusal is shown as the backend's detail text. */
  const act = useCallback(async (step: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }, []);

  /** Opens a presentation with its first scene shown. */
  const open = async (pid: string) => {
    setSid(null);
    ownPlace.current = { presentationId: pid, sceneId: null };
    openPlace.set(ownPlace.current);
    const presentation = await reread(pid);
    const first = presentation.slides[0];
    if (first !== undefined) await showScene(pid, first.id);
  };

  /** After a change to the chosen scene: the scene read again, and a new preview asked for. */
  const changedScene = async (pid: string, sceneId: string) => {
    await reread(pid);
    await capture(pid, sceneId);
  };

  const afterStructure = async (pid: string, change: SceneChange, next: string | null) => {
    const presentation = await reread(pid);
    const target = next ?? change.replacement_scene_id ?? presentation.slides[0]?.id ?? null;
    if (target !== null && target !== sid) await showScene(pid, target);
  };

  // The place the studio opened elsewhere (the route, a key, another client) is opened here.
  const place = useValue(openPlace);
  useEffect(() => {
    const pid = place.presentationId;
    if (place === ownPlace.current || pid === null) return;
    if (chosen?.id === pid && (place.sceneId === null || place.sceneId === sid)) return;
    void act(async () => {
      if (chosen?.id === pid && place.sceneId !== null) return showScene(pid, place.sceneId);
      setSid(null);
      const presentation = await reread(pid);
      const target = place.sceneId ?? presentation.slides[0]?.id;
      if (target !== undefined) await showScene(pid, target);
    });
  }, [place]);

  const index = chosen?.slides.findIndex((scene) => scene.id === sid) ?? -1;
  const scene = index >= 0 ? (chosen?.slides[index] ?? null) : null;

  return (
    <div class="presentations-panel">
      <style>{PRESENTATIONS_LOOK}</style>
      <PresentationList
        list={list}
        chosen={chosen}
        busy={busy}
        onChoose={(pid) => void act(() => open(pid))}
        onCreate={() =>
          void act(async () => {
            const created = await presentations.create(UNTITLED);
            await reloadList();
            await open(created.id);
          })
        }
        onRename={(title) =>
          void act(async () => {
            if (chosen === null) return;
            setChosen(await presentations.rename(chosen.id, title));
            await reloadList();
          })
        }
        onDelete={() =>
          void act(async () => {
            if (chosen === null) return;
            await presentations.remove(chosen.id);
            setChosen(null);
            setSid(null);
            ownPlace.current = { presentationId: null, sceneId: null };
            openPlace.set(ownPlace.current);
            await reloadList();
          })
        }
      />
      {error !== null && (
        <p class="refusal" role="alert">
          {error}
        </p>
      )}
      {chosen !== null && (
        <SceneStrip
          presentation={chosen}
          chosenSid={sid}
          stamps={stamps}
          busy={busy}
          onChoose={(sceneId) => void act(() => showScene(chosen.id, sceneId))}
          onAdd={() =>
            void act(async () => {
              const change = await scenes.insert(chosen.id, index < 0 ? chosen.slides.length : index + 1);
              await afterStructure(chosen.id, change, change.scene_id ?? null);
            })
          }
          onRemove={() =>
            void act(async () => {
              if (sid === null) return;
              const change = await scenes.remove(chosen.id, sid);
              const order = change.scene_order ?? [];
              await afterStructure(chosen.id, change, order[Math.min(index, order.length - 1)] ?? null);
            })
          }
          onMove={(by) =>
            void act(async () => {
              if (sid === null) return;
              await scenes.move(chosen.id, sid, index + by);
              await reread(chosen.id);
            })
          }
        />
      )}
      {chosen !== null && scene !== null && (
        <div class="scene-editing">
          <ScenePreview pid={chosen.id} sid={scene.id} stamps={stamps} note={previewNote} />
          <div class="scene-tools">
            <h3>Scene {index + 1}</h3>
            <PlaceItem
              scene={scene}
              templates={templates}
              assets={assets}
              preferredHash={preferred?.resource_hash ?? null}
              busy={busy}
              onLayout={(templateId) =>
                void act(async () => {
                  await scenes.applyTemplate(chosen.id, scene.id, templateId);
                  await scenes.show(chosen.id, scene.id);
                  await changedScene(chosen.id, scene.id);
                })
              }
              onPlace={(asset, slotId, page) =>
                void act(async () => {
                  await layers.link(chosen.id, scene.id, slotId, asset.resource_hash);
                  if (asset.is_multipage) await layers.turnPage(chosen.id, scene.id, slotId, page);
                  await changedScene(chosen.id, scene.id);
                })
              }
            />
            <h3>Lower third</h3>
            <LowerThirdForm
              busy={busy}
              onAdd={(name, title) =>
                void act(async () => {
                  await layers.putGenerated(
                    chosen.id,
                    scene.id,
                    LOWER_THIRD_LAYER,
                    lowerThirdLayer(name, title),
                  );
                  await changedScene(chosen.id, scene.id);
                })
              }
            />
            <h3>Text</h3>
            <TextForm
              busy={busy}
              onAdd={(text) =>
                void act(async () => {
                  await layers.putGenerated(chosen.id, scene.id, TEXT_LAYER, textLayer(text));
                  await changedScene(chosen.id, scene.id);
                })
              }
            />
          </div>
        </div>
      )}
      <section class="branding-panel" aria-labelledby="branding-heading">
        <h3 id="branding-heading">Branding</h3>
        <BrandingPanel
          onSaved={() => {
            if (chosen !== null && scene !== null) void act(() => changedScene(chosen.id, scene.id));
          }}
        />
      </section>
    </div>
  );
}

export default PresentationsPanel;
