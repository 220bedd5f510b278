// The presentations panel: the presentations, the chosen one's scene strip, the chosen scene's
// preview, its layers and their editing, its presenter script, and the brand. Choosing a scene
// shows it on the engine; every change to the shown scene takes a new preview, shown as soon as
// the capture says it is stored; while a take runs the preview follows the engine's picture.
// The open presentation and scene are the studio's `openPlace`: the panel writes it when the
// person opens one, and opens what it names when it changes elsewhere (the address, automation).
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { ApiError, failureWords } from "../api.ts";
import { usePending } from "../controls/pending.ts";
import { pageChangeOf } from "../documentPages/documentLayers.ts";
import { BrandingPanel } from "../editor/BrandingPanel.tsx";
import { intoSlot } from "../editor/behindPresenter.ts";
import { PlaceItem } from "../editor/PlaceItem.tsx";
import { ScriptPanel } from "../editor/ScriptPanel.tsx";
import { slotsOf } from "../editor/slots.ts";
import { useEngineBack } from "../engineBack.ts";
import { usePresenterCutOut } from "../greenScreen/cutOut.ts";
import { language } from "../i18n.ts";
import { AddElement } from "../layers/AddElement.tsx";
import { LayerList } from "../layers/LayerList.tsx";
import { mayConcern } from "../presentationChanges.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { useLiveFollow, useTakeRunning } from "../scenes/liveFollow.ts";
import { useNativePreviewOffered } from "../scenes/nativePreview.ts";
import { PreviewStamps } from "../scenes/previewStamps.ts";
import { ScenePreview } from "../scenes/ScenePreview.tsx";
import { type RemovedScene, SceneStrip } from "../scenes/SceneStrip.tsx";
import { sceneName } from "../scenes/text.ts";
import { chosenAsset, libraryAssets, openPlace, type PanelProps, useValue } from "../state.ts";
import { presentationRenamed } from "../window/windowTitle.ts";
import {
  layers,
  type Presentation,
  presentations,
  type SceneChange,
  scenes,
  type Template,
  workspace,
} from "../wire/wire.ts";
import { shownWords, type Worded, wordedBy } from "../worded.ts";
import { PresentationList } from "./PresentationList.tsx";
import { t } from "./text.ts";

/** How long the scene trash keeps a removed scene. */
const RESTORE_WINDOW_MS = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads of the open presentation overtaken by another answer, before the last one is shown as it is. */
const REREAD_TRIES = 5;
export function PresentationsPanel(props: PanelProps) {
  const channel = props.studio.events;
  useValue(language);
  const assets = useValue(libraryAssets);
  const preferred = useValue(chosenAsset);
  // A stock picture or a whiteboard chosen in its own area is not in the library's listing, yet
  // it is what the presenter asked to place.
  const placeable =
    preferred !== null && !assets.some((asset) => asset.resource_hash === preferred.resource_hash)
      ? [preferred, ...assets]
      : assets;
  const place = useValue(openPlace);
  const cutOut = usePresenterCutOut(props.studio);
  const stamps = useMemo(() => new PreviewStamps(), []);
  const pending = usePending();
  const [, setTick] = useState(0);
  const [list, setList] = useState<Presentation[]>([]);
  const [chosen, setChosen] = useState<Presentation | null>(null);
  const [sid, setSid] = useState<string | null>(null);
  const [templates, setTemplates] = useState<Template[]>([]);
  const [previewNote, setPreviewNote] = useState<Worded | null>(null);
  const [removed, setRemoved] = useState<RemovedScene | null>(null);
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  const [listRefusal, setListRefusal] = useState<Worded | null>(null);
  /** Counts the library's changes: a file deleted or restored is looked for again. */
  const [libraryRevision, setLibraryRevision] = useState(0);
  // What the panel holds open now, for the steps and followers that outlive a render: set where
  // the person opens or closes something, never from a render that may lag behind.
  const here = useRef<{ pid: string | null; sid: string | null }>({ pid: null, sid: null });

  useEffect(() => stamps.onChange(() => setTick((tick) => tick + 1)), [stamps]);
  useEffect(
    () => channel.onAutomation("preview.changed", (event) => stamps.heard(event.changes)),
    [channel, stamps],
  );

  const reloadList = useCallback(async () => setList(await presentations.list()), []);
  // Counts the answers shown of the open presentation. Answers come back out of order: a read the
  // events asked for may have been answered by the engine before an edit whose own answer showed
  // first, and would put the edit's old state back.
  const shownAnswers = useRef(0);
  /** An answer about a presentation shows only while it is the open one: another opened meanwhile stays. */
  const keepIfOpen = (presentation: Presentation) => {
    if (here.current.pid !== presentation.id) return;
    shownAnswers.current += 1;
    setChosen(presentation);
  };
  const reread = useCallback(
    async (pid: string) => {
      for (let tries = 1; ; tries += 1) {
        const began = shownAnswers.current;
        const [presentation, known] = await Promise.all([presentations.read(pid), scenes.previews(pid)]);
        // A reply for a presentation closed meanwhile changes nothing.
        if (here.current.pid !== pid) return presentation;
        // Another answer showed while this one was on its way, and may be the newer: read again.
        if (shownAnswers.current !== began && tries < REREAD_TRIES) continue;
        shownAnswers.current += 1;
        setChosen(presentation);
        stamps.know(pid, Object.keys(known.previews));
        return presentation;
      }
    },
    [stamps],
  );

  // The list and the templates are the engine's: read as the panel opens, and again once the
  // engine is back after a read it could not answer (below).
  const readCatalog = useCallback(() => {
    Promise.all([reloadList(), scenes.templates().then((answer) => setTemplates(answer.templates))]).then(
      () => setListRefusal(null),
      (failure: unknown) => setListRefusal(failureWords(failure)),
    );
  }, [reloadList]);
  useEffect(readCatalog, [readCatalog]);

  // Another client's change to the open presentation, and a library file deleted or restored,
  // are read again: a restored file shows in its slot without choosing the scene again.
  useEffect(() => {
    const again = () => {
      const pid = here.current.pid;
      if (pid !== null) reread(pid).catch(() => {});
    };
    const stopPresentation = channel.onAutomation("presentation.changed", (event) => {
      if (mayConcern(event.changes, here.current.pid)) again();
    });
    // A page turned elsewhere (the keys, a clicker, automation) shows in the layer's page field.
    const stopPage = channel.onAutomation("page.changed", again);
    const stopLibrary = channel.onAutomation("library.changed", () => {
      setLibraryRevision((revision) => revision + 1);
      again();
    });
    // A presentation made, renamed or removed by another client joins the list. The open one is
    // read again, so its new title shows in its own fields too; one removed is closed, not left
    // open for edits that can only be refused.
    const stopCatalog = channel.onAutomation("catalog.changed", (event) => {
      void reloadList().catch(() => {});
      const changes = event.changes;
      const pid = here.current.pid;
      if (pid === null || !isRecord(changes) || changes.presentation_id !== pid) return;
      reread(pid).catch((failure: unknown) => {
        if (failure instanceof ApiError && failure.status === 404 && here.current.pid === pid)
          openPlace.set({ presentationId: null, sceneId: null });
      });
    });
    return () => {
      stopPresentation();
      stopPage();
      stopLibrary();
      stopCatalog();
    };
  }, [channel, reread, reloadList]);

  // A presentation opened from elsewhere (automation, a route) that the list does not hold yet
  // was made since the list was read: read it again.
  const listed = list.some((entry) => entry.id === place.presentationId);
  useEffect(() => {
    if (place.presentationId !== null && !listed) reloadList().catch(() => {});
  }, [place.presentationId, listed, reloadList]);

  /** Takes the shown scene's preview; the capture's answer says the picture is stored. */
  const capture = useCallback(
    async (pid: string, sceneId: string) => {
      try {
        try {
          await scenes.capture(pid, sceneId);
        } catch (failure) {
          if (!(failure instanceof ApiError && failure.status === 409)) throw failure;
          // Another scene is shown because the person chose it meanwhile: it stays shown.
          if (here.current.pid !== pid || here.current.sid !== sceneId) return;
          // The engine shows another scene now (another client chose it): show this one again.
          await scenes.show(pid, sceneId);
          await scenes.capture(pid, sceneId);
        }
      } catch (failure) {
        // A picture of a scene the person has left since (another opened, this one deleted)
        // is nobody's concern any more.
        if (here.current.pid !== pid || here.current.sid !== sceneId) return;
        throw failure;
      }
      setPreviewNote(null);
      stamps.stored(pid, sceneId);
    },
    [stamps],
  );

  // A page turned in the shown scene (the slide controls, the keys, another client) changes
  // what it shows: its picture is taken again. Unlike after the person's own change, a scene
  // the engine no longer shows (another client chose another) is left as it is, not shown again.
  useEffect(
    () =>
      channel.onAutomation("page.changed", (event) => {
        const change = pageChangeOf(event.changes);
        const { pid, sid: shown } = here.current;
        if (change === null || pid === null || change.presentationId !== pid || change.sceneId !== shown)
          return;
        scenes.capture(pid, shown).then(
          () => {
            if (here.current.pid === pid && here.current.sid === shown) stamps.stored(pid, shown);
          },
          () => {},
        );
      }),
    [channel, stamps],
  );

  // Scenes are shown on the engine one after another, in the order chosen: a quick second choice
  // waits for the first, and a choice overtaken meanwhile is not shown at all.
  const showing = useRef<Promise<unknown>>(Promise.resolve());
  /** Counts the places asked for: an opening overtaken by a later one shows nothing. */
  const opened = useRef(0);
  const showScene = useCallback(
    (pid: string, sceneId: string): Promise<void> => {
      opened.current += 1;
      here.current = { pid, sid: sceneId };
      setSid(sceneId);
      openPlace.set({ presentationId: pid, sceneId });
      const step = showing.current.then(async () => {
        if (here.current.pid !== pid || here.current.sid !== sceneId) return;
        const shown = await scenes.show(pid, sceneId);
        if (!shown.cameraStatus.success) {
          setPreviewNote(shown.cameraStatus.error ?? wordedBy(() => t("preview.notShown")));
          return;
        }
        await capture(pid, sceneId);
      });
      showing.current = step.catch(() => {});
      return step;
    },
    [capture],
  );

  /** Opens a presentation with the scene asked for, or its first, shown. */
  const open = useCallback(
    async (pid: string, sceneId: string | null = null) => {
      const ticket = ++opened.current;
      here.current = { pid, sid: null };
      setSid(null);
      setRemoved(null);
      const presentation = await reread(pid);
      // Another place was asked for while this one was read: that one is opened, not this.
      if (ticket !== opened.current) return;
      presentations.opened(pid).catch(() => {});
      const target = presentation.slides.find((scene) => scene.id === sceneId) ?? presentation.slides[0];
      if (target !== undefined) await showScene(pid, target.id);
      else openPlace.set({ presentationId: pid, sceneId: null });
    },
    [reread, showScene],
  );

  // The studio asks for a place (the address, a relaunch, automation): it is opened here.
  useEffect(() => {
    // An effect of an earlier render may run after a newer place was asked for (two scenes chosen
    // within one frame): it would open its own, older place over the newer. The newer render's
    // effect follows with the place as it is now.
    const now = openPlace.value;
    if (now.presentationId !== place.presentationId || now.sceneId !== place.sceneId) return;
    if (place.presentationId === null) {
      if (here.current.pid !== null) {
        here.current = { pid: null, sid: null };
        setChosen(null);
        setSid(null);
      }
      return;
    }
    if (
      place.presentationId === here.current.pid &&
      (place.sceneId === null || place.sceneId === here.current.sid)
    )
      return;
    const pid = place.presentationId;
    const sceneId = place.sceneId;
    // Keyed by the place: a place asked for while another is still opening (Back pressed, another
    // client's scene) is opened too, never dropped as a repeat; the later one wins.
    void pending.run(`open ${pid} ${sceneId ?? ""}`, async () => {
      if (pid === here.current.pid && chosen !== null && sceneId !== null) await showScene(pid, sceneId);
      else await open(pid, sceneId);
    });
  }, [place.presentationId, place.sceneId]);

  // Once the engine is back, what it could not answer while away is asked again: the list, the
  // templates and the place the studio asked to open (the address, a relaunch). Else the panel
  // would go on saying there are no presentations and that the engine is not running. A step
  // refused meanwhile (a rename, a scene added) spoke of the engine that was away: its refusal
  // goes, and the step can be tried again.
  useEngineBack(() => {
    if (listRefusal !== null) readCatalog();
    const { presentationId: pid, sceneId } = place;
    if (pid !== null && chosen === null && pending.refusal !== null)
      void pending.run(`open ${pid} ${sceneId ?? ""}`, () => open(pid, sceneId));
    else pending.dismiss();
  });

  /** After a change to the chosen scene: the scene read again while its new preview is taken. */
  const changedScene = useCallback(
    async (pid: string, sceneId: string) => {
      await Promise.all([reread(pid), capture(pid, sceneId)]);
    },
    [reread, capture],
  );

  /**
   * Reads the presentation after a step that added, removed or restored a scene, and shows the
   * step's scene. `began` is `opened.current` as the step began: a scene the person chose while
   * the step was on its way (a slow restore, then a click on another scene) stays shown.
   */
  const afterStructure = async (pid: string, change: SceneChange, next: string | null, began: number) => {
    const presentation = await reread(pid);
    if (opened.current !== began) return;
    const target = next ?? change.replacement_scene_id ?? presentation.slides[0]?.id ?? null;
    if (target !== null && target !== sid) await showScene(pid, target);
  };

  const index = chosen?.slides.findIndex((scene) => scene.id === sid) ?? -1;
  const scene = index >= 0 ? (chosen?.slides[index] ?? null) : null;
  const template = templates.find((entry) => entry.id === scene?.template);

  // A user layer whose file is gone says "missing": its file is asked for without its body.
  const userLayers = scene?.layers.filter((layer) => layer.source !== "generated") ?? [];
  const probeKey = userLayers.map((layer) => `${layer.layer_id}:${layer.resource_hash ?? ""}`).join();
  useEffect(() => {
    if (chosen === null || scene === null) return;
    let current = true;
    Promise.all(
      userLayers.map(async (layer) => {
        const answer = await fetch(layers.filePath(chosen.id, scene.id, layer.layer_id), {
          method: "HEAD",
          cache: "no-store",
        }).catch(() => null);
        return answer !== null && answer.status === 404 ? layer.layer_id : null;
      }),
    ).then((gone) => {
      if (current) setMissing(new Set(gone.filter((id): id is string => id !== null)));
    });
    return () => {
      current = false;
    };
  }, [chosen?.id, scene?.id, probeKey, libraryRevision]);

  // The library's listing changed (a file deleted, restored, added): the backend has unlinked or
  // linked the open scene's layers again, so the scene is read and its picture taken anew.
  const listedOnce = useRef(false);
  useEffect(() => {
    if (!listedOnce.current) {
      listedOnce.current = true;
      return;
    }
    setLibraryRevision((revision) => revision + 1);
    const { pid, sid: shown } = here.current;
    if (pid !== null && shown !== null) changedScene(pid, shown).catch(() => {});
  }, [assets]);

  const takeRunning = useTakeRunning(channel);
  const follow = useMemo(
    () => (chosen === null || sid === null ? null : () => capture(chosen.id, sid)),
    [chosen?.id, sid, capture],
  );
  const nativePreview = useNativePreviewOffered();
  // Where the engine's live frames are shown, they follow the take; elsewhere its pictures do.
  useLiveFollow(takeRunning && nativePreview === false, follow);

  const refusal = listRefusal ?? pending.refusal;
  return (
    <div class="presentations-panel">
      <PresentationList
        list={list}
        chosen={chosen}
        pending={pending}
        onChoose={(pid) => void pending.run(`open ${pid}`, () => open(pid))}
        onCreate={() =>
          void pending.run("presentation-new", async () => {
            const created = await presentations.create(t("list.untitled"));
            await reloadList();
            await open(created.id);
          })
        }
        onRename={(title) =>
          void pending.run("presentation-rename", async () => {
            if (chosen === null) return;
            keepIfOpen(await presentations.rename(chosen.id, title));
            presentationRenamed();
            await reloadList();
          })
        }
        onClone={(title) =>
          void pending.run("presentation-clone", async () => {
            if (chosen === null) return;
            const copy = await presentations.clone(chosen.id, title);
            await reloadList();
            await open(copy.id);
          })
        }
        onLook={(look) =>
          void pending.run("presentation-look", async () => {
            if (chosen === null) return;
            keepIfOpen(await presentations.setLowerThirdLook(chosen.id, look));
            if (sid !== null) await capture(chosen.id, sid);
          })
        }
        onDelete={() =>
          void pending.run("presentation-delete", async () => {
            if (chosen === null) return;
            // Left before the answer comes: a picture taken as the presentation goes can fail
            // before its removal is answered, and that failure is nobody's concern.
            const before = here.current;
            here.current = { pid: null, sid: null };
            try {
              await presentations.remove(chosen.id);
            } catch (failure) {
              here.current = before;
              throw failure;
            }
            setChosen(null);
            setSid(null);
            openPlace.set({ presentationId: null, sceneId: null });
            await reloadList();
          })
        }
        onLeave={() =>
          void pending.run("workspace-leave", async () => {
            // The engine drops its cached assets and the picture; no scene is wanted any more.
            await workspace.leave();
            await workspace.clearScene();
            here.current = { pid: null, sid: null };
            setChosen(null);
            setSid(null);
            openPlace.set({ presentationId: null, sceneId: null });
          })
        }
      />
      <Refusal text={refusal} />
      {chosen !== null && scene !== null && (
        <ScenePreview
          pid={chosen.id}
          sid={scene.id}
          stamps={stamps}
          note={previewNote === null ? null : shownWords(previewNote)}
          live={takeRunning}
          nativePreview={nativePreview}
        />
      )}
      {chosen !== null && (
        <SceneStrip
          presentation={chosen}
          chosenSid={sid}
          stamps={stamps}
          pending={pending}
          removed={removed}
          onChoose={(sceneId) => void pending.run(`show-${sceneId}`, () => showScene(chosen.id, sceneId))}
          onAdd={() =>
            void pending.run("scene-add", async () => {
              const began = opened.current;
              const change = await scenes.insert(chosen.id, index < 0 ? chosen.slides.length : index + 1);
              await afterStructure(chosen.id, change, change.scene_id ?? null, began);
            })
          }
          onDuplicate={() =>
            void pending.run("scene-duplicate", async () => {
              if (sid === null) return;
              const began = opened.current;
              const change = await scenes.duplicate(chosen.id, sid);
              await afterStructure(chosen.id, change, change.scene_id ?? null, began);
            })
          }
          onRemove={() =>
            pending.run("scene-remove", async () => {
              if (sid === null || scene === null) return;
              const name = sceneName(scene, index);
              const began = opened.current;
              const change = await scenes.remove(chosen.id, sid);
              const gone = sid;
              setRemoved({ sid: gone, name });
              // The trash lets it go after its window; the offer goes with it.
              setTimeout(() => setRemoved((now) => (now?.sid === gone ? null : now)), RESTORE_WINDOW_MS);
              const order = change.scene_order ?? [];
              await afterStructure(
                chosen.id,
                change,
                order[Math.min(index, order.length - 1)] ?? null,
                began,
              );
            })
          }
          onRestore={() =>
            pending.run("scene-restore", async () => {
              if (removed === null) return;
              const began = opened.current;
              await scenes.restore(chosen.id, removed.sid);
              setRemoved(null);
              await afterStructure(chosen.id, {}, removed.sid, began);
            })
          }
          onMove={(by) =>
            pending.run("scene-move", async () => {
              if (sid === null) return;
              await scenes.move(chosen.id, sid, index + by);
              await reread(chosen.id);
            })
          }
        />
      )}
      {chosen !== null && scene !== null && (
        <div class="scene-tools">
          <section aria-labelledby="scene-layers-heading">
            <h3 id="scene-layers-heading">{t("scene.layers", { name: sceneName(scene, index) })}</h3>
            <LayerList
              pid={chosen.id}
              scene={scene}
              template={template}
              assets={assets}
              missing={missing}
              pending={pending}
              changed={() => changedScene(chosen.id, scene.id)}
            />
          </section>
          <section aria-labelledby="scene-place-heading">
            <h3 id="scene-place-heading">{t("scene.place")}</h3>
            <PlaceItem
              scene={scene}
              templates={templates}
              assets={placeable}
              missing={missing}
              preferredHash={preferred?.resource_hash ?? null}
              pending={pending}
              cutOut={cutOut}
              onLayout={(templateId) =>
                void pending.run("scene-layout", async () => {
                  await scenes.applyTemplate(chosen.id, scene.id, templateId);
                  await scenes.show(chosen.id, scene.id);
                  await changedScene(chosen.id, scene.id);
                })
              }
              onBackground={(category, tone) =>
                void pending.run("scene-background", async () => {
                  await scenes.applyTemplate(chosen.id, scene.id, scene.template ?? "template1", {
                    category,
                    tone,
                  });
                  await changedScene(chosen.id, scene.id);
                })
              }
              onLayoutPreset={(preset) =>
                void pending.run("scene-layout-preset", async () => {
                  await scenes.setLayoutPreset(chosen.id, scene.id, preset);
                  await changedScene(chosen.id, scene.id);
                })
              }
              onWebcamPresets={(presets) =>
                void pending.run("scene-webcam-presets", async () => {
                  await scenes.setWebcamPresets(chosen.id, scene.id, presets);
                  await changedScene(chosen.id, scene.id);
                })
              }
              onPlace={(asset, slotId, page) =>
                void pending.run("scene-place", async () => {
                  const slot = slotsOf(templates, scene).find((entry) => entry.id === slotId);
                  await intoSlot(slot, cutOut, () =>
                    layers.link(chosen.id, scene.id, slotId, asset.resource_hash),
                  );
                  if (asset.is_multipage) await layers.turnPage(chosen.id, scene.id, slotId, page);
                  await changedScene(chosen.id, scene.id);
                })
              }
            />
          </section>
          <section aria-labelledby="scene-add-heading">
            <h3 id="scene-add-heading">{t("scene.add")}</h3>
            <AddElement
              pid={chosen.id}
              scene={scene}
              template={template}
              pending={pending}
              changed={() => changedScene(chosen.id, scene.id)}
            />
          </section>
          <ScriptPanel pid={chosen.id} scene={scene} pending={pending} changed={() => reread(chosen.id)} />
        </div>
      )}
      <section class="branding-panel" aria-labelledby="branding-heading">
        <h3 id="branding-heading">{t("branding.heading")}</h3>
        <BrandingPanel
          events={channel}
          onSaved={() => {
            if (chosen !== null && scene !== null)
              void pending.run("branding-preview", () => changedScene(chosen.id, scene.id));
          }}
        />
      </section>
    </div>
  );
}

export default PresentationsPanel;
