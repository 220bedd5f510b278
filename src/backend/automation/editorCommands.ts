// The editor commands: the layers and generated elements of one scene, its notes and presenter
// script. Each is an adapter over one of the scene routes the page itself uses, passing the
// route's answer or failure on unchanged; only the two element reads filter the scene's layers
// here, and text.set builds its text element from a few plain choices before writing it.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { copyJson, type JsonRecord } from "../http/jsonRecords.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  anchoredAt,
  bandAt,
  entryOf,
  isAnchor,
  isBand,
  type Placement,
  type TextOverlaySpec,
  textOverlaySpec,
} from "../presentations/generatedSceneElement.ts";
import { resolveTextPreset } from "../presentations/textStylePresets.ts";
import { withoutNulls } from "../presentations/withoutNulls.ts";
import { call, orNull, text } from "./adapterFunctions.ts";
import type { Adapter, AdapterCommand, AdapterResult, AdapterTable, AdapterTools } from "./adapterTools.ts";
import { presentationPath } from "./catalogCommands.ts";
import { segment } from "./routeCalls.ts";

/** The box opacity text.set gives for each background choice. */
export const BACKGROUND_OPACITY: Readonly<Record<string, number>> = Object.freeze({
  opaque: 1,
  semi: 0.55,
  transparent: 0,
});

const ALIGNS = ["left", "center", "right"] as const satisfies readonly TextOverlaySpec["layout"]["align"][];
const WIDTH_MODES = [
  "fit",
  "full",
  "large",
  "medium",
  "small",
] as const satisfies readonly TextOverlaySpec["layout"]["widthMode"][];

function isOneOf<const T extends string>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

/** A text.set position that is neither a band nor an anchor: a fault, never a client's refusal. */
export class UnknownAnchor extends Error {
  readonly reason = "anchor";
  constructor(position: string) {
    super(`Unknown anchor: ${position}`);
    this.name = "UnknownAnchor";
  }
}

export function scenePath(command: AdapterCommand): string {
  return `${presentationPath(command)}/slides/${segment(command.scene_id)}`;
}

export function layersPath(command: AdapterCommand): string {
  return `${scenePath(command)}/layers`;
}

export function layerPath(command: AdapterCommand): string {
  return `${layersPath(command)}/${segment(command.layer_id)}`;
}

/** The generated-layer path of `layerId` in the command's scene. */
export function generatedLayerPath(command: AdapterCommand, layerId: unknown = command.layer_id): string {
  return `${scenePath(command)}/generated-layers/${segment(layerId)}`;
}

function generatedContentPath(command: AdapterCommand): string {
  return `${layerPath(command)}/generated-content`;
}

/** The scene's generated layers in its order; a layer without "source" is a user layer. */
async function generatedLayers(command: AdapterCommand, tools: AdapterTools): Promise<unknown[]> {
  const answer = await tools.calls.json("GET", layersPath(command));
  const layers = Array.isArray(answer.layers) ? answer.layers : [];
  return layers.filter((layer) => isPlainRecord(layer) && layer.source === "generated");
}

/** The placement a text.set position names; `UnknownAnchor` for anything else. */
export function placementOf(position: string): Placement {
  if (isBand(position)) return bandAt(position);
  if (isAnchor(position)) return anchoredAt(position);
  throw new UnknownAnchor(position);
}

/**
 * The full text spec of a text.set command: the style's preset completed with every default, then
 * the command's align, width, font size and background laid over it.
 */
export function textSetSpec(command: AdapterCommand): TextOverlaySpec {
  const spec = textOverlaySpec(resolveTextPreset({ preset: text(command, "style") }), "spec");
  const { align, width } = command;
  if (isOneOf(ALIGNS, align)) spec.layout.align = align;
  if (isOneOf(WIDTH_MODES, width)) spec.layout.widthMode = width;
  if (typeof command.font_size === "number") {
    spec.type.sizeMode = "fixed";
    spec.type.sizePx = command.font_size;
  }
  const background = command.background;
  if (typeof background === "string" && Object.hasOwn(BACKGROUND_OPACITY, background))
    spec.box.opacity = BACKGROUND_OPACITY[background] as number;
  return spec;
}

/**
 * The text element text.set writes: checked and completed by the generated layer model, null
 * fields dropped. A model refusal is thrown as its `ValidationError`, a fault like `UnknownAnchor`.
 */
export function textSetElement(command: AdapterCommand): JsonRecord {
  const spec = textSetSpec(command);
  const element = entryOf("text", {
    layer_id: command.layer_id,
    content: { text: command.text },
    spec,
    motion: copyJson(spec.motion),
    placement: placementOf(text(command, "position")),
  } as JsonRecord);
  return withoutNulls(element) as JsonRecord;
}

/** The meta fields the client wrote, each with its checked value, or null where it sent null. */
function metaBody(command: AdapterCommand, given: Readonly<Record<string, unknown>>): JsonRecord {
  const body: JsonRecord = {};
  if (Object.hasOwn(given, "notes")) body.notes = orNull(command, "notes");
  if (Object.hasOwn(given, "presenter_script")) body.presenterScript = orNull(command, "presenter_script");
  return body;
}

const readElement: Adapter = async (command, tools): Promise<AdapterResult> => {
  const layer = (await generatedLayers(command, tools)).find(
    (entry) => (entry as JsonRecord).layer_id === command.layer_id,
  );
  if (layer === undefined) throw new HttpError(404, "Generated layer not found");
  return { layer };
};

/** The twelve editor commands by type. */
export const EDITOR_COMMANDS: AdapterTable = {
  "layer.list": call("GET", layersPath),
  "layer.clear": call("DELETE", layerPath),
  "layer.monitor.set": call("PUT", layerPath, (command) => {
    const friendly = text(command, "friendly_name");
    const gdi = text(command, "gdi_name");
    return {
      layer_id: command.layer_id,
      file_type: "screen",
      file_name: friendly !== "" ? friendly : gdi,
      monitor_device_id: command.device_id,
      monitor_gdi_name: gdi,
      monitor_friendly_name: friendly,
    };
  }),
  "layer.window.set": call("PUT", layerPath, (command) => ({
    layer_id: command.layer_id,
    file_type: "window",
    file_name: command.title,
    window_handle_id: command.handle_id,
    window_title: command.title,
    window_process_name: text(command, "process_name"),
  })),
  "element.upsert": call(
    "PUT",
    (command) => generatedLayerPath(command, (command.element as JsonRecord).layer_id),
    (command) => command.element,
  ),
  "element.delete": call("DELETE", generatedLayerPath),
  "element.list": async (command, tools) => ({ layers: await generatedLayers(command, tools) }),
  "element.get": readElement,
  "text.set": (command, { calls }) => calls.json("PUT", generatedLayerPath(command), textSetElement(command)),
  "layer.generated-content.set": call("PUT", generatedContentPath, (command) => command.generated_content),
  "layer.generated-content.get": call("GET", generatedContentPath),
  "scene.meta.set": (command, { calls, given }) =>
    calls.json("PUT", `${scenePath(command)}/meta`, metaBody(command, given)),
};
