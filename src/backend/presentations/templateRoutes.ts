// The template routes: the engine's template catalogue, giving a scene another template (with a
// stock Lumiset background in its background slot when asked), and a scene's notes and presenter
// script, whose format is checked here. A template given and a script saved are told to every
// open page and automation client as the same change made by a command is.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { checkedPresentationId, checkedSceneId } from "../engine/engineIds.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ModelFields, strictString } from "../http/validation.ts";
import type { LibraryReads, Presentations } from "./contract.ts";
import { sliceOf } from "./presentationRoutes.ts";
import { reclaimRenderIfOrphaned } from "./reclaimRenderIfOrphaned.ts";
import { LUMISET_SLOT, lumisetField, stockLumisetSceneElement } from "./stockLumisets.ts";

export const PRESENTER_CUE_TYPES: readonly string[] = ["pause", "ask", "action", "custom"];
const TAG = "templates";

/**
 * Both slices are optional. A missing library matters only to a request that asks for a Lumiset,
 * which then gets 503.
 */
export interface TemplateRoutesContext {
  readonly presentations?: Presentations;
  readonly library?: LibraryReads;
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so callers can use
 * it without a cast.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/**
 * Refuses fractions, numeric strings and integers beyond the safe range, so the comparisons that
 * follow are exact.
 */
function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * Offsets count UTF-16 code units, as text.length does, and end may equal the length: 0 to 5 is
 * valid for a text of 5 units. An empty span is refused, an empty list passes, and spans are not
 * compared with each other.
 */
export function checkEmphasis(spans: unknown, text: string): void {
  if (!Array.isArray(spans)) bad("Script block emphasis must be a list");
  for (const span of spans) {
    if (
      !isPlainRecord(span) ||
      !isWhole(span.start) ||
      !isWhole(span.end) ||
      span.start < 0 ||
      span.end <= span.start ||
      span.end > text.length
    ) {
      bad("Each emphasis span needs whole start < end inside its text");
    }
  }
}

export function checkScriptBlock(block: Record<string, unknown>): void {
  if (typeof block.text !== "string") bad("Script blocks need string text");
  // An absent key is fine, but a key that holds null goes on to the list check and is refused.
  if (Object.hasOwn(block, "emphasis")) checkEmphasis(block.emphasis, block.text);
}

/**
 * Receives whatever block is neither a script nor a page break, so its type test is also what
 * refuses unknown block types.
 */
export function checkCueBlock(block: Record<string, unknown>): void {
  if (
    block.type !== "cue" ||
    typeof block.cueType !== "string" ||
    !PRESENTER_CUE_TYPES.includes(block.cueType)
  ) {
    bad("Invalid presenterScript cue block");
  }
  if (typeof block.text !== "string") bad("Cue blocks need string text");
  const duration = block.durationSeconds;
  if (duration === undefined || duration === null) return;
  // Fractions are allowed: 1.5 passes and 0.5 does not. Infinity is caught here, so it gets this
  // message and not the one about the upper limit, which itself accepts exactly 60.
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration < 1)
    bad("durationSeconds must be at least 1");
  if (duration > 60) bad("durationSeconds cannot exceed 60");
}

/** The value unchanged when it is a version 1 presenter script; else 400 with the first broken rule. */
export function validPresenterScript(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value) || value.version !== 1) bad("presenterScript must be a version 1 object");
  if (!Array.isArray(value.blocks)) bad("presenterScript.blocks must be a list");
  if (Object.hasOwn(value, "pagination") && value.pagination !== "off")
    bad("presenterScript.pagination must be 'off'");
  // Ids are shared by all block types, so a cue may not reuse the id of a script block.
  const ids = new Set<string>();
  for (const block of value.blocks) {
    if (!isPlainRecord(block) || typeof block.id !== "string" || block.id === "") {
      bad("Each presenterScript block needs a string id");
    }
    if (ids.has(block.id)) bad("presenterScript block ids must be unique");
    ids.add(block.id);
    if (block.type === "script") checkScriptBlock(block);
    else if (block.type === "pageBreak") {
      if (!isWhole(block.page) || block.page < 1) bad("Page break blocks need a positive integer page");
      if (Object.hasOwn(block, "skip") && typeof block.skip !== "boolean")
        bad("Page break skip must be a boolean");
    } else checkCueBlock(block);
  }
  // Fields that no rule names are kept, because the checked object itself is handed on.
  return value;
}

/**
 * The fallback stands in only for an absent key; a null sent by the engine is passed on as null.
 */
function member(reply: Record<string, unknown>, name: string, fallback: unknown): unknown {
  return Object.hasOwn(reply, name) ? reply[name] : fallback;
}

export const listTemplates = route<TemplateRoutesContext>(
  "GET",
  "/api/templates",
  async (_input, context) => {
    const slice = sliceOf(context);
    const reply = await slice.manifests.request("GET_TEMPLATES", {});
    const count = Array.isArray(reply.templates) ? reply.templates.length : 0;
    slice.log.info(TAG, `GET /api/templates: returned ${count} templates`);
    return jsonResponse(reply);
  },
);

/**
 * Validation, the lookup of the scene, the stock background and the slot rule all come before the
 * first write to the engine, so a failure in any of them leaves the scene as it was.
 */
export const applyTemplate = route<TemplateRoutesContext>(
  "POST",
  "/api/presentations/{pid}/scenes/{scene_id}/apply-template",
  async (input, context) => {
    const pid = checkedPresentationId(input.params.pid);
    const sceneId = checkedSceneId(input.params.scene_id);
    const tell = routeChangeTeller(context.automation, input);
    const fields = new ModelFields(await readJsonObject(input.request));
    const templateId = fields.required("template_id", (value, loc) => strictString(value, loc));
    const lumiset = fields.optional("lumiset", null, lumisetField);
    fields.done();
    // The cast relies on the field checks having been finished by the done call above.
    const template = templateId as string;
    const slice = sliceOf(context);
    // Only a 404 is reworded to name the presentation; other failures keep their own status.
    const presentation = await slice.manifests.read(pid).catch((error: unknown) => {
      if (error instanceof HttpError && error.status === 404)
        throw new HttpError(404, `Presentation ${pid} not found`);
      throw error;
    });
    // An unknown scene gives index -1, and reading that index yields undefined, so the one check
    // below covers it.
    const sceneIndex = presentation.slides.findIndex((scene) => scene.id === sceneId);
    const scene = presentation.slides[sceneIndex];
    if (scene === undefined) throw new HttpError(404, `Scene ${sceneId} not found`);
    // Must be taken before the update, since it is the template to go back to when the background
    // fails.
    const former = scene.template;

    let background: Record<string, unknown> | null = null;
    if (lumiset !== null) {
      if (context.library === undefined)
        throw new HttpError(503, "The library is not available in this build");
      const { cache, store } = context.library.get();
      // The result may be null, as for template3. The scene then gets the template without a
      // background, and the slot rule is skipped.
      background = await stockLumisetSceneElement(lumiset, {
        templateId: template,
        cache,
        resourcesDir: store.resourcesDir,
        log: slice.log,
      });
    }
    // Tested against the requested template, not the one the scene still has, because the
    // background will go into the new template's slot.
    if (background !== null) await slice.templateConfig.assertSlotAllowedIn(template, LUMISET_SLOT);

    // The template goes first because the background belongs to a slot of the new template.
    const reply = await slice.manifests.request("UPDATE_TEMPLATE", { pid, sid: sceneId, template });
    let lumisetLayer: unknown = null;
    if (background !== null) {
      let answer: Record<string, unknown>;
      try {
        answer = await slice.sceneElements.assign({ pid, sid: sceneId, layerId: LUMISET_SLOT }, background);
      } catch (failure) {
        if (typeof former === "string") {
          // A failed way back is only logged, so the caller still receives the failure that
          // started it. A scene without a former template skips this step.
          await slice.manifests
            .request("UPDATE_TEMPLATE", { pid, sid: sceneId, template: former })
            .catch((rollback: unknown) =>
              slice.log.error(
                TAG,
                `Scene ${sceneId} kept ${template} without its background: could not go back to ${former}`,
                rollback,
              ),
            );
        }
        throw failure;
      }
      if (!isPlainRecord(answer.layer)) throw new HttpError(502, "Engine did not return the persisted layer");
      // By now the new layer is persisted, so the render of the layer it replaced may be left
      // without a user.
      if (isPlainRecord(answer.replaced)) await reclaimRenderIfOrphaned(slice, answer.replaced.resource_hash);
      lumisetLayer = answer.layer;
    }
    // Told only after the template and any background are in place, so a failed request announces
    // nothing.
    tell("presentation.changed", { presentation_id: pid, scene_id: sceneId, template });
    return jsonResponse({
      success: true,
      template: member(reply, "template", template),
      sceneId,
      sceneIndex,
      name: member(reply, "name", ""),
      layers: member(reply, "layers", []),
      webcamConfig: member(reply, "webcamConfig", {}),
      assetDefaults: member(reply, "assetDefaults", {}),
      lumisetLayer,
    });
  },
);

export const updateSceneScript = route<TemplateRoutesContext>(
  "PUT",
  "/api/presentations/{pid}/slides/{sid}/meta",
  async (input, context) => {
    const pid = checkedPresentationId(input.params.pid);
    const sid = checkedSceneId(input.params.sid);
    const tell = routeChangeTeller(context.automation, input);
    const body = await readJsonObject(input.request);
    const fields: Record<string, unknown> = {};
    // The name is checked before the value, so an unknown field is refused even when it is null. A
    // known field with null is skipped, which leaves the stored value alone and does not clear it.
    for (const [name, value] of Object.entries(body)) {
      if (name !== "notes" && name !== "presenterScript") bad(`Unknown scene meta field: ${name}`);
      if (value === null) continue;
      if (name === "presenterScript") fields.presenter_script = validPresenterScript(value);
      else if (typeof value !== "string") bad("notes must be a string");
      else fields.notes = value;
    }
    // The whole body has been checked by now, so a bad script cannot leave the notes half saved.
    // With nothing to save, the answer is still success, but the engine is not asked and no change
    // is told.
    if (Object.keys(fields).length > 0) {
      await sliceOf(context).manifests.request("UPDATE_SLIDE_META", { pid, sid, ...fields });
      tell("presentation.changed", {
        success: true,
        presentation_id: pid,
        scene_id: sid,
        operation: "scene.meta.set",
      });
    }
    return jsonResponse({ success: true });
  },
);

export const templateRoutes: readonly Route<TemplateRoutesContext>[] = [
  listTemplates,
  applyTemplate,
  updateSceneScript,
];
