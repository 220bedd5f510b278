// The scene and layer commands of this stage: the template catalogue, a scene's placement, and
// writing or clearing one layer. Every write is one synchronous read-change-write of the
// manifest (see manifestStore.ts), so the backend's own patches on disk survive them.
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
 * Values stay unknown until checked, so a layer may carry keys this module has no rule for;
 * setLayer stores those as they came.
 */
type Layer = Record<string, unknown>;

const TEXT_FIELDS = [
  "file_type",
  "file_name",
  "type",
  "label",
  "monitor_device_id",
  "monitor_gdi_name",
  "monitor_friendly_name",
  "window_handle_id",
  "window_title",
  "window_process_name",
  "size_preset",
  "position_preset",
  "orientation_preset",
  "aspect_preset",
  "shape_preset",
  "clip_shape",
];
/**
 * Null passes for the fields of both text lists, because present() skips it before the type is
 * looked at. The lists differ only in the wording of the refusal.
 */
const NULLABLE_TEXT_FIELDS = ["resource_hash", "resource_ext", "generated_content_key"];
/**
 * Safe integers of either sign pass, so x = -40 is accepted, while 1.5 and "40" are refused.
 */
const INTEGER_FIELDS = ["width", "height", "x", "y", "zIndex"];
const BOOLEAN_FIELDS = ["chromaOnly", "flip_h", "loop_enabled"];
const FITS = ["fill", "cover", "contain"];
/** The placement fields SET_SCENE_PLACEMENT stores on a slot's layer and clears on the others. */
const PLACEMENT_FIELDS = ["x", "y", "width", "height", "fit", "picture"] as const;

/**
 * For required fields: unlike the checks built on present(), a missing or null value is refused
 * here, and so is an empty string. Length counts UTF-16 units, so most emoji count as two or more.
 */
function text(value: unknown, action: string, field: string, max = Number.POSITIVE_INFINITY): string {
  if (typeof value !== "string" || value.length < 1 || value.length > max)
    throw new ManifestError(400, `${action}: ${field} must be a text of 1 to ${max} units`);
  return value;
}

/**
 * An explicit null counts as absent. The field checks below rely on that to let a layer carry null
 * for a field that has no value.
 */
function present(layer: Layer, field: string): boolean {
  return Object.hasOwn(layer, field) && layer[field] !== null && layer[field] !== undefined;
}

/** Refuses a user layer whose declared fields break the model's types, naming the field. */
export function checkUserLayer(layer: Layer, action: string): void {
  // It throws, so checking ends at the first bad field and the reply names that one alone, in the
  // order of the checks below.
  const refuse = (field: string, what: string) => {
    throw new ManifestError(400, `${action}: layer.${field} must be ${what}`);
  };
  for (const field of TEXT_FIELDS)
    if (present(layer, field) && typeof layer[field] !== "string") refuse(field, "a text");
  for (const field of NULLABLE_TEXT_FIELDS)
    if (present(layer, field) && typeof layer[field] !== "string") refuse(field, "a text or null");
  for (const field of INTEGER_FIELDS)
    if (present(layer, field) && !Number.isSafeInteger(layer[field])) refuse(field, "an integer or null");
  for (const field of BOOLEAN_FIELDS)
    if (present(layer, field) && typeof layer[field] !== "boolean") refuse(field, "a boolean or null");
  // The cast only satisfies the compiler: a fit that is not a string is simply not in the list and
  // is refused like an unknown word.
  if (present(layer, "fit") && !FITS.includes(layer.fit as string))
    refuse("fit", "one of fill, cover, contain");
  if (present(layer, "meta") && !isRecord(layer.meta)) refuse("meta", "an object or null");
  // Once a picture is given, both sizes are required: {width: 640} is refused because the missing
  // height is not an integer. Further keys inside it pass.
  if (present(layer, "picture")) {
    const picture = layer.picture;
    if (!isRecord(picture) || !Number.isSafeInteger(picture.width) || !Number.isSafeInteger(picture.height))
      refuse("picture", "{width, height} of integers or null");
  }
  // setLayer does not call this check for a layer whose source is "generated", so of the two words
  // in the message only "user" gets through here.
  if (present(layer, "source") && layer.source !== "user") refuse("source", "'user' or 'generated'");
}

/**
 * Ids are compared strictly. A manifest without a slides list gives the same 404 as an id that is
 * not in it.
 */
function sceneOf(manifest: Manifest, pid: string, sid: string): Record<string, unknown> {
  const scene = Array.isArray(manifest.slides)
    ? manifest.slides.find((slide) => isRecord(slide) && slide.id === sid)
    : undefined;
  if (!isRecord(scene)) throw new ManifestError(404, `Slide ${sid} not found in presentation ${pid}`);
  return scene;
}

/** Applies a change to one scene of a presentation in one synchronous write. */
function updateScene(
  store: ManifestStore,
  pid: string,
  sid: string,
  change: (scene: Record<string, unknown>) => void,
  touch = true,
): void {
  store.update(pid, (manifest) => {
    const slides = Array.isArray(manifest.slides) ? manifest.slides : [];
    // Called only for its 404. Without it an unknown sid would match nothing in the map below, and
    // the command would report success for a change that was never made.
    sceneOf(manifest, pid, sid);
    const next = slides.map((slide) => {
      if (!isRecord(slide) || slide.id !== sid) return slide;
      // The copy is shallow: `change` may assign the scene's own keys, but nested values such as
      // layers and meta are still those of the manifest just read. Callers therefore build new
      // lists and objects instead of changing them in place.
      const copy = { ...slide };
      change(copy);
      return copy;
    });
    // updatedAt is in seconds with a fraction, not milliseconds. With `touch` false the key keeps
    // the value it had.
    return { ...manifest, slides: next, ...(touch ? { updatedAt: Date.now() / 1000 } : {}) };
  });
}

/**
 * A layer with no source, or a null one, belongs to the user; any other value, "generated"
 * included, does not.
 */
function isUserLayer(layer: unknown): layer is Layer {
  return isRecord(layer) && (layer.source === undefined || layer.source === null || layer.source === "user");
}

/**
 * Checks the whole command before writing, so one bad slot refuses it with the scene unchanged.
 * The slots are then matched to the scene's user layers by layer_id: a matched layer takes all the
 * placement fields, an unmatched one has them set to null.
 */
function placement(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "SET_SCENE_PLACEMENT";
  const pid = presentationId(command.pid, action, "pid");
  const sid = sceneId(command.sid, action, "sid");
  if (!Array.isArray(command.slots)) throw new ManifestError(400, `${action}: slots must be a list`);
  const slots = new Map<string, Layer>();
  for (const slot of command.slots) {
    if (!isRecord(slot)) throw new ManifestError(400, `${action}: every slot must be an object`);
    const layerId = text(slot.layer_id, action, "slots[].layer_id", 1024);
    // Only the placement fields are picked out, so other keys of a slot are neither checked nor
    // stored. Missing ones become null, which the check skips.
    checkUserLayer(Object.fromEntries(PLACEMENT_FIELDS.map((field) => [field, slot[field] ?? null])), action);
    // When a layer_id is repeated the first slot wins, though the later ones must still pass the
    // checks.
    if (!slots.has(layerId)) slots.set(layerId, slot);
  }
  // Leaving webcam out and sending null mean the same: the stored rectangle is cleared.
  const webcam = command.webcam ?? null;
  if (webcam !== null && !isRecord(webcam))
    throw new ManifestError(400, `${action}: webcam must be an object or null`);
  // The final argument is false, so a placement leaves updatedAt alone, unlike the other scene
  // writes here.
  updateScene(
    store,
    pid,
    sid,
    (scene) => {
      const placed = new Set<string>();
      const layers = Array.isArray(scene.layers) ? scene.layers : [];
      // Layers keep their order and number: a slot whose id matches no layer adds nothing.
      scene.layers = layers.map((layer) => {
        if (!isUserLayer(layer)) return layer;
        // Slot ids are strings, so a stored numeric id such as 7 is turned into "7" before the
        // lookup.
        const id = String(layer.layer_id);
        const slot = slots.get(id);
        const copy: Layer = { ...layer };
        // A slot is used once. With one slot for "a" giving x = 10, and layers "a", "a" and "b",
        // the first "a" gets x = 10 and null for the fields the slot left out; the second "a" and
        // "b" get null throughout.
        if (slot !== undefined && !placed.has(id)) {
          placed.add(id);
          for (const field of PLACEMENT_FIELDS) copy[field] = slot[field] ?? null;
        } else {
          for (const field of PLACEMENT_FIELDS) copy[field] = null;
        }
        return copy;
      });
      scene.webcam_rect =
        webcam === null ? null : { x: webcam.x, y: webcam.y, width: webcam.width, height: webcam.height };
    },
    false,
  );
  // Told only after the update has returned, so a refused command never reaches the screen.
  screen.sceneWritten(pid, sid);
  return { success: true };
}

/**
 * Stores the layer whole: it replaces the one with the same id rather than merging into it, so a
 * field not sent again is lost.
 */
async function setLayer(store: ManifestStore, screen: SceneScreen, command: Command): Promise<Reply> {
  const action = "SET_LAYER";
  const pid = presentationId(command.pid, action, "pid");
  const sid = sceneId(command.sid, action, "sid");
  const layerId = text(command.layer_id, action, "layer_id", 1024);
  if (!isRecord(command.layer)) throw new ManifestError(400, `${action}: layer must be an object`);
  // url is taken off here, so it is neither stored nor echoed in the reply.
  const { url: _url, ...sent } = command.layer;
  if (sent.source !== "generated") checkUserLayer(sent, action);
  // layer_id comes after the spread so that the command's id wins over one inside the layer
  // object.
  const stored: Layer = { ...sent, layer_id: layerId };
  // Filled inside the change function, which has run by the time updateScene returns because the
  // write is synchronous. It stays undefined when no layer had the id, and that decides the form
  // of the reply.
  let replaced: unknown;
  updateScene(store, pid, sid, (scene) => {
    const layers = Array.isArray(scene.layers) ? [...scene.layers] : [];
    const at = layers.findIndex((layer) => isRecord(layer) && layer.layer_id === layerId);
    if (at >= 0) {
      replaced = layers[at];
      // The new layer takes the old one's place in the list; one with a new id goes to the end.
      layers[at] = stored;
    } else {
      layers.push(stored);
    }
    scene.layers = layers;
  });
  screen.sceneWritten(pid, sid);
  // A shown document's page is loaded before the answer; a page that fails leaves the write made.
  await screen.layerPageShown(pid, sid, layerId, DOCUMENT_WAIT_MS);
  return replaced === undefined
    ? { success: true, layer: stored }
    : { success: true, layer: stored, replaced };
}

/**
 * Removes every layer with the id, whatever its source. When none has it the command still
 * succeeds, and updatedAt still moves.
 */
function clearLayer(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "CLEAR_LAYER";
  const pid = presentationId(command.pid, action, "pid");
  const sid = sceneId(command.sid, action, "sid");
  const layerId = text(command.layer_id, action, "layer_id", 1024);
  updateScene(store, pid, sid, (scene) => {
    const layers = Array.isArray(scene.layers) ? scene.layers : [];
    scene.layers = layers.filter((layer) => !(isRecord(layer) && layer.layer_id === layerId));
  });
  screen.sceneWritten(pid, sid);
  return { success: true };
}

/** Gives the scene another template; its layers stay and return to their slots on a change back. */
function updateTemplate(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "UPDATE_TEMPLATE";
  const pid = presentationId(command.pid, action, "pid");
  const sid = sceneId(command.sid, action, "sid");
  const templateId = text(command.template, action, "template", 1024);
  const { document } = loadTemplateCatalogue(process.cwd());
  const all = isRecord(document.templates) ? document.templates : {};
  // hasOwn keeps a name such as "constructor" from being found on the object's prototype and taken
  // for a template.
  const template = Object.hasOwn(all, templateId) ? all[templateId] : undefined;
  if (!isRecord(template)) throw new ManifestError(400, `${action}: unknown template ${templateId}`);
  updateScene(store, pid, sid, (scene) => {
    scene.template = templateId;
    scene.layout_preset = null;
  });
  screen.sceneWritten(pid, sid);
  // The reply describes the catalogue's slots for the new template, not the layers stored in the
  // scene.
  const slots = Array.isArray(template.layers) ? template.layers : [];
  const webcam = slots.find((slot) => isRecord(slot) && slot.type === "webcam");
  return {
    success: true,
    template: templateId,
    name: template.name ?? "",
    layers: slots,
    webcamConfig: isRecord(webcam) ? webcam : {},
    assetDefaults: {},
  };
}

/** Sets the scene's notes and presenter script; its other meta keys stay. */
function updateSlideMeta(store: ManifestStore, screen: SceneScreen, command: Command): Reply {
  const action = "UPDATE_SLIDE_META";
  const pid = presentationId(command.pid, action, "pid");
  const sid = sceneId(command.sid, action, "sid");
  // Undefined means "leave as it is", while an empty string is a value and empties the notes. Null
  // is refused, for presenter_script as well.
  if (command.notes !== undefined && typeof command.notes !== "string") {
    throw new ManifestError(400, `${action}: notes must be a string`);
  }
  if (command.presenter_script !== undefined && !isRecord(command.presenter_script)) {
    throw new ManifestError(400, `${action}: presenter_script must be an object`);
  }
  updateScene(store, pid, sid, (scene) => {
    // Copied because the scene copy still shares its meta with the manifest that was read. A meta
    // that is not an object is replaced by a fresh one.
    const meta = isRecord(scene.meta) ? { ...scene.meta } : {};
    if (command.notes !== undefined) meta.notes = command.notes;
    if (command.presenter_script !== undefined) meta.presenter_script = command.presenter_script;
    scene.meta = meta;
  });
  screen.sceneWritten(pid, sid);
  return { success: true };
}

/** The catalogue's templates in file order, as {id, name, preview_image, presets?, layers}. */
function templates(): Reply {
  const { document } = loadTemplateCatalogue(process.cwd());
  const all = isRecord(document.templates) ? document.templates : {};
  return {
    success: true,
    templates: Object.entries(all).map(([id, template]) => {
      // A malformed entry is still listed under its id, with no layers, instead of failing the
      // whole catalogue.
      const own = isRecord(template) ? template : {};
      return {
        id,
        name: own.name,
        preview_image: own.preview_image,
        ...(own.presets === undefined ? {} : { presets: own.presets }),
        layers: Array.isArray(own.layers) ? own.layers : [],
      };
    }),
  };
}

/**
 * Binds the store and the screen to each command. The wrapping in manifestAction happens once at
 * the end, so a new entry in the list needs none of its own.
 */
export function layerHandlers(store: ManifestStore, screen: SceneScreen): [string, Handler][] {
  const handlers: [string, Handler][] = [
    ["GET_TEMPLATES", () => templates()],
    ["SET_SCENE_PLACEMENT", (command) => placement(store, screen, command)],
    ["SET_LAYER", (command) => setLayer(store, screen, command)],
    ["CLEAR_LAYER", (command) => clearLayer(store, screen, command)],
    ["UPDATE_TEMPLATE", (command) => updateTemplate(store, screen, command)],
    ["UPDATE_SLIDE_META", (command) => updateSlideMeta(store, screen, command)],
  ];
  return handlers.map(([action, handler]) => [action, manifestAction(handler)]);
}
