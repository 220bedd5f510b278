// A generated layer reaches the engine along one road: the client's body is checked against the
// kinds, its two motion fields reconciled, the overlay's bake fills the fields through which the
// engine draws it like a picture, and it travels inside SET_LAYER as one wire dictionary.
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { copyJson, type JsonRecord } from "../http/jsonRecords.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type GeneratedSceneElement, generatedSceneElement } from "./generatedSceneElement.ts";
import { withoutNulls } from "./withoutNulls.ts";

const MOTION_KINDS: ReadonlySet<string> = new Set(["text", "ticker"]);

function sameValue(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && a === b;
}

/** The checked generated layer of a client's body for the path's layer id; `HttpError` otherwise. */
export function validateGeneratedSceneElement(
  payload: unknown,
  sceneElementId: string,
): GeneratedSceneElement {
  if (!isPlainRecord(payload)) throw new HttpError(400, "Request body must be a generated layer object");
  const source = payload.source ?? "generated";
  if (source !== "generated")
    throw new HttpError(400, "source must be 'generated' (user layers use PUT /layers/{layer_id})");
  const bodyId = payload.layer_id;
  const given = !(
    bodyId === undefined ||
    bodyId === null ||
    bodyId === false ||
    bodyId === 0 ||
    bodyId === ""
  );
  if (given && !sameValue(bodyId, sceneElementId))
    throw new HttpError(400, `layer_id mismatch: body has '${String(bodyId)}', path has '${sceneElementId}'`);
  const fields: JsonRecord = {};
  for (const key of Object.keys(payload)) if (key !== "render") fields[key] = payload[key];
  fields.layer_id = sceneElementId;
  fields.source = "generated";
  let layer: GeneratedSceneElement;
  try {
    layer = generatedSceneElement(fields, "layer");
  } catch (failure) {
    if (failure instanceof ValidationError)
      throw new HttpError(422, `Invalid generated layer: ${failure.message}`);
    throw failure;
  }
  return withWireMotionPrecedence(layer, hasOwn(payload, "motion"));
}

/** Text and ticker layers carry their motion twice; the top-level one wins when it was sent. */
export function withWireMotionPrecedence<L extends GeneratedSceneElement>(
  layer: L,
  sentSceneElementMotion: boolean,
): L {
  if (!MOTION_KINDS.has(layer.kind)) return layer;
  const own = layer as unknown as { motion?: unknown; spec: { motion?: unknown } };
  const copy = { ...own, spec: { ...own.spec } };
  if (sentSceneElementMotion) copy.spec.motion = copyJson(own.motion ?? null);
  else copy.motion = copyJson(own.spec.motion ?? null);
  return copy as unknown as L;
}

/** The fields through which the engine draws the baked, placed layer like a picture layer. */
export function withEngineMirrors<L extends GeneratedSceneElement>(layer: L): L {
  const own = layer as unknown as {
    kind: string;
    render?: { resource_hash?: unknown } | null;
    placement?: { anchor?: string; band?: string } | null;
    spec?: { size?: unknown } | null;
  };
  const hash = own.render?.resource_hash;
  const resourceHash = typeof hash === "string" ? hash : null;
  const lowerThird = own.kind === "lowerThird";
  return {
    ...layer,
    file_type: lowerThird ? "lower_third" : "image",
    resource_hash: resourceHash,
    resource_ext: resourceHash !== null && resourceHash !== "" ? "png" : null,
    position_preset: own.placement?.anchor ?? own.placement?.band ?? null,
    size_preset: lowerThird ? (own.spec?.size ?? null) : null,
  };
}

/** The `layer` SET_LAYER carries for a generated layer, and that the layer routes answer. */
export function generatedSceneElementWireDict(layer: GeneratedSceneElement): JsonRecord {
  const own = layer as unknown as JsonRecord;
  const dict = withoutNulls(own) as JsonRecord;
  if (own.file_name === "") delete dict.file_name;
  dict.binding = own.binding === null || own.binding === undefined ? null : copyJson(own.binding);
  const render = own.render;
  if (render === null || render === undefined) dict.render = null;
  else {
    const copy = copyJson(render) as JsonRecord;
    if (copy.countdown === null) delete copy.countdown;
    dict.render = copy;
  }
  return dict;
}

/** The recipe of a slot fill: kind, content and spec without null keys, then exampleText when set. */
export function slotFillRecipe(layer: GeneratedSceneElement): JsonRecord {
  const own = layer as unknown as JsonRecord;
  const withoutNullKeys = (value: unknown) =>
    isPlainRecord(value) ? Object.fromEntries(Object.entries(value).filter(([, v]) => v !== null)) : {};
  const recipe: JsonRecord = {
    kind: own.kind,
    content: withoutNullKeys(own.content),
    spec: withoutNullKeys(own.spec),
  };
  if (own.exampleText !== null && own.exampleText !== undefined)
    recipe.exampleText = copyJson(own.exampleText);
  return recipe;
}
