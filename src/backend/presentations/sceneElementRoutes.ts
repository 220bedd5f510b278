// The routes through which the page reads and changes the layers of one scene: list them, link a
// library resource, write or clear a user layer, fetch the file a layer shows, write and delete
// generated layers, fill a content slot with generated content and read it back, turn a
// document's page, change presets, and use or remove parked layers.
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { checkedPresentationId } from "../engine/engineIds.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { sendFile } from "../http/fileResponse.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { optionalIntQuery } from "../http/queryParams.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError, isEngineUnavailable } from "../http/routeErrors.ts";
import {
  Invalid,
  type Loc,
  strictBool,
  strictInt,
  strictString,
  validationFailed,
} from "../http/validation.ts";
import { fileInFolder } from "../storage/resourceIds.ts";
import { pageFileName } from "../storage/resourceMetadata.ts";
import { resourceFolderIn } from "../storage/resourceStore.ts";
import type { LibraryReads, Presentations } from "./contract.ts";
import {
  type GeneratedLayerBakes,
  renderUnavailable,
  SceneNotFound,
  SlotBakeProducedNoRender,
  SlotHoldsGeneratedOverlay,
} from "./generatedLayerBakes.ts";
import { SLOT_CONTENT_KINDS } from "./generatedSceneElement.ts";
import { generatedSceneElementWireDict, validateGeneratedSceneElement } from "./generatedWireForm.ts";
import { linkedResourceSceneElement } from "./libraryLayers.ts";
import { dropReplacedRenders, generatedPrevious, persistedScene } from "./persistedScenes.ts";
import type { SceneElementKey } from "./presentationLocks.ts";
import {
  isGenerated,
  parseScene,
  parseSceneElement,
  type Scene,
  type SceneElement,
  sceneElementDump,
} from "./presentationModel.ts";
import { pidOf, sidOf, sliceOf } from "./presentationRoutes.ts";
import { reclaimRenderIfOrphaned } from "./reclaimRenderIfOrphaned.ts";
import { isRenderHash } from "./sceneRenders.ts";
import { UnknownContentSlot } from "./templateConfig.ts";

const LOG_TAG = "layers";
const NO_RENDERER = "the overlay renderer is not available in this build";

/** The overlay's bakes; a build without them answers as a render service that cannot draw `kind`. */
function bakesOf(context: SceneElementRoutesContext, kind: string): GeneratedLayerBakes {
  // Checked at the time of use, so a build without the overlay still serves every route that needs
  // no bake. In the two routes that call this, the body has been validated and a ticket taken
  // before it can throw.
  if (context.generatedLayers === undefined) throw renderUnavailable(kind, NO_RENDERER);
  return context.generatedLayers;
}

/**
 * Goes out with page pictures and content files that serveFile sends from disk: any cache, shared
 * ones included, may reuse the answer for 3600 seconds, one hour. A page drawn by the library is
 * answered without this header being passed along.
 */
export const FILE_CACHE_CONTROL = "public, max-age=3600";
/**
 * The names in braces become the keys of input.params. sceneElementKey reads layer_id and the
 * parked routes read parked_id, each with "" as fallback, so renaming a placeholder here alone
 * gives an empty id and not an error.
 */
const SCENE = "/api/presentations/{pid}/slides/{sid}";
const SCENE_ELEMENT = `${SCENE}/layers/{layer_id}`;
const GENERATED_SCENE_ELEMENT = `${SCENE}/generated-layers/{layer_id}`;
const PARKED_SCENE_ELEMENT = `${SCENE}/parked-layers/{parked_id}`;

/**
 * Keys are lower case and serveFile lowers the extension before it looks here, so "PNG" finds
 * image/png. An extension that is not listed, "bin" for example, is sent as
 * application/octet-stream.
 */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/mov",
};

/** An extension that may name a content file: letters, digits, "_" or "-". */
const SAFE_EXTENSION = /^[A-Za-z0-9_-]+$/;

/**
 * The parts are optional and are tested where they are used. Without the library, linking answers
 * 503 and serveFile falls back to page pictures already on disk; without the bakes, only the
 * routes that write generated content fail.
 */
export interface SceneElementRoutesContext {
  readonly presentations?: Presentations;
  readonly library?: LibraryReads;
  /** The overlay's bakes of generated layers, where this build has them. */
  readonly generatedLayers?: GeneratedLayerBakes;
  /** Where a layer linked, cleared or turned here is told to clients and open pages. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/** The command whose change a layer set of this file type is, where one makes it. */
const LAYER_SETTERS: Readonly<Record<string, string>> = {
  screen: "layer.monitor.set",
  window: "layer.window.set",
};

/** The ids a layer's change is told with. */
function layerIds(key: SceneElementKey): Record<string, string> {
  return { presentation_id: key.pid, scene_id: key.sid, layer_id: key.layerId };
}

/**
 * The triple that tickets and layer locks are taken with. Routes that write the same layer must
 * build it from the same ids, or their writes would no longer wait for or supersede each other.
 */
export function sceneElementKey(input: RouteInput): SceneElementKey {
  return { pid: pidOf(input), sid: sidOf(input), layerId: input.params.layer_id ?? "" };
}

/**
 * Must stay in step with SCENE_ELEMENT, since the page fetches the layer's file from this address.
 * The ids are put in as they are, without escaping. The same text names the layer in the notes
 * given to gcOperation.
 */
export function sceneElementUrl(key: SceneElementKey): string {
  return `/api/presentations/${key.pid}/slides/${key.sid}/layers/${key.layerId}`;
}

/** A text field: absent or null is empty, which is refused 400 "Missing <name>". */
export function requiredText(body: Readonly<Record<string, unknown>>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) throw new HttpError(400, `Missing ${name}`);
  const text = strictString(value, ["body", name]);
  // A value of the wrong type, such as 5, is reported as a validation failure located at the
  // field, while absent, null and "" all get the plain "Missing" answer.
  if (text instanceof Invalid) throw validationFailed([text.issue]);
  if (text === "") throw new HttpError(400, `Missing ${name}`);
  return text;
}

/**
 * Reads the manifest without taking a lock, so it suits answers but not a decision that a later
 * write depends on. A scene that is not in the manifest ends the request with 404.
 */
async function readScene(slice: Presentations, pid: string, sid: string): Promise<Scene> {
  const scene = (await slice.manifests.read(pid)).slides.find((slide) => slide.id === sid);
  if (scene === undefined) throw new HttpError(404, "Slide not found");
  return scene;
}

/**
 * Turns a checker's Invalid result into a thrown validation failure, so that routes can use the
 * value directly. An absent field reaches the checker as undefined, which is why callers with an
 * optional field test for undefined and null first.
 */
function field<T>(
  body: Readonly<Record<string, unknown>>,
  name: string,
  check: (input: unknown, loc: Loc) => T | Invalid,
): T {
  const result = check(body[name], ["body", name]);
  if (result instanceof Invalid) throw validationFailed([result.issue]);
  return result;
}

/** A JSON text body read directly; an empty or non-JSON body answers 400 with the route's message. */
async function jsonText(request: Request, message: string): Promise<unknown> {
  // Read outside the try, so a body that breaks off while arriving is not reported as bad JSON.
  // Whatever parses is returned, be it a number or a list: the caller still has to check the
  // shape.
  const text = await request.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, message);
  }
}

/**
 * The regular file `name` of a resource folder, by real path: a link that leads out of the
 * folder, a missing file and anything that is not a file are null.
 */
async function regularFileIn(folder: string, name: string): Promise<string | null> {
  // The try covers both the path check and the stat, so every failure, a denied permission as much
  // as a missing name, becomes null. serveFile then answers 404 and gives away no detail of the
  // folder.
  try {
    const file = await fileInFolder(folder, name);
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Answers GET and HEAD alike. It goes from the scene to the layer, from its resource hash to the
 * resource folder, and then either to one page of a document or to the single content file. Each
 * step that finds nothing ends in a 404 with its own message.
 */
async function serveFile(input: RouteInput, context: SceneElementRoutesContext): Promise<Response> {
  const key = sceneElementKey(input);
  const page = optionalIntQuery(input.url, "page");
  const slice = sliceOf(context);
  const scene = await readScene(slice, key.pid, key.sid);
  const layer = scene.layers.find((entry) => entry.layer_id === key.layerId);
  if (layer === undefined) throw new HttpError(404, "Layer not found");
  const hash = layer.resource_hash;
  if (typeof hash !== "string" || hash === "") throw new HttpError(404, "Layer has no linked resource");
  const folder = await resourceFolderIn(slice.resourcesDir, hash, slice.log);
  if (folder === null) throw new HttpError(404, "Resource folder not found");
  // A generated layer counts as having no meta, so it skips the page branch below and is served as
  // a single content file.
  const meta = isGenerated(layer) ? null : layer.meta;
  const headers = { "cache-control": FILE_CACHE_CONTROL };
  if (isRecord(meta) && meta.is_multipage === true) {
    const current = meta.current_page;
    // The query wins if it is positive, then the stored page, then 1. With current_page 5,
    // "page=3" gives 3 and "page=0" gives 5; with no usable stored page and no query the result is
    // 1. There is no upper limit here: a page without a file ends in the 404 below.
    const wanted =
      page !== null && page > 0
        ? page
        : Number.isSafeInteger(current) && (current as number) > 0
          ? (current as number)
          : 1;
    // The library draws the page only when the folder has its metadata.json and this build has a
    // library. Otherwise the page must already lie in the folder as a PNG.
    if (existsSync(join(folder, "metadata.json")) && context.library !== undefined) {
      // Drawn with the request's signal: a client that leaves stops its render.
      return context.library.get().documentPages.response(input.request, hash, { page: wanted });
    }
    const file = await regularFileIn(folder, pageFileName(wanted));
    if (file === null) throw new HttpError(404, "Page file not found");
    return sendFile({
      request: input.request,
      file,
      options: { mediaType: "image/png", headers },
      log: slice.log,
    });
  }
  // A layer without an extension is looked up as content.bin. The stored spelling is kept for the
  // file name, so "PNG" opens content.PNG, and only the media type lookup lowers it.
  const given = layer.resource_ext;
  const ext = typeof given === "string" && given !== "" ? given : "bin";
  // The extension comes from the manifest: only one of the store's own alphabet may name a file.
  const file = SAFE_EXTENSION.test(ext) ? await regularFileIn(folder, `content.${ext}`) : null;
  // A refused extension and a missing file share this answer: "../x" fails SAFE_EXTENSION and
  // never reaches the disk.
  if (file === null) throw new HttpError(404, "Content file not found");
  return sendFile({
    request: input.request,
    file,
    options: { mediaType: MEDIA_TYPES[ext.toLowerCase()] ?? "application/octet-stream", headers },
    log: slice.log,
  });
}

/**
 * Sends a preset or page action through the gateway; failures other than an absent engine or
 * the engine's own refusal answer 500.
 */
async function updateThroughEngine(
  slice: Presentations,
  label: string,
  action: string,
  fields: Readonly<Record<string, unknown>>,
  passesHttpErrors: boolean,
): Promise<Record<string, unknown>> {
  // Declared outside the try so that the check of the reply's outcome comes after the catch. The
  // 500 thrown there with the engine's own words would otherwise be caught and could be replaced
  // by the general message.
  let result: Awaited<ReturnType<Presentations["manifests"]["requestPlacing"]>>;
  try {
    result = await slice.manifests.requestPlacing(action, fields);
  } catch (failure) {
    // The engine's refusals (an unknown presentation, scene or layer) keep their own answer.
    if (
      isEngineUnavailable(failure) ||
      (failure instanceof HttpError && (passesHttpErrors || failure.status < 500))
    )
      throw failure;
    // The answer hides the cause, so it is logged first. With passesHttpErrors false, an HttpError
    // of status 404 has already gone on unchanged, while one of 502 ends here as a 500, unless it
    // means that the engine is unavailable; with true, both go on.
    slice.log.error(LOG_TAG, `${label}: ${action} failed: ${messageOf(failure)}`, failure);
    throw new HttpError(500, "Video engine update failed");
  }
  // A request can come back normally and still report that the change failed, so the reply is
  // checked apart from thrown errors. The engine's text is used only if it is a string.
  if (result.reply.outcome === "failed")
    throw new HttpError(
      500,
      typeof result.reply.error === "string"
        ? result.reply.error
        : "The camera engine could not show the change",
    );
  // The placements are turned from entries into a plain object, which JSON can carry. The page
  // route sends this record to the client; the preset routes drop it and answer with success
  // alone.
  return { success: true, placements: Object.fromEntries(result.placements) };
}

/** The page the layer shows now and its page count, as stored; null when either is unknown. */
async function turnedPage(
  slice: Presentations,
  key: SceneElementKey,
): Promise<{ page: number; pageCount: number } | null> {
  // Called after the engine's update, so it reports the page that was stored, which need not be
  // the one requested. A missing scene or layer, a generated layer, and a page or count that is
  // not a whole number all give null.
  const scene = await persistedScene(slice, key.pid, key.sid);
  const layer = scene?.layers.find((entry) => entry.layer_id === key.layerId);
  const meta = layer === undefined || isGenerated(layer) ? undefined : layer.meta;
  const page = isRecord(meta) ? meta.current_page : undefined;
  const pageCount = isRecord(meta) ? meta.page_count : undefined;
  if (!Number.isSafeInteger(page) || !Number.isSafeInteger(pageCount)) return null;
  return { page: page as number, pageCount: pageCount as number };
}

/**
 * An absent or null preset becomes "", so the engine gets every preset field on each request and
 * an omitted one is not simply left out of the command.
 */
function presetText(body: Readonly<Record<string, unknown>>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return "";
  return field(body, name, (input, loc) => strictString(input, loc));
}

/**
 * In the routes that change something, the teller is made before the write and called only after
 * the write came back. A refused or failed request throws before that point, so clients and open
 * pages never hear of a change that did not land.
 */
export const sceneElementRoutes: readonly Route<SceneElementRoutesContext>[] = [
  route("GET", `${SCENE}/layers`, async (input, context) => {
    const scene = await readScene(sliceOf(context), pidOf(input), sidOf(input));
    return jsonResponse({
      layers: scene.layers.map((layer) =>
        isGenerated(layer) ? generatedSceneElementWireDict(layer) : sceneElementDump(layer),
      ),
    });
  }),
  route("POST", `${SCENE_ELEMENT}/link`, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const hash = requiredText(await readJsonObject(input.request), "resource_hash");
    const slice = sliceOf(context);
    if (context.library === undefined) throw new HttpError(503, "The library is not available in this build");
    const { cache } = context.library.get();
    // This lookup supplies the data that is written, and an unknown resource fails here before a
    // ticket is taken. The second lookup only has to succeed: assign ignores what it returns.
    const layer = await linkedResourceSceneElement(cache, hash, slice.log);
    // Asked again under the manifest lock: a library deletion runs under it, and one that came
    // in between would otherwise leave the layer naming a file that is gone.
    const reply = await slice.sceneElements.assign(key, { ...layer }, () =>
      linkedResourceSceneElement(cache, hash, slice.log),
    );
    // The meta in the answer comes from the layer as the engine stored it, not from the library
    // lookup, so a reply without that layer cannot be answered.
    if (!isRecord(reply.layer)) throw new HttpError(502, "Engine did not return the persisted layer");
    if (isRecord(reply.replaced)) await reclaimRenderIfOrphaned(slice, reply.replaced.resource_hash);
    // A take follows the scene's pages from this: a document placed shows in its markers at once.
    tell("presentation.changed", {
      presentation_id: key.pid,
      scene_id: key.sid,
      layer_id: key.layerId,
      resource_hash: layer.resource_hash,
    });
    return jsonResponse({
      layer_id: key.layerId,
      file_type: layer.file_type,
      file_name: layer.file_name,
      resource_hash: layer.resource_hash,
      resource_ext: layer.resource_ext,
      url: sceneElementUrl(key),
      meta: reply.layer.meta ?? null,
    });
  }),
  route("PUT", SCENE_ELEMENT, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    const fileType = requiredText(body, "file_type");
    // One bad field would make the whole presentation fail its next read: checked before it goes.
    try {
      // Only the failure matters here; the parsed result is dropped. The spread comes first, so
      // the layer id of the path wins over one in the body for this check.
      parseSceneElement({ ...body, layer_id: key.layerId });
    } catch (failure) {
      if (failure instanceof ValidationError)
        throw validationFailed([{ type: "value_error", loc: ["body"], msg: failure.message }]);
      throw failure;
    }
    const slice = sliceOf(context);
    slice.log.info(
      LOG_TAG,
      `SET_LAYER pid=${key.pid} sid=${key.sid} layer_id=${key.layerId} file_type=${fileType}`,
    );
    const reply = await slice.sceneElements.assign(key, body);
    const replaced = isRecord(reply.replaced) ? reply.replaced.resource_hash : undefined;
    if (typeof replaced === "string" && replaced !== "") {
      // A render is offered for reclaiming at once by its hash. For any other resource only a
      // garbage collection note is left, and nothing is removed here.
      if (isRenderHash(replaced)) await reclaimRenderIfOrphaned(slice, replaced);
      else slice.gcOperation(`layer ${sceneElementUrl(key)} replaced a resource`);
    }
    const answer = { ok: true, layer_id: key.layerId };
    // The file type is text from the client, so only the table's own keys count. A plain lookup of
    // "constructor" would find an inherited function and send it out as the operation.
    const operation = Object.hasOwn(LAYER_SETTERS, fileType) ? LAYER_SETTERS[fileType] : undefined;
    tell("presentation.changed", {
      ...answer,
      presentation_id: key.pid,
      scene_id: key.sid,
      ...(operation === undefined ? {} : { operation }),
    });
    return jsonResponse(answer);
  }),
  route("DELETE", SCENE_ELEMENT, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const slice = sliceOf(context);
    // Read before the clear, because afterwards the manifest no longer says which resource the
    // layer held. A missing scene or layer gives null, and the clear is still sent to the engine.
    const scene = await persistedScene(slice, key.pid, key.sid);
    const noted = scene?.layers.find((layer) => layer.layer_id === key.layerId) ?? null;
    // Asked for the whole scene and before the clear: if this request fails, the route ends here
    // and the layer stays as it was.
    await slice.engine.request("RELEASE_SLIDE_RESOURCES", { pid: key.pid, sid: key.sid });
    // Unconditional, but it takes a ticket of its own, so a bake that began earlier and has not
    // yet passed its check under the layer lock gives up and does not refill the layer.
    await slice.sceneElements.clear(key);
    slice.gcOperation(`layer ${sceneElementUrl(key)} cleared`);
    if (noted !== null && !isGenerated(noted)) await reclaimRenderIfOrphaned(slice, noted.resource_hash);
    tell("presentation.changed", { presentation_id: key.pid, scene_id: key.sid, layer_id: key.layerId });
    return jsonResponse({ ok: true, message: "Layer cleared" });
  }),
  route("GET", SCENE_ELEMENT, serveFile),
  route("HEAD", SCENE_ELEMENT, serveFile),
  route("PUT", GENERATED_SCENE_ELEMENT, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await jsonText(input.request, "Request body must be a generated layer object");
    const entry = validateGeneratedSceneElement(body, key.layerId);
    const slice = sliceOf(context);
    // Taken after validation, so a refused body supersedes nothing, and before the bake, so the
    // order of requests decides and not the speed of drawing. If A arrives, then B, and A reaches
    // its check under the lock only after B took a ticket, A gives up.
    const ticket = slice.sceneElements.takeTicket(key);
    const baked = await bakesOf(context, entry.kind).bakeAndSet({
      sceneElement: key,
      entry,
      previousOf: generatedPrevious(key.layerId),
      order: { ticket, skipIfSuperseded: true },
    });
    // Null means that a newer write overtook this one. It counts as success for the client, but no
    // change is told, since nothing of this request landed.
    if (baked === null) return jsonResponse({ success: true, superseded: true });
    const answer: Record<string, unknown> = { success: true, layer: baked.wire };
    // Only text reports a font size. The logical width is added only when the text was truncated,
    // so clients must treat both truncated and logicalWidth as optional.
    if (entry.kind === "text") {
      answer.maxFontSize = baked.result.maxFont;
      if (baked.result.truncated) {
        answer.truncated = true;
        answer.logicalWidth = baked.result.logicalWidth;
      }
    }
    tell("presentation.changed", { ...answer, ...layerIds(key), operation: "element.upsert" });
    return jsonResponse(answer);
  }),
  route("DELETE", GENERATED_SCENE_ELEMENT, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const slice = sliceOf(context);
    const ticket = slice.sceneElements.takeTicket(key);
    const outcome = await slice.sceneElements.prepareAndClear(
      key,
      async () => {
        // Runs under the layer lock, so no other write that takes this lock can change the layer
        // between this look and the clear. A user layer counts as not generated: it gives false,
        // is left alone, and the route answers "absent".
        const scene = await persistedScene(slice, key.pid, key.sid);
        const layer = scene?.layers.find((entry) => entry.layer_id === key.layerId);
        const generated = layer !== undefined && isGenerated(layer) ? layer : null;
        return [generated !== null, { scene, layer: generated as SceneElement | null }] as const;
      },
      { ticket, skipIfSuperseded: true },
    );
    if (outcome.superseded) return jsonResponse({ success: true, superseded: true });
    if (!outcome.cleared) return jsonResponse({ success: true, absent: true });
    // Works on the scene as read before the clear, with the removed layer as previous and nothing
    // as next. It runs after the layer lock is released and only when something was cleared.
    await dropReplacedRenders(slice.renders, {
      sceneElement: key.layerId,
      scene: outcome.value.scene,
      previous: outcome.value.layer,
      next: null,
    });
    tell("presentation.changed", { success: true, ...layerIds(key), operation: "element.delete" });
    return jsonResponse({ success: true });
  }),
  route("PUT", `${SCENE_ELEMENT}/generated-content`, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await jsonText(input.request, "Request body must be an object");
    if (!isRecord(body) || Array.isArray(body)) throw new HttpError(400, "Request body must be an object");
    if (!(SLOT_CONTENT_KINDS as readonly unknown[]).includes(body.kind))
      throw new HttpError(
        400,
        `kind must be one of ${SLOT_CONTENT_KINDS.join(", ")} (furniture kinds use PUT .../generated-layers/{layer_id})`,
      );
    // Only the kind and the three named fields are copied, so other keys of the body never reach
    // the validation. A null field is dropped as if it had not been sent.
    const entryBody: Record<string, unknown> = { kind: body.kind };
    for (const name of ["content", "spec", "exampleText"])
      if (body[name] !== undefined && body[name] !== null) entryBody[name] = body[name];
    const entry = validateGeneratedSceneElement(entryBody, key.layerId);
    const fileName =
      body.file_name === undefined || body.file_name === null
        ? null
        : field(body, "file_name", (value, loc) => strictString(value, loc));
    const slice = sliceOf(context);
    const ticket = slice.sceneElements.takeTicket(key);
    try {
      const filled = await bakesOf(context, entry.kind).fillSlot({
        key,
        entry,
        options: { fileName, ticket },
      });
      // No change is told here, as a newer write to the slot came first. The answer carries only
      // the layer id, so a client must look at superseded before it reads a hash or address.
      if (filled.superseded) return jsonResponse({ layer_id: filled.layerId, superseded: true });
      const answer = {
        layer_id: filled.layerId,
        file_type: "image",
        file_name: filled.fileName,
        resource_hash: filled.resourceHash,
        generated_content_key: filled.recipeKey,
        resource_ext: "png",
        url: sceneElementUrl(key),
        generated: filled.recipe,
      };
      tell("presentation.changed", {
        ...answer,
        presentation_id: key.pid,
        scene_id: key.sid,
        operation: "layer.generated-content.set",
      });
      return jsonResponse(answer);
    } catch (failure) {
      // Failures known by their class get a status the client can act on: 404 for the scene, 409
      // for a slot holding an overlay, 422 for an unknown slot. Others pass through unchanged,
      // including the one bakesOf throws when there is no renderer.
      if (failure instanceof SceneNotFound) throw new HttpError(404, failure.message);
      if (failure instanceof SlotHoldsGeneratedOverlay) throw new HttpError(409, failure.message);
      if (failure instanceof UnknownContentSlot) throw new HttpError(422, failure.message);
      // Only content that draws nothing (a chart of no values) bakes to no picture: the request
      // is at fault, not this machine.
      if (failure instanceof SlotBakeProducedNoRender) throw new HttpError(422, failure.message);
      throw failure;
    }
  }),
  route("GET", `${SCENE_ELEMENT}/generated-content`, async (input, context) => {
    const key = sceneElementKey(input);
    const slice = sliceOf(context);
    const scene = await readScene(slice, key.pid, key.sid);
    const layer = scene.layers.find((entry) => entry.layer_id === key.layerId);
    if (layer === undefined) throw new HttpError(404, "Layer not found");
    const generated = await slice.renders.generatedContent(layer);
    // The layer exists but was not filled with generated content, for instance because it shows a
    // linked library file. That is a 404 with its own message, distinct from a missing layer.
    if (generated === null) throw new HttpError(404, "Layer is not a created (generated-content) slot fill");
    const hash = layer.resource_hash;
    const text = typeof hash === "string" ? await slice.renders.renderedText(hash) : null;
    return jsonResponse({ layer_id: key.layerId, generated, text });
  }),
  route("PUT", `${SCENE_ELEMENT}/page`, async (input, context) => {
    const key = sceneElementKey(input);
    const body = await readJsonObject(input.request);
    if (body.current_page === undefined || body.current_page === null)
      throw new HttpError(400, "Missing current_page");
    const page = field(body, "current_page", strictInt);
    const clip =
      body.current_clip === undefined || body.current_clip === null
        ? 0
        : field(body, "current_clip", strictInt);
    // Clips count from 0, which is also the value when none is given; -1 is refused before the
    // engine is asked.
    if (clip < 0) throw new HttpError(400, "current_clip must be 0 or more");
    const tell = routeChangeTeller(context.automation, input);
    const slice = sliceOf(context);
    const answer = await updateThroughEngine(
      slice,
      "layer page",
      "UPDATE_LAYER_PAGE",
      { pid: key.pid, sid: key.sid, layer_id: key.layerId, current_page: page, current_clip: clip },
      true,
    );
    // Told as an automation page turn is, so a take's markers and the page's turner follow it.
    const turned = await turnedPage(slice, key);
    // Without a known page and count there is nothing exact to tell, so the event is skipped. The
    // request still succeeds, as the engine has already made the change.
    if (turned !== null)
      tell("page.changed", {
        presentation_id: key.pid,
        scene_id: key.sid,
        layer_id: key.layerId,
        page: turned.page,
        clip,
        page_count: turned.pageCount,
      });
    return jsonResponse(answer);
  }),
  route("PUT", `${SCENE_ELEMENT}/presets`, async (input, context) => {
    const key = sceneElementKey(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    const fields: Record<string, unknown> = { pid: key.pid, sid: key.sid, layer_id: key.layerId };
    for (const name of [
      "size_preset",
      "position_preset",
      "orientation_preset",
      "aspect_preset",
      "shape_preset",
    ])
      fields[name] = presetText(body, name);
    // Unlike the text presets, this is sent only when given: an absent or null flip_h stays out of
    // the command, while false is passed on as false.
    if (body.flip_h !== undefined && body.flip_h !== null) fields.flip_h = field(body, "flip_h", strictBool);
    await updateThroughEngine(sliceOf(context), "layer presets", "UPDATE_LAYER_PRESETS", fields, false);
    tell("presentation.changed", { success: true, ...layerIds(key) });
    return jsonResponse({ success: true });
  }),
  route("PUT", `${SCENE}/layout-preset`, async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    // The layout belongs to the scene, so neither the command nor the event names a layer.
    const fields = { pid, sid, layout_preset: presetText(body, "layout_preset") };
    await updateThroughEngine(sliceOf(context), "layout preset", "UPDATE_LAYOUT_PRESET", fields, false);
    tell("presentation.changed", { success: true, presentation_id: pid, scene_id: sid });
    return jsonResponse({ success: true });
  }),
  route("PUT", `${SCENE}/webcam-presets`, async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    const fields: Record<string, unknown> = { pid, sid };
    // Four presets, without the orientation and flip that a layer takes. As in the layer route,
    // each one is sent even when the body leaves it out.
    for (const name of ["size_preset", "position_preset", "aspect_preset", "shape_preset"])
      fields[name] = presetText(body, name);
    await updateThroughEngine(sliceOf(context), "webcam presets", "UPDATE_WEBCAM_PRESETS", fields, false);
    tell("presentation.changed", { success: true, presentation_id: pid, scene_id: sid });
    return jsonResponse({ success: true });
  }),
];

export const parkedSceneElementRoutes: readonly Route<SceneElementRoutesContext>[] = [
  route("POST", `${PARKED_SCENE_ELEMENT}/use`, async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    const layerId = body.layer_id;
    // The slot to fill comes from the body and the parked entry from the path. A value that is not
    // a string gets the same "Missing" answer as an empty one.
    if (typeof layerId !== "string" || layerId === "") throw new HttpError(400, "Missing layer_id");
    const reply = await sliceOf(context).sceneElements.useParked(
      { pid, sid, layerId },
      input.params.parked_id ?? "",
    );
    // The reply's two lists are parsed as a scene before anything is told or answered, so a
    // malformed entry fails the request here. A list that the engine leaves out counts as empty.
    const scene = parseScene({
      id: sid,
      layers: reply.layers ?? [],
      parked_layers: reply.parked_layers ?? [],
    });
    tell("presentation.changed", { presentation_id: pid, scene_id: sid, layer_id: layerId });
    return jsonResponse({
      layers: scene.layers.map(sceneElementDump),
      parked_layers: scene.parked_layers.map(sceneElementDump),
    });
  }),
  route("DELETE", PARKED_SCENE_ELEMENT, async (input, context) => {
    const pid = checkedPresentationId(input.params.pid);
    const sid = sidOf(input);
    const parkedId = input.params.parked_id ?? "";
    const tell = routeChangeTeller(context.automation, input);
    const slice = sliceOf(context);
    // Goes straight to the manifests and not through sceneElements, so it takes no ticket or layer
    // lock here and supersedes no write that is waiting for a slot.
    const reply = await slice.manifests.request("REMOVE_PARKED_LAYER", { pid, sid, parked_id: parkedId });
    const removed = parseSceneElement(reply.removed);
    const hash = removed.resource_hash;
    // The hash comes from the entry the engine says it removed, so no earlier read of the scene is
    // needed. An entry without a resource, or with an empty hash, leaves nothing to reclaim or
    // note.
    if (typeof hash === "string" && hash !== "") {
      if (isRenderHash(hash)) await reclaimRenderIfOrphaned(slice, hash);
      else slice.gcOperation(`parked layer ${parkedId} of ${pid}/${sid} removed`);
    }
    tell("presentation.changed", { presentation_id: pid, scene_id: sid, parked_id: parkedId });
    return jsonResponse({ ok: true });
  }),
];
