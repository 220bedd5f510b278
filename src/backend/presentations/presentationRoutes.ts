// The routes through which the page lists, creates, opens, renames, clones and deletes
// presentations, restructures their scenes, shows a scene on the engine, clears the engine's
// scene and leaves the workspace; with the title rule and the removal of a presentation that
// other subsystems use too.
import { stat } from "node:fs/promises";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { type LowerThirdLook, parseLowerThirdLook } from "../branding/lowerThirdLook.ts";
import { checkedPresentationId, checkedSceneId } from "../engine/engineIds.ts";
import { clearAllCaches } from "../engine/sceneSwitcher.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { clientIdOf } from "../http/clientId.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { readRequiredFormText } from "../http/formBody.ts";
import { readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { optionalIntQuery } from "../http/queryParams.ts";
import { jsonResponse, mediaResponse } from "../http/responses.ts";
import { type Route, type RouteInput, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictString, validationFailed } from "../http/validation.ts";
import { InvalidIdentifier, presentationDir } from "../storage/presentationFolders.ts";
import { removeTree } from "../storage/removeTree.ts";
import { type Presentations, WORKFLOW_QUICK_RECORDING } from "./contract.ts";
import {
  fullDumpChunks,
  type Presentation,
  parsePresentation,
  parsePresentationInTurns,
} from "./presentationModel.ts";
import { QUICK_RECORDING_FORBIDS, type SceneOperation } from "./sceneTransactions.ts";

const LOG_TAG = "presentations";

export const MAX_PRESENTATION_TITLE_LENGTH = 200;
/**
 * Layout of the scene that a newly created presentation starts with, and the fallback when a
 * request to add a slide names no template.
 */
export const SPEAKER_LAYOUT = "template1";
export const CONTENT_LAYOUTS = ["template2", "template3", "template4"] as const;
export const STUDIO_LAYOUTS = [SPEAKER_LAYOUT, ...CONTENT_LAYOUTS] as const;
export { CLIENT_ID_HEADER, clientIdOf, MAX_CLIENT_ID_LENGTH } from "../http/clientId.ts";
/**
 * Optional request header, read by the cache clear route alone. When present it must hold 1 to 128
 * characters, and it travels on as part of the wanted scene's origin.
 */
export const SOURCE_LOCATION_HEADER = "X-Sorvu-Source-Location-Key";

/** What these routes read of the backend context. */
export interface PresentationRoutesContext {
  /**
   * May be absent, so handlers reach it through `sliceOf`, which turns the missing case into a 503
   * instead of a type error.
   */
  readonly presentations?: Presentations;
  /** Where a change made through a route is told to every client, as its command would tell it. */
  readonly automation?: Pick<AutomationFeed, "publish">;
  /** The overlay's brand refresh, which redraws what a presentation's look shows. */
  readonly overlay?: { readonly services: { readonly brandRefresh: { request(): unknown } } };
}

/** The slice, or 503 in a build without it. */
export function sliceOf(context: PresentationRoutesContext): Presentations {
  if (context.presentations === undefined)
    throw new HttpError(503, "The presentations are not available in this build");
  return context.presentations;
}

/** The trimmed title; 400 when longer than 200 UTF-16 code units. */
export function presentationTitle(given: string): string {
  // Trimmed before it is measured, so 200 characters with spaces around them still pass. A blank
  // title comes back as an empty string, not as an error; the clone route relies on that.
  const title = given.trim();
  if (title.length > MAX_PRESENTATION_TITLE_LENGTH)
    throw new HttpError(400, "Title too long (max 200 characters)");
  return title;
}

/** The trimmed title cut to the limit, never through a surrogate pair. */
export function shortenedPresentationTitle(given: string): string {
  const title = given.trim();
  if (title.length <= MAX_PRESENTATION_TITLE_LENGTH) return title;
  const cut = title.slice(0, MAX_PRESENTATION_TITLE_LENGTH);
  // The limit counts UTF-16 units, so a cut can split a character that takes two. With 199 letters
  // followed by an emoji the length is 201, the cut ends in the emoji's first half (0xD800 to
  // 0xDBFF), and dropping that half leaves 199 letters.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The path's presentation id, checked as a stored id first. */
export function pidOf(input: RouteInput): string {
  return checkedPresentationId(input.params.pid);
}

/** The path's scene id, checked as a stored id. */
export function sidOf(input: RouteInput): string {
  return checkedSceneId(input.params.sid);
}

/**
 * Takes a presentation that was already read, because the policy is part of the manifest. Callers
 * must run it before they send the engine request that would change or copy the presentation.
 */
function rejectQuickRecording(presentation: Presentation): void {
  if (presentation.workflowPolicy === WORKFLOW_QUICK_RECORDING)
    throw new HttpError(409, QUICK_RECORDING_FORBIDS);
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    // A path that exists but is not a directory also counts as no folder, and so does any failure
    // of `stat`, not just a missing path.
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Deletes the presentation or fails; all under the manifest lock. */
export async function removePresentation(slice: Presentations, pid: string): Promise<void> {
  const { manifests, log } = slice;
  // The lock is held from the first folder check to the last one, so the checks and the deletion
  // belong together. An error thrown in here leaves the remaining steps undone.
  await manifests.lock.presentation(pid, async () => {
    let folder: string;
    try {
      folder = presentationDir(slice.presentationsDir, pid);
    } catch (failure) {
      if (failure instanceof InvalidIdentifier) throw new HttpError(400, failure.message);
      throw failure;
    }
    // Checked before the manifest is read, so that a 404 from that read can only mean a folder
    // without a manifest, which is still to be deleted, and not a presentation that is absent
    // altogether.
    if (!(await folderExists(folder))) throw new HttpError(404, "Presentation not found");
    try {
      // Read only to learn what state the manifest is in; the result is dropped. A missing or
      // invalid manifest is logged and deletion goes on, while any other failure stops it before
      // anything is removed.
      await manifests.read(pid);
    } catch (failure) {
      if (failure instanceof HttpError && failure.status === 404) {
        log.warn(LOG_TAG, `deleting an orphaned presentation folder: ${pid}`);
      } else if (failure instanceof ValidationError) {
        // A manifest that fails the model check would otherwise stay for ever: the list hides it.
        log.warn(
          LOG_TAG,
          `deleting a presentation whose manifest does not validate: ${pid}: ${failure.message}`,
        );
      } else throw failure;
    }
    // Has to succeed before the delete request goes out. When it reports false, the route fails
    // with the folder still in place.
    if (!(await clearAllCaches(slice.engine)))
      throw new HttpError(500, "Failed to clear native presentation caches");
    await manifests.request("DELETE_PRESENTATION", { pid });
    // The engine's reply is not taken as proof: the disk is looked at again, and a folder that is
    // still there makes the whole removal fail.
    if (await folderExists(folder))
      throw new HttpError(500, "Presentation directory still exists after deletion");
  });
}

/** Deletes the presentation as far as it can; never fails. */
export async function discardPresentation(slice: Presentations, pid: string): Promise<void> {
  const { log } = slice;
  try {
    await removePresentation(slice, pid);
  } catch (failure) {
    // The first failure is only logged, since callers use this while handling an error of their
    // own and must be able to rethrow that one.
    log.error(LOG_TAG, `discarding pid=${pid} failed; forcing directory removal`, failure);
    try {
      // `presentationDir` is called inside the `try` because it throws for an invalid id. A false
      // result from `removeTree` is turned into an error, so both kinds of failure end in the same
      // log entry.
      if (!(await removeTree(presentationDir(slice.presentationsDir, pid), log, process.platform)))
        throw new Error(`the folder of ${pid} stays`);
    } catch (forced) {
      log.error(LOG_TAG, `forced removal of pid=${pid} failed`, forced);
    }
  }
}

/** The body's look: null follows the brand; 400 without the key or for a bad look. */
export function requestedLowerThirdLook(body: Readonly<Record<string, unknown>>): LowerThirdLook | null {
  // Tests for the key and not for the value, because null is a meaningful choice here: `{}` is
  // refused, while `{"lowerThirdLook": null}` is accepted.
  if (!Object.hasOwn(body, "lowerThirdLook")) throw new HttpError(400, "lowerThirdLook is required");
  const value = body.lowerThirdLook;
  if (value === null) return null;
  try {
    return parseLowerThirdLook(value, "lowerThirdLook");
  } catch (failure) {
    if (failure instanceof ValidationError) throw new HttpError(400, failure.message);
    throw failure;
  }
}

/**
 * Reads like `manifests.read`, but gives a 404 a message that names the presentation. Other
 * failures pass through unchanged.
 */
async function readExisting(slice: Presentations, pid: string): Promise<Presentation> {
  try {
    return await slice.manifests.read(pid);
  } catch (failure) {
    if (failure instanceof HttpError && failure.status === 404)
      throw new HttpError(404, `Presentation ${pid} not found`);
    throw failure;
  }
}

/**
 * Reads one optional text field and yields the fallback when it is not given. `done` runs before
 * the value is returned, so a body that fails the check yields no value.
 */
function optionalText(
  body: Readonly<Record<string, unknown>>,
  name: string,
  fallback: string,
  minLength = 0,
): string {
  const fields = new ModelFields(body);
  const value = fields.optional(name, fallback, (input, loc) => strictString(input, loc, { minLength }));
  fields.done();
  return value;
}

/**
 * Builds a route that hands its operation to `scenes.mutate`, so the scene routes differ only in
 * operation, method, path and whether a body is read.
 */
function sceneRoute(
  operation: SceneOperation,
  method: string,
  path: string,
  readsBody: boolean,
): Route<PresentationRoutesContext> {
  return route(method, path, async (input, context) => {
    const pid = pidOf(input);
    // The insert path has no `{sid}` part, so there is no id to check. The key is then left out of
    // the mutation altogether instead of being passed as undefined.
    const sceneId = operation === "scene.insert" ? undefined : sidOf(input);
    // Routes that take no body never touch the request's stream; for them, and for an absent body,
    // the payload is an empty object.
    const payload = readsBody ? ((await readOptionalJsonObject(input.request)) ?? {}) : {};
    const result = await sliceOf(context).scenes.mutate(operation, {
      presentationId: pid,
      ...(sceneId === undefined ? {} : { sceneId }),
      payload,
      clientId: clientIdOf(input.request),
      commandId: null,
    });
    return jsonResponse(result);
  });
}

/** Answers of up to this size are joined and sent at once; larger ones are sent in parts. */
const JOINED_ANSWER_BYTES = 1024 * 1024;
/** About how large each part of a larger answer is. */
const STREAMED_PART_BYTES = 256 * 1024;

// A presentation's answer is made in slices (`fullDumpChunks`) and sent as its chunks: a large one
// made into one JSON text would hold every other request for as long.
function jsonChunksAnswer(chunks: readonly Uint8Array[]): Response {
  // The exact byte total decides between the two ways of sending and also becomes the content
  // length of a streamed answer, so the chunks must not change after this.
  let length = 0;
  for (const chunk of chunks) length += chunk.byteLength;
  if (length <= JOINED_ANSWER_BYTES) return mediaResponse(Buffer.concat(chunks), "application/json");
  // Kept outside `pull`, so each call goes on where the previous one stopped.
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Reached on the call after the last part was handed over; without the close the client
      // would wait for more.
      if (next >= chunks.length) {
        controller.close();
        return;
      }
      // A few runs of chunks, each copied into one part: a listing's thousands of scene chunks
      // sent one by one cost the loop a turn far longer than copying them does.
      const part: Uint8Array[] = [];
      let bytes = 0;
      // The size is tested before a chunk is added, so a part can exceed 256 KiB by its last
      // chunk: 200 KiB plus 100 KiB goes out as 300 KiB. It also means that every part takes at
      // least one chunk, however large, and the stream always advances.
      for (; next < chunks.length && bytes < STREAMED_PART_BYTES; next++) {
        const chunk = chunks[next] as Uint8Array;
        part.push(chunk);
        bytes += chunk.byteLength;
      }
      // A chunk that fills a part alone is passed on as it is, without a copy.
      controller.enqueue(part.length === 1 ? (part[0] as Uint8Array) : Buffer.concat(part, bytes));
    },
  });
  return new Response(body, {
    headers: { "content-type": "application/json", "content-length": String(length) },
  });
}

/** A presentation's answer, made and sent in slices: the bytes `jsonResponse(fullDump(presentation))` sends. */
export async function dumpAnswer(presentation: Presentation): Promise<Response> {
  return jsonChunksAnswer(await fullDumpChunks(presentation));
}

async function listAnswer(presentations: readonly Presentation[]): Promise<Response> {
  const chunks: Buffer[] = [];
  for (const presentation of presentations) {
    // Each round adds at least this separator, so an empty array marks the first presentation. Two
    // presentations A and B give `[A,B]`.
    chunks.push(Buffer.from(chunks.length === 0 ? "[" : ","));
    for (const chunk of await fullDumpChunks(presentation)) chunks.push(chunk);
  }
  // With no presentations the opening bracket was never written, so both brackets are added here.
  chunks.push(Buffer.from(chunks.length === 0 ? "[]" : "]"));
  return jsonChunksAnswer(chunks);
}

/**
 * Handlers that announce a change prepare `tell` beforehand and call it only after the engine's
 * work has succeeded, so a request that fails there announces nothing.
 */
export const presentationRoutes: readonly Route<PresentationRoutesContext>[] = [
  route("GET", "/api/presentations", async (_input, context) =>
    listAnswer(await sliceOf(context).manifests.list()),
  ),
  route("POST", "/api/presentations", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const title = presentationTitle(await readRequiredFormText(input.request, "title"));
    const slice = sliceOf(context);
    const reply = await slice.manifests.request("CREATE_PRESENTATION", { title });
    // A reply without a usable presentation is handed to the parser as an empty object, leaving
    // the model check to judge it.
    const created = parsePresentation(isRecord(reply.presentation) ? reply.presentation : {});
    // From here on the presentation exists, so any failure, even in building the answer, discards
    // it again. `discardPresentation` does not throw, so the client receives the original error.
    try {
      await slice.scenes.mutate("scene.insert", {
        presentationId: created.id,
        payload: { template: SPEAKER_LAYOUT },
        clientId: clientIdOf(input.request),
        commandId: null,
      });
      // Read afresh because `created` was parsed before the first scene was inserted.
      const answer = await dumpAnswer(await slice.manifests.read(created.id));
      tell("catalog.changed", { presentation_id: created.id, operation: "created" });
      return answer;
    } catch (failure) {
      await discardPresentation(slice, created.id);
      throw failure;
    }
  }),
  route("POST", "/api/presentations/{pid}/opened", async (input, context) => {
    const pid = pidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    // Nothing in the body is used. It is read before the engine request, so a read that throws
    // leaves the last opened time unchanged.
    await readOptionalJsonObject(input.request);
    const reply = await sliceOf(context).manifests.request("UPDATE_LAST_OPENED", { pid });
    // Null keeps the key in the JSON; an undefined value would be dropped from it.
    const answer = { ok: true, lastOpenedAt: reply.lastOpenedAt ?? null };
    tell("catalog.changed", { presentation_id: pid, operation: "presentation.mark-opened", ...answer });
    return jsonResponse(answer);
  }),
  route("POST", "/api/presentations/{pid}/slides", async (input, context) => {
    const pid = pidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    // A missing template falls back to the speaker layout, but an empty text does not: the minimum
    // length is 1.
    const template = optionalText(
      (await readOptionalJsonObject(input.request)) ?? {},
      "template",
      SPEAKER_LAYOUT,
      1,
    );
    const slice = sliceOf(context);
    rejectQuickRecording(await slice.manifests.read(pid));
    const reply = await slice.manifests.request("ADD_SLIDE", { pid, template });
    // An empty object counts as a failed insertion too, since it describes no slide.
    if (!isRecord(reply.slide) || Object.keys(reply.slide).length === 0)
      throw new HttpError(500, `Failed to add slide to presentation ${pid}`);
    tell("presentation.changed", {
      presentation_id: pid,
      scene_id: reply.slide.id ?? null,
      operation: "slide.add",
    });
    return jsonResponse(reply.slide);
  }),
  route("POST", "/api/presentations/{pid}/clone", async (input, context) => {
    const pid = pidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    const body = (await readOptionalJsonObject(input.request)) ?? {};
    // A title that is not a text is passed over here and left to the field check on the next line.
    // A blank one becomes empty and is treated as not given.
    const given = typeof body.title === "string" ? presentationTitle(body.title) : "";
    optionalText(body, "title", "");
    const slice = sliceOf(context);
    const source = await slice.manifests.read(pid);
    rejectQuickRecording(source);
    // A title the client chose was refused if too long, but a derived one is shortened, so a long
    // source title cannot block cloning: 198 characters plus the 8 of the prefix make 206, cut to
    // 200.
    const title = given !== "" ? given : shortenedPresentationTitle(`Copy of ${source.title}`);
    const reply = await slice.manifests.request("CLONE_PRESENTATION", { pid, title });
    const clone = await parsePresentationInTurns(isRecord(reply.presentation) ? reply.presentation : {});
    // The result is not used: what this adds has to land on `clone` itself, and so must happen
    // before the answer is built from it.
    await slice.manifests.enrich(clone);
    const answer = await dumpAnswer(clone);
    tell("catalog.changed", { presentation_id: clone.id, operation: "presentation.clone", source_id: pid });
    return answer;
  }),
  route("GET", "/api/presentations/{pid}", async (input, context) => {
    const pid = pidOf(input);
    const index = optionalIntQuery(input.url, "slide_index");
    // An absent query value is null and becomes undefined, which is the same as reading without an
    // index.
    return dumpAnswer(await sliceOf(context).manifests.read(pid, index ?? undefined));
  }),
  route("GET", "/api/presentations/{pid}/slides/{sid}", async (input, context) => {
    const pid = pidOf(input);
    const sid = sidOf(input);
    const slice = sliceOf(context);
    const presentation = await slice.manifests.read(pid);
    // Looked up in the manifest before the engine is asked, so an unknown scene gives a 404 and
    // the engine's scene stays as it was.
    const scene = presentation.slides.find((slide) => slide.id === sid);
    if (scene === undefined) throw new HttpError(404, `Slide ${sid} not found in presentation ${pid}`);
    // Failing to show the scene does not fail the request: the presentation is still returned, and
    // the error is reported beside it in this status.
    let cameraStatus: { success: boolean; error: string | null };
    try {
      const outcome = await slice.manifests.showSceneAndAwait(pid, scene);
      cameraStatus = { success: outcome.delivered, error: outcome.error };
    } catch (failure) {
      slice.log.error(LOG_TAG, `Could not show slide ${sid} of ${pid}`, failure);
      cameraStatus = { success: false, error: messageOf(failure) };
    }
    // The outer object is assembled by hand so that the presentation can stay in chunks. The
    // result reads `{"presentation":{...},"cameraStatus":{"success":true,"error":null}}`.
    return jsonChunksAnswer([
      Buffer.from('{"presentation":'),
      ...(await fullDumpChunks(presentation)),
      Buffer.from(`,"cameraStatus":${JSON.stringify(cameraStatus)}}`),
    ]);
  }),
  route("PUT", "/api/presentations/{pid}/title", async (input, context) => {
    const pid = pidOf(input);
    const fields = new ModelFields(await readJsonObject(input.request));
    const given = fields.required("title", (value, loc) => strictString(value, loc));
    fields.done();
    const title = presentationTitle(given as string);
    const tell = routeChangeTeller(context.automation, input);
    const slice = sliceOf(context);
    // Only the existence check matters here: an unknown id ends in a 404 that names it, before any
    // rename is requested.
    await readExisting(slice, pid);
    await slice.manifests.request("UPDATE_PRESENTATION_TITLE", { pid, title });
    // Read again after the rename, so the answer shows what was stored and not the title as sent.
    const answer = await dumpAnswer(await slice.manifests.read(pid));
    tell("catalog.changed", { presentation_id: pid, title, operation: "presentation.rename" });
    return answer;
  }),
  route("PUT", "/api/presentations/{pid}/lower-third-look", async (input, context) => {
    const pid = pidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    const look = requestedLowerThirdLook(await readJsonObject(input.request));
    const slice = sliceOf(context);
    // Reading, editing and saving share one lock because the whole manifest is written back: a
    // change saved by another holder between the read and the save would be lost.
    const saved = await slice.manifests.lock.presentation(pid, async () => {
      const presentation = await readExisting(slice, pid);
      presentation.lowerThirdLook = look;
      // Stored in seconds with a fraction, while `Date.now` counts milliseconds: 1700000000500
      // becomes 1700000000.5.
      presentation.updatedAt = Date.now() / 1000;
      if (!(await slice.manifests.save(presentation)))
        throw new HttpError(500, "Failed to persist lowerThirdLook via the video engine");
      return presentation;
    });
    slice.log.info(
      LOG_TAG,
      `pid=${pid} set lowerThirdLook=${look === null ? "brand" : `${look.style}/${look.layout}`}`,
    );
    // The pictures drawn in the presentation's look go stale with it.
    context.overlay?.services.brandRefresh.request();
    // Built from the object that was just saved, so no second read is needed.
    const answer = await dumpAnswer(saved);
    tell("catalog.changed", {
      presentation_id: pid,
      lower_third_look: look,
      operation: "presentation.lower-third-look",
    });
    return answer;
  }),
  route("POST", "/api/cache/clear", async ({ request }, context) => {
    const clientId = clientIdOf(request);
    const sourceLocationKey = request.headers.get(SOURCE_LOCATION_HEADER);
    if (sourceLocationKey !== null) {
      // Spreading the text counts code points, so an emoji counts as one character where `length`
      // would count two. An empty header value gives 0 and is refused, unlike an absent header.
      const length = [...sourceLocationKey].length;
      if (length < 1 || length > 128)
        throw validationFailed([
          {
            type: "value_error",
            loc: ["header", SOURCE_LOCATION_HEADER],
            msg: "must be a text of 1 to 128 characters",
          },
        ]);
    }
    const slice = sliceOf(context);
    // Started but not yet awaited, so the wanted scene is reset below without waiting for the
    // engine to finish.
    const clearing = slice.manifests.clearAssetCache();
    // Keeps a rejection that arrives before the `await` below from counting as unhandled. The
    // original promise is untouched, so that `await` still throws.
    clearing.catch(() => {});
    slice.automation.setDesiredScene({
      presentationId: null,
      sceneId: null,
      origin: {
        clientId,
        commandId: null,
        ...(sourceLocationKey === null ? {} : { sourceLocationKey }),
      },
    });
    // By now the wanted scene has already been reset, and a failed clear does not bring it back.
    if (!(await clearing)) throw new HttpError(500, "Video engine cache clear failed");
    return jsonResponse({ success: true });
  }),
  route("DELETE", "/api/presentations/{pid}", async (input, context) => {
    const pid = pidOf(input);
    const tell = routeChangeTeller(context.automation, input);
    // Throws unless the folder is really gone, so the deletion is announced only once it is
    // complete.
    await removePresentation(sliceOf(context), pid);
    tell("catalog.changed", { presentation_id: pid, operation: "presentation.delete" });
    return jsonResponse({ ok: true });
  }),
];

/**
 * Deletion and restoring take everything from the path; the other operations built by `sceneRoute`
 * also accept an optional JSON body as their payload.
 */
export const sceneRoutes: readonly Route<PresentationRoutesContext>[] = [
  sceneRoute("scene.insert", "POST", "/api/presentations/{pid}/scenes/insert", true),
  sceneRoute("scene.duplicate", "POST", "/api/presentations/{pid}/scenes/{sid}/duplicate", true),
  sceneRoute("scene.move", "POST", "/api/presentations/{pid}/scenes/{sid}/move", true),
  sceneRoute("scene.delete", "DELETE", "/api/presentations/{pid}/slides/{sid}", false),
  sceneRoute("scene.restore", "POST", "/api/presentations/{pid}/scenes/{sid}/restore", false),
  route("POST", "/api/scene/clear", async (input, context) => {
    const clientId = clientIdOf(input.request);
    const slice = sliceOf(context);
    const clearing = slice.manifests.clearScene();
    // No scene is wanted any more, as every window and outside tool hears. The workspace clear
    // command calls this route itself and sets the wanted scene with its own origin.
    if (input.inProcess !== true)
      slice.automation.setDesiredScene({
        presentationId: null,
        sceneId: null,
        origin: { clientId, commandId: null },
      });
    // Awaited last, so success is reported only after the engine has finished, while the wanted
    // scene is reset without that delay.
    await clearing;
    return jsonResponse({ success: true, message: "Scene cleared" });
  }),
];
