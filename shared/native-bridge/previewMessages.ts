// The two messages of a preview texture's round trip between the shell and the page: the shell
// lends a texture with "texture-sent", the page gives it back with "texture-done" once its own
// reads are over. Both ends check what they receive with these.
import { isPreviewFrameInfo, type PreviewFrameInfo } from "./checks.ts";
import { type Check, isInteger, isRecord, isString, nullable } from "./validate.ts";

export const MAX_TRANSFER_CHARS = 65536;
export const MAX_SYNC_TOKEN_CHARS = 4096;
export const MAX_PIXEL_FORMAT_CHARS = 32;
/** Error texts crossing back to the shell are cut to this many characters. */
export const MAX_PREVIEW_ERROR_CHARS = 1024;

const MAX_SAFE_INTEGER = 2 ** 53 - 1;

/** A GPU synchronisation token: a later reader waits on it before it touches the texture. */
export interface SyncToken {
  readonly syncToken: string;
}

/** The runtime's description of a texture lent across processes. */
export interface TextureTransfer {
  readonly transfer: string;
  readonly syncToken: string;
  readonly pixelFormat: string;
  readonly codedSize: { readonly width: number; readonly height: number };
  readonly visibleRect: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly timestamp: number;
}

export interface TextureSent {
  /** One per send, from 1. */
  readonly id: number;
  readonly transfer: TextureTransfer;
  readonly info: PreviewFrameInfo;
}

export interface TextureDone {
  readonly id: number;
  readonly syncToken: SyncToken | null;
  readonly error: string | null;
}

const isId = isInteger(1, MAX_SAFE_INTEGER);
const isCount = isInteger(0, MAX_SAFE_INTEGER);
const isSyncTokenText = isString(MAX_SYNC_TOKEN_CHARS);
const sizeShape = isRecord(["width", "height"]);
const rectShape = isRecord(["x", "y", "width", "height"]);
const transferShape = isRecord([
  "transfer",
  "syncToken",
  "pixelFormat",
  "codedSize",
  "visibleRect",
  "timestamp",
]);
const sentShape = isRecord(["id", "transfer", "info"]);
const doneShape = isRecord(["id", "syncToken", "error"]);
const syncTokenShape = isRecord(["syncToken"]);

export const isTextureTransfer: Check<TextureTransfer> = (value, where) => {
  const record = transferShape(value, where);
  // Field by field in their order, so the first bad one is the one named.
  const transfer = isString(MAX_TRANSFER_CHARS)(record.transfer, `${where}.transfer`);
  const syncToken = isSyncTokenText(record.syncToken, `${where}.syncToken`);
  const pixelFormat = isString(MAX_PIXEL_FORMAT_CHARS)(record.pixelFormat, `${where}.pixelFormat`);
  const size = sizeShape(record.codedSize, `${where}.codedSize`);
  const codedSize = {
    width: isCount(size.width, `${where}.codedSize.width`),
    height: isCount(size.height, `${where}.codedSize.height`),
  };
  const rect = rectShape(record.visibleRect, `${where}.visibleRect`);
  const visibleRect = {
    x: isCount(rect.x, `${where}.visibleRect.x`),
    y: isCount(rect.y, `${where}.visibleRect.y`),
    width: isCount(rect.width, `${where}.visibleRect.width`),
    height: isCount(rect.height, `${where}.visibleRect.height`),
  };
  const timestamp = isCount(record.timestamp, `${where}.timestamp`);
  return { transfer, syncToken, pixelFormat, codedSize, visibleRect, timestamp };
};

export const isTextureSent: Check<TextureSent> = (value, where) => {
  const record = sentShape(value, where);
  return {
    id: isId(record.id, `${where}.id`),
    transfer: isTextureTransfer(record.transfer, `${where}.transfer`),
    info: isPreviewFrameInfo(record.info, `${where}.info`),
  };
};

const isSyncToken: Check<SyncToken> = (value, where) => ({
  syncToken: isSyncTokenText(syncTokenShape(value, where).syncToken, `${where}.syncToken`),
});

export const isTextureDone: Check<TextureDone> = (value, where) => {
  const record = doneShape(value, where);
  return {
    id: isId(record.id, `${where}.id`),
    syncToken: nullable(isSyncToken)(record.syncToken, `${where}.syncToken`),
    error: nullable(isString(MAX_PREVIEW_ERROR_CHARS))(record.error, `${where}.error`),
  };
};
