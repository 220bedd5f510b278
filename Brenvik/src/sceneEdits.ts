// The rest of the presentation and scene commands: clones, titles, the last-opened time, new
// scenes, parked layers, document pages and the layer presets; and the reads of stored previews.
// Every write is one synchronous read-change-write of the manifest, like the layer writes.
import { randomUUID } from "node:crypto";
import { cpSync, existsSync, readFileSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Command, Handler, Reply } from "./commandServer.ts";
import {
  type Manifest,
  ManifestError,
  type ManifestStore,
  presentationId,
  sceneId,
} from "./manifestStore.ts";
import { manifestAction } from "./presentations.ts";
import { DOCUMENT_WAIT_MS, type SceneScreen } from "./scenes.ts";
import { loadTemplateCatalogue } from "./templateCatalogue.ts";
import { isRecord } from "./testControl.ts";

/**
 * A scene is kept as an open record, so fields this code does not know are carried along when a
 * change spreads the old scene into a new one.
 */
type Scene = Record<string, unknown>;

/**
 * Checks the type only: an empty text passes, while a missing field, null or a number is refused
 * with a 400 that names the action and the field.
 */
function textField(command: Command, field: string, action: string): string {
  const value = command[field];
  if (typeof value !== "string") throw new ManifestError(400, `${action}: ${field} must be a text`);
  return value;
}

/**
 * The pid is checked first, so a command with two bad ids is refused for its pid.
 */
function ids(command: Command, action: string): { pid: string; sid: string } {
  return { pid: presentationId(command.pid, action, "pid"), sid: sceneId(command.sid, action, "sid") };
}

/**
 * A slides field that is no list reads as no scenes. The writers below store this filtered list
 * back, so entries that are not records drop out of the manifest with the next such write.
 */
function scenesOf(manifest: Manifest): Scene[] {
  return Array.isArray(manifest.slides) ? (manifest.slides.filter(isRecord) as Scene[]) : [];
}

/** Changes one scene in one write; 404 for an unknown presentation or scene. */
function updateScene<T>(store: ManifestStore, pid: string, sid: string, change: (scene: Scene) => T): T {
  // The change runs inside the update callback, so its answer is carried out through this
  // variable. An unknown scene throws before it is set, and the cast at the end is then never
  // reached.
  let result: T | undefined;
  store.update(pid, (manifest) => {
    const scenes = scenesOf(manifest);
    const at = scenes.findIndex((scene) => scene.id === sid);
    if (at === -1) throw new ManifestError(404, `Slide ${sid} not found in presentation ${pid}`);
    // The copy is shallow: `change` may assign fields of the scene, but nested objects still
    // belong to the manifest that was read, so it must replace them and not alter them in place.
    const copy = { ...scenes[at] };
    result = change(copy);
    const slides = [...scenes];
    slides[at] = copy;
    // Times in the manifest are seconds with a fraction: 1500 ms is stored as 1.5.
    return { ...manifest, slides, updatedAt: Date.now() / 1000 };
  });
  return result as T;
}

/**
 * Answers a new array each time, so callers may push to it or replace entries, but the layers in
 * it are the stored objects. The caller must assign the array back to the scene for a change to be
 * kept.
 */
function layersOf(scene: Scene, key: "layers" | "parked_layers"): Record<string, unknown>[] {
  const list = scene[key];
  return Array.isArray(list) ? (list.filter(isRecord) as Record<string, unknown>[]) : [];
}

/**
 * The catalogue is loaded for each call, relative to the working directory. A set of own keys is
 * used so that a name every object inherits, such as "constructor", does not pass as a template.
 */
function knownTemplates(): Set<string> {
  const { document } = loadTemplateCatalogue(process.cwd());
  return new Set(Object.keys(isRecord(document.templates) ? document.templates : {}));
}

function clone(store: ManifestStore, command: Command): Reply {
  const action = "CLONE_PRESENTATION";
  const pid = presentationId(command.pid, action, "pid");
  const title = textField(command, "title", action);
  const source = store.read(pid);
  if (source === null) throw new ManifestError(404, `Presentation ${pid} not found`);
  const now = Date.now() / 1000;
  // The source's id and manifest version are left out of the copied fields. The scenes keep their
  // ids, so a scene id alone does not tell the copy from its source: the pid is needed too.
  const { id: _id, manifestVersion: _version, ...fields } = source;
  const slides = join(store.folder(pid), "slides");
  const copy = store.createWith(
    { ...fields, title, createdAt: now, updatedAt: now, lastOpenedAt: null },
    (folder) => {
      // A presentation may have no slides folder yet, and cpSync throws on a missing source.
      if (existsSync(slides)) cpSync(slides, join(folder, "slides"), { recursive: true });
    },
  );
  return { success: true, presentation: copy };
}

function addSlide(store: ManifestStore, command: Command): Reply {
  const action = "ADD_SLIDE";
  const pid = presentationId(command.pid, action, "pid");
  const template = textField(command, "template", action);
  // Checked before the update, so an unknown template leaves the manifest unwritten.
  if (!knownTemplates().has(template)) throw new ManifestError(400, `Unknown template ${template}`);
  const slide = { id: randomUUID(), template, layers: [], meta: {} };
  store.update(pid, (manifest) => ({
    ...manifest,
    slides: [...scenesOf(manifest), slide],
    updatedAt: Date.now() / 1000,
  }));
  return { success: true, slide };
}

// Module stamping removes the scenes a new presentation was created with once its own are in.
// The scene's folder goes with it; a shown scene that is removed stops being shown.
async function deleteSlide(store: ManifestStore, screen: SceneScreen, command: Command): Promise<Reply> {
  const { pid, sid } = ids(command, "DELETE_SLIDE");
  // Filled inside the update callback with the ids that remain, so the screen is later compared
  // with the very list that was written.
  const kept = new Set<string>();
  store.update(pid, (manifest) => {
    const scenes = scenesOf(manifest);
    if (!scenes.some((scene) => scene.id === sid))
      throw new ManifestError(404, `Slide ${sid} not found in presentation ${pid}`);
    // Removes every scene with this id, should there be duplicates, whereas updateScene changes
    // only the first.
    const slides = scenes.filter((scene) => scene.id !== sid);
    for (const scene of slides) if (typeof scene.id === "string") kept.add(scene.id);
    return { ...manifest, slides, updatedAt: Date.now() / 1000 };
  });
  // The order matters: the manifest is written first, then the screen lets the scene go, and only
  // then is the folder removed, so a scene still shown does not lose its files.
  screen.forget(pid, kept);
  // With `force`, a scene that never got a folder is deleted without an error.
  await rm(store.sceneFolder(pid, sid), { recursive: true, force: true });
  return { success: true };
}

/**
 * Swaps a parked layer into a layer id. With U at "a" and parked entry "p1", the entry takes U's
 * place as "a", and U is parked under a new parked_id with parked_from "a". Both lists change in
 * one write, so neither layer can be lost between them.
 */
function useParked(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "USE_PARKED_LAYER";
  const { pid, sid } = ids(command, action);
  const parkedId = textField(command, "parked_id", action);
  const layerId = textField(command, "layer_id", action);
  const reply = updateScene(store, pid, sid, (scene) => {
    const parked = layersOf(scene, "parked_layers");
    const entry = parked.find((layer) => layer.parked_id === parkedId);
    if (entry === undefined) throw new ManifestError(404, `Parked layer ${parkedId} not found`);
    const layers = layersOf(scene, "layers");
    const at = layers.findIndex((layer) => layer.layer_id === layerId);
    const occupant = at === -1 ? undefined : layers[at];
    // A generated layer is never parked by this command: the throw ends the update before either
    // list is changed.
    if (occupant !== undefined && occupant.source === "generated")
      throw new ManifestError(409, `Layer ${layerId} holds a generated layer`);
    // Compared by object and not by parked_id, so only the entry being used leaves the list even
    // if another has the same id.
    const rest = parked.filter((layer) => layer !== entry);
    if (occupant !== undefined) rest.push({ ...occupant, parked_id: randomUUID(), parked_from: layerId });
    // The parking fields are stripped, and the requested layer_id then replaces the one the entry
    // was parked with.
    const { parked_id: _p, parked_from: _f, ...taken } = entry;
    const placed = { ...taken, layer_id: layerId };
    // A free layer id puts the layer at the end of the list; an occupied one keeps its index, so
    // the order of the other layers stays the same.
    if (at === -1) layers.push(placed);
    else layers[at] = placed;
    scene.layers = layers;
    scene.parked_layers = rest;
    return { success: true, layers, parked_layers: rest };
  });
  // Must follow the write: a shown scene is applied again from its manifest, which is read afresh.
  screen.sceneWritten(pid, sid);
  return reply;
}

/**
 * Answers the removed entry as it was stored. The scene's own layers are not touched, and the
 * screen is not told.
 */
function removeParked(store: ManifestStore, command: Command): Reply {
  const action = "REMOVE_PARKED_LAYER";
  const { pid, sid } = ids(command, action);
  const parkedId = textField(command, "parked_id", action);
  return updateScene(store, pid, sid, (scene) => {
    const parked = layersOf(scene, "parked_layers");
    const removed = parked.find((layer) => layer.parked_id === parkedId);
    if (removed === undefined) throw new ManifestError(404, `Parked layer ${parkedId} not found`);
    scene.parked_layers = parked.filter((layer) => layer !== removed);
    return { success: true, removed };
  });
}

/** Changes one layer of the scene; 404 "Layer <id> not found" for an unknown one. */
function updateLayer(
  store: ManifestStore,
  pid: string,
  sid: string,
  layerId: string,
  change: (layer: Record<string, unknown>) => void,
): void {
  // Runs as the change of updateScene, so a missing layer throws inside the same update as a
  // missing scene. The layer is copied before `change` sees it, and keeps its index.
  updateScene(store, pid, sid, (scene) => {
    const layers = layersOf(scene, "layers");
    const at = layers.findIndex((layer) => layer.layer_id === layerId);
    if (at === -1) throw new ManifestError(404, `Layer ${layerId} not found`);
    const copy = { ...layers[at] };
    change(copy);
    layers[at] = copy;
    scene.layers = layers;
  });
}

/** Stores the page; on a shown scene it answers once the page is shown, or why it is not. */
async function layerPage(store: ManifestStore, screen: SceneScreen, command: Command): Promise<Reply> {
  const action = "UPDATE_LAYER_PAGE";
  const { pid, sid } = ids(command, action);
  const layerId = textField(command, "layer_id", action);
  const page = command.current_page;
  // A clip that is left out or null counts as 0. The page has no such default: 0, 1.5 and the text
  // "2" are all refused.
  const clip = command.current_clip ?? 0;
  if (!Number.isSafeInteger(page) || (page as number) < 1)
    throw new ManifestError(400, `${action}: current_page must be a whole number of at least 1`);
  if (!Number.isSafeInteger(clip) || (clip as number) < 0)
    throw new ManifestError(400, `${action}: current_clip must be a whole number of at least 0`);
  updateLayer(store, pid, sid, layerId, (layer) => {
    // Other meta fields are kept, and a meta that is not a record is replaced by a new one.
    layer.meta = { ...(isRecord(layer.meta) ? layer.meta : {}), current_page: page, current_clip: clip };
  });
  // Applying the scene again is what asks for the new page, so it has to come before the wait on
  // that page.
  screen.sceneWritten(pid, sid);
  // Null means there is nothing to tell, for example for a scene that is not shown. A page that
  // cannot be shown still answers success true, with outcome "failed" and the error, because the
  // write itself was stored.
  const shown = await screen.layerPageShown(pid, sid, layerId, DOCUMENT_WAIT_MS);
  return shown === null ? { success: true } : { success: true, ...shown };
}

/**
 * Only these fields are copied from a command; others it carries are ignored.
 */
const LAYER_PRESETS = [
  "size_preset",
  "position_preset",
  "orientation_preset",
  "aspect_preset",
  "shape_preset",
];
/**
 * Has no orientation_preset, so one sent for the webcam is dropped without an error.
 */
const WEBCAM_PRESETS = ["size_preset", "position_preset", "aspect_preset", "shape_preset"];

/** The presets a command gives, each a text; one it leaves out keeps its stored value. */
function givenPresets(command: Command, fields: readonly string[], action: string): Record<string, string> {
  // A command with only size_preset "large" gives one entry, so merging it leaves the other
  // presets alone. Null is not undefined: it reaches textField and is refused.
  return Object.fromEntries(
    fields
      .filter((field) => command[field] !== undefined)
      .map((field) => [field, textField(command, field, action)]),
  );
}

function layerPresets(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "UPDATE_LAYER_PRESETS";
  const { pid, sid } = ids(command, action);
  const layerId = textField(command, "layer_id", action);
  const presets = givenPresets(command, LAYER_PRESETS, action);
  if (command.flip_h !== undefined && typeof command.flip_h !== "boolean")
    throw new ManifestError(400, `${action}: flip_h must be a boolean`);
  updateLayer(store, pid, sid, layerId, (layer) => {
    // Presets are stored directly on the layer. A flip_h of false is written like true; only a
    // missing one keeps the stored value.
    Object.assign(layer, presets, command.flip_h === undefined ? {} : { flip_h: command.flip_h });
  });
  screen.sceneWritten(pid, sid);
  return { success: true };
}

function layoutPreset(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "UPDATE_LAYOUT_PRESET";
  const { pid, sid } = ids(command, action);
  const preset = textField(command, "layout_preset", action);
  // Any text is stored, as the preset is not compared with a list of known names.
  updateScene(store, pid, sid, (scene) => {
    scene.layout_preset = preset;
  });
  screen.sceneWritten(pid, sid);
  return { success: true };
}

function webcamPresets(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "UPDATE_WEBCAM_PRESETS";
  const { pid, sid } = ids(command, action);
  const presets = givenPresets(command, WEBCAM_PRESETS, action);
  updateScene(store, pid, sid, (scene) => {
    // Merged one level deep: stored size "small" and shape "round" with a given size "large"
    // become "large" and "round".
    scene.webcam_presets = { ...(isRecord(scene.webcam_presets) ? scene.webcam_presets : {}), ...presets };
  });
  screen.sceneWritten(pid, sid);
  return { success: true };
}

/** The preview's timestamp: from preview.json, else the picture's mtime in ms, else 0. */
function previewTimestamp(folder: string): number | null {
  const picture = join(folder, "preview.jpg");
  // The picture alone decides whether a preview exists; a preview.json without it counts for
  // nothing.
  if (!existsSync(picture)) return null;
  try {
    const record: unknown = JSON.parse(readFileSync(join(folder, "preview.json"), "utf8"));
    // A timestamp that is not a whole number, such as 12.5, falls through to the picture's own
    // time.
    if (isRecord(record) && Number.isSafeInteger(record.timestamp)) return record.timestamp as number;
  } catch {
    // no metadata: the file's own time
  }
  try {
    return Math.floor(statSync(picture).mtimeMs);
  } catch {
    // The picture can vanish between the two looks at it; it is then still reported as existing,
    // with time 0.
    return 0;
  }
}

function knownScene(store: ManifestStore, pid: string, sid: string): void {
  const manifest = store.read(pid);
  if (manifest === null) throw new ManifestError(404, `Presentation ${pid} not found`);
  if (!scenesOf(manifest).some((scene) => scene.id === sid))
    throw new ManifestError(404, `Slide ${sid} not found in presentation ${pid}`);
}

function preview(store: ManifestStore, command: Command): Reply {
  const { pid, sid } = ids(command, "GET_PREVIEW");
  // The manifest is asked before the folder, so a picture left behind by a removed scene is not
  // answered.
  knownScene(store, pid, sid);
  const picture = join(store.sceneFolder(pid, sid), "preview.jpg");
  if (!existsSync(picture)) throw new ManifestError(404, `Preview not found for slide ${sid}`);
  return { success: true, image_data: readFileSync(picture).toString("base64") };
}

function previewMeta(store: ManifestStore, command: Command): Reply {
  const { pid, sid } = ids(command, "GET_PREVIEW_META");
  const timestamp = previewTimestamp(store.sceneFolder(pid, sid));
  // The manifest is not consulted here: a scene without a picture, known or not, answers exists
  // false and timestamp 0. Callers must read `exists`, since 0 can also belong to a picture.
  return { success: true, exists: timestamp !== null, timestamp: timestamp ?? 0 };
}

function allPreviews(store: ManifestStore, command: Command): Reply {
  const pid = presentationId(command.pid, "GET_ALL_PREVIEWS", "pid");
  const manifest = store.read(pid);
  if (manifest === null) throw new ManifestError(404, `Presentation ${pid} not found`);
  const previews: Record<string, { timestamp: number }> = {};
  for (const scene of scenesOf(manifest)) {
    if (typeof scene.id !== "string") continue;
    let timestamp: number | null = null;
    // An id that sceneId refuses skips that one scene and does not fail the whole answer. Scenes
    // without a picture are likewise left out.
    try {
      timestamp = previewTimestamp(store.sceneFolder(pid, sceneId(scene.id, "GET_ALL_PREVIEWS", "slide id")));
    } catch {
      timestamp = null;
    }
    if (timestamp !== null) previews[scene.id] = { timestamp };
  }
  return { success: true, previews };
}

export function sceneEditHandlers(store: ManifestStore, screen: SceneScreen): [string, Handler][] {
  const handlers: [string, Handler][] = [
    ["CLONE_PRESENTATION", (command) => clone(store, command)],
    [
      "UPDATE_PRESENTATION_TITLE",
      (command) => {
        const pid = presentationId(command.pid, "UPDATE_PRESENTATION_TITLE", "pid");
        const title = textField(command, "title", "UPDATE_PRESENTATION_TITLE");
        store.update(pid, (manifest) => ({ ...manifest, title, updatedAt: Date.now() / 1000 }));
        return { success: true };
      },
    ],
    [
      "UPDATE_LAST_OPENED",
      (command) => {
        const pid = presentationId(command.pid, "UPDATE_LAST_OPENED", "pid");
        const lastOpenedAt = Date.now() / 1000;
        // Opening is not an edit, so updatedAt keeps its value.
        store.update(pid, (manifest) => ({ ...manifest, lastOpenedAt }));
        return { success: true, lastOpenedAt };
      },
    ],
    ["ADD_SLIDE", (command) => addSlide(store, command)],
    ["DELETE_SLIDE", (command) => deleteSlide(store, screen, command)],
    ["USE_PARKED_LAYER", (command) => useParked(store, screen, command)],
    ["REMOVE_PARKED_LAYER", (command) => removeParked(store, command)],
    ["UPDATE_LAYER_PAGE", (command) => layerPage(store, screen, command)],
    ["UPDATE_LAYER_PRESETS", (command) => layerPresets(store, screen, command)],
    ["UPDATE_LAYOUT_PRESET", (command) => layoutPreset(store, screen, command)],
    ["UPDATE_WEBCAM_PRESETS", (command) => webcamPresets(store, screen, command)],
    ["GET_PREVIEW", (command) => preview(store, command)],
    ["GET_PREVIEW_META", (command) => previewMeta(store, command)],
    ["GET_ALL_PREVIEWS", (command) => allPreviews(store, command)],
  ];
  // Each handler passes through manifestAction here, so a new entry in the list needs no wrapping
  // of its own.
  return handlers.map(([action, handler]) => [action, manifestAction(handler)]);
}
