// The engine link's typed operations on what the engine captures: the capture status, the
// composited output as JPEG bytes for the automation interface, and a scene's preview picture
// for the preview routes.
import type { EngineClient, EngineReply } from "../../../shared/engine/contract.ts";
import { checkedPresentationId, checkedSceneId } from "./engineIds.ts";

/** The value when it is an integer of at most 2^53 − 1 in size; "<name> must be an integer, not <value>" otherwise. */
export function integer(value: unknown, name: string): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new Error(`${name} must be an integer, not ${String(value)}`);
}

/** The engine's CAPTURE_STATUS reply when its "success" is true, else null (also with no engine). */
export async function captureStatuses(client: EngineClient): Promise<EngineReply | null> {
  const reply = await client.requestOrFailure("CAPTURE_STATUS", {}, "command");
  return reply.success === true ? reply : null;
}

export const COMPOSITE_UNAVAILABLE = "Composite capture unavailable";
export const COMPOSITE_UNSUPPORTED = "Composite capture returned an unsupported encoding";
export const COMPOSITE_EMPTY = "Composite capture was empty";
export const COMPOSITE_INVALID_BASE64 = "Composite capture returned invalid base64";

/** Why the composite capture gave no picture; the message is the user's (or the engine's) text. */
export class CompositeCaptureError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "CompositeCaptureError";
  }
}

export interface CompositeCaptureOptions {
  /** 90 unless given. */
  readonly quality?: number;
  /** The longest side in pixels; 0 (unless given) keeps the output size. */
  readonly maxDim?: number;
  readonly presentationId?: string;
  readonly sceneId?: string;
  readonly renderRevision?: number;
}

/** Standard padded Base64 on one line, nothing else. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The engine's composited output as JPEG bytes (not examined further). Throws a plain error for a
 * bad option and `HttpError` 400 for an id not of the stored form, both before anything is sent;
 * every other failure, a missing engine included, is a `CompositeCaptureError`.
 */
export async function captureCompositeJpeg(
  client: EngineClient,
  options: CompositeCaptureOptions = {},
): Promise<Uint8Array> {
  const fields: Record<string, unknown> = {
    quality: integer(options.quality ?? 90, "quality"),
    max_dim: integer(options.maxDim ?? 0, "maxDim"),
  };
  if (options.presentationId !== undefined)
    fields.presentation_id = checkedPresentationId(options.presentationId);
  if (options.sceneId !== undefined) fields.scene_id = checkedSceneId(options.sceneId);
  if (options.renderRevision !== undefined) {
    fields.render_revision = integer(options.renderRevision, "renderRevision");
  }
  const reply = await client.requestOrFailure("CAPTURE_COMPOSITE_JPEG", fields, "command");
  if (reply.success !== true) {
    const error = reply.error;
    throw new CompositeCaptureError(
      error === undefined || error === null
        ? COMPOSITE_UNAVAILABLE
        : typeof error === "string"
          ? error
          : JSON.stringify(error),
    );
  }
  if (reply.encoding !== "base64" || reply.mime_type !== "image/jpeg") {
    throw new CompositeCaptureError(COMPOSITE_UNSUPPORTED);
  }
  const data = reply.image_data;
  if (typeof data !== "string" || data === "") throw new CompositeCaptureError(COMPOSITE_EMPTY);
  if (!STRICT_BASE64.test(data)) throw new CompositeCaptureError(COMPOSITE_INVALID_BASE64);
  return new Uint8Array(Buffer.from(data, "base64"));
}

export interface ScenePreviewOptions {
  /** 85 unless given. */
  readonly quality?: number;
  /** 640 unless given. */
  readonly maxDim?: number;
  /** The request's time in milliseconds, kept with the preview. */
  readonly timestamp?: number;
}

/**
 * Asks the engine to capture the scene's preview picture and gives its reply whatever its
 * "success", or the made-up failure when the engine is missing. A refusal is logged here; a
 * missing engine is not. Throws only for a bad option or id, before anything is sent.
 */
export async function captureScenePreview(
  client: EngineClient,
  presentationId: string,
  sceneId: string,
  options: ScenePreviewOptions = {},
): Promise<EngineReply> {
  const fields: Record<string, unknown> = {
    pid: checkedPresentationId(presentationId),
    sid: checkedSceneId(sceneId),
    quality: integer(options.quality ?? 85, "quality"),
    max_dim: integer(options.maxDim ?? 640, "maxDim"),
  };
  if (options.timestamp !== undefined) fields.timestamp = integer(options.timestamp, "timestamp");
  const reply = await client.requestOrFailure("CAPTURE_SLIDE_PREVIEW", fields, "command");
  if (reply.success !== true && reply.transport_error === undefined) {
    const error = typeof reply.error === "string" ? reply.error : "Unknown";
    client.log.warn("engine", `CAPTURE_SLIDE_PREVIEW failed: ${error}`);
  }
  return reply;
}
