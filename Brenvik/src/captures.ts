// Pictures of what the engine shows: the composite of the output frame, and the stored preview
// of the shown scene. Both are drawn from the placement on disk at the moment of asking, and
// refused rather than answered with a picture of something else.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Command, Handler, Reply } from "./commandServer.ts";
import { drawComposite, type FrameSize } from "./composite.ts";
import { DecodedPictures } from "./compositePictures.ts";
import type { EngineLog } from "./engineLog.ts";
import { encodeJpeg } from "./jpegEncoder.ts";
import { type ManifestStore, writeAtomically } from "./manifestStore.ts";
import type { SceneScreen } from "./scenes.ts";
import { readState } from "./stateFile.ts";
import type { EventHub } from "./streams.ts";
import { slotStacking } from "./templateCatalogue.ts";
import { isRecord } from "./testControl.ts";

export interface CaptureContext {
  readonly screen: SceneScreen;
  readonly store: ManifestStore;
  readonly frame: FrameSize;
  readonly storageRoot: string;
  readonly log: EngineLog;
  readonly cameraLive: () => boolean;
  readonly events: EventHub;
  /** The ffmpeg that decodes the JPEG and WebP pictures drawn. */
  readonly ffmpeg: string;
}

class CaptureRefusal extends Error {}

export function captureHandlers(context: CaptureContext): [string, Handler][] {
  const pictures = new DecodedPictures();
  const refusing =
    (handler: Handler): Handler =>
    async (command) => {
      try {
        return await handler(command);
      } catch (error) {
        if (error instanceof CaptureRefusal) return { success: false, error: error.message };
        throw error;
      }
    };
  return [
    ["CAPTURE_COMPOSITE_JPEG", refusing((command) => composite(context, pictures, command))],
    ["CAPTURE_SLIDE_PREVIEW", refusing((command) => preview(context, pictures, command))],
  ];
}

async function composite(
  context: CaptureContext,
  pictures: DecodedPictures,
  command: Command,
): Promise<Reply> {
  const action = "CAPTURE_COMPOSITE_JPEG";
  const quality = integerField(command, action, "quality", 90, 1, 100);
  const maxDim = integerField(command, action, "max_dim", 0, 0, 65_535);
  const { screen } = context;
  const pid = optionalText(command, action, "presentation_id");
  const sid = optionalText(command, action, "scene_id");
  const wanted =
    command.render_revision === undefined
      ? null
      : integerField(command, action, "render_revision", 0, 0, Number.MAX_SAFE_INTEGER);
  const shown = screen.shown;
  if ((pid !== null && pid !== shown?.pid) || (sid !== null && sid !== shown?.sid)) {
    throw new CaptureRefusal("the engine shows another scene");
  }
  const revision = screen.renderRevision;
  const rerendered = () =>
    new CaptureRefusal(`the scene was rendered again (revision ${screen.renderRevision})`);
  if (wanted !== null && wanted !== revision) throw rerendered();
  const jpeg = await draw(context, pictures, screen.shownScene(), maxDim, quality);
  // The caller asked for a particular picture: one drawn across a scene change is not it.
  if ((wanted !== null || pid !== null || sid !== null) && screen.renderRevision !== revision)
    throw rerendered();
  return { success: true, encoding: "base64", mime_type: "image/jpeg", image_data: jpeg.toString("base64") };
}

async function preview(context: CaptureContext, pictures: DecodedPictures, command: Command): Promise<Reply> {
  const action = "CAPTURE_SLIDE_PREVIEW";
  const { screen, store } = context;
  const { pid, sid } = command;
  if (typeof pid !== "string") throw new CaptureRefusal(`${action}: pid must be a text`);
  if (typeof sid !== "string") throw new CaptureRefusal(`${action}: sid must be a text`);
  const quality = integerField(command, action, "quality", 85, 1, 100);
  const maxDim = integerField(command, action, "max_dim", 640, 0, 65_535);
  const timestamp = integerField(command, action, "timestamp", Date.now(), 0, Number.MAX_SAFE_INTEGER);
  // Only a shown scene is captured, and a shown scene's ids were checked before it was shown, so
  // they are safe to form its folder.
  if (!screen.isShown(pid, sid)) throw new CaptureRefusal("scene not active");
  const scene = screen.shownScene();
  if (scene === null) throw new CaptureRefusal(`Scene ${sid} of presentation ${pid} not found`);
  const jpeg = await draw(context, pictures, scene, maxDim, quality);
  if (!screen.isShown(pid, sid)) throw new CaptureRefusal("scene not active");
  // The presentation may have been removed meanwhile; its folder must not come back for a preview.
  if (store.read(pid) === null) throw new CaptureRefusal(`Presentation ${pid} not found`);
  const folder = store.sceneFolder(pid, sid);
  mkdirSync(folder, { recursive: true });
  writeAtomically(join(folder, "preview.jpg"), jpeg);
  writeAtomically(join(folder, "preview.json"), `${JSON.stringify({ timestamp })}\n`);
  context.log.info("scenes", `preview of scene ${sid} of presentation ${pid} saved`);
  context.events.emit({ event: "preview.saved", presentation_id: pid, scene_id: sid, timestamp });
  return { success: true, timestamp };
}

async function draw(
  context: CaptureContext,
  pictures: DecodedPictures,
  scene: Readonly<Record<string, unknown>> | null,
  maxDim: number,
  quality: number,
): Promise<Buffer> {
  const picture = await drawComposite({
    frame: context.frame,
    maxDim,
    scene,
    cameraLive: context.cameraLive(),
    storageRoot: context.storageRoot,
    log: context.log,
    heldPage: context.screen.heldPage,
    ffmpeg: context.ffmpeg,
    pictures,
    stacking: slotStacking(process.cwd(), scene?.template, cutsOut(context.storageRoot)),
  });
  return encodeJpeg(picture, quality);
}

/** Whether the green screen the backend last sent cuts the presenter out of the camera picture. */
function cutsOut(storageRoot: string): boolean {
  const chroma = readState(storageRoot).chroma;
  const key = isRecord(chroma) ? chroma.chroma_key : undefined;
  const choice = isRecord(key) ? key.green_screen : undefined;
  return choice === "kit" || choice === "virtual";
}

function integerField(
  command: Command,
  action: string,
  field: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = command[field];
  if (value === undefined) return fallback;
  if (!(Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max)) {
    throw new CaptureRefusal(`${action}: ${field} must be a whole number from ${min} to ${max}`);
  }
  return value as number;
}

function optionalText(command: Command, action: string, field: string): string | null {
  const value = command[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new CaptureRefusal(`${action}: ${field} must be a text`);
  return value;
}
