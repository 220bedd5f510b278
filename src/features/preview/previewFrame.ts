// A preview frame as the preview addon hands it over, checked before anything uses it: a handle to
// a GPU surface of the engine's, never the pixels.

import { type Check, isInteger, isRecord, ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";

/** The size of a surface handle: an IOSurface id (macOS) or an NT handle (Windows). */
export const HANDLE_BYTES = 8;
export const MAX_FRAME_SIDE = 16384;
const MAX_SAFE_INTEGER = 2 ** 53 - 1;

export type PreviewHandle = { readonly ioSurface: Uint8Array } | { readonly ntHandle: Uint8Array };

export interface PreviewFrame {
  /** The addon session the frame belongs to. */
  readonly session: number;
  readonly handle: PreviewHandle;
  /** A new generation means a new set of surfaces. */
  readonly generation: number;
  readonly width: number;
  readonly height: number;
  /** The frame's number, for its release. */
  readonly frameSeq: number;
  /** When the engine published it, µs. */
  readonly publishedAtUs: number;
}

const frameShape = isRecord([
  "session",
  "handle",
  "generation",
  "width",
  "height",
  "frameSeq",
  "publishedAtUs",
]);
const isSession = isInteger(1, MAX_SAFE_INTEGER);
const isCount = isInteger(0, MAX_SAFE_INTEGER);
const isSide = isInteger(1, MAX_FRAME_SIDE);

const isHandle: Check<PreviewHandle> = (value, where) => {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  const keys = Object.keys(value);
  const [key] = keys;
  if (keys.length !== 1 || (key !== "ioSurface" && key !== "ntHandle"))
    throw new ValidationError(`${where} must have exactly one of ioSurface, ntHandle`);
  const bytes = value[key];
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== HANDLE_BYTES)
    throw new ValidationError(`${where}.${key} must be a buffer of ${HANDLE_BYTES} bytes`);
  // A copy: the addon may reuse its buffer for the next frame.
  const copy = Uint8Array.from(bytes);
  return key === "ioSurface" ? { ioSurface: copy } : { ntHandle: copy };
};

export const parsePreviewFrame: Check<PreviewFrame> = (value, where) => {
  const record = frameShape(value, where);
  const publishedAtUs = record.publishedAtUs;
  if (typeof publishedAtUs !== "number" || !Number.isFinite(publishedAtUs) || publishedAtUs < 0)
    throw new ValidationError(`${where}.publishedAtUs must be a finite number >= 0`);
  return {
    session: isSession(record.session, `${where}.session`),
    handle: isHandle(record.handle, `${where}.handle`),
    generation: isCount(record.generation, `${where}.generation`),
    width: isSide(record.width, `${where}.width`),
    height: isSide(record.height, `${where}.height`),
    frameSeq: isCount(record.frameSeq, `${where}.frameSeq`),
    publishedAtUs,
  };
};

/** The handle's bytes as text, to find a surface's imported texture by. */
export function handleKey(handle: PreviewHandle): string {
  const bytes = "ioSurface" in handle ? handle.ioSurface : handle.ntHandle;
  return Buffer.from(bytes).toString("hex");
}
