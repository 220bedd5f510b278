// The imaging toolkit other folders may use: the picture record, the PNG codec and integrity
// check, Pillow-exact resizing, picture metadata and the PNG worker pool.
export { declaredSize, MAX_DECODED_PIXELS, pixelCeilingCause } from "./declaredSize.ts";
export { exifTranspose } from "./exifTranspose.ts";
export { rasterFormat } from "./imageFormat.ts";
export { type ImageMetadata, imageMetadata, tiffCompression } from "./imageMetadata.ts";
export { isUnendingHeader, jpegFrame, pictureSize } from "./pictureSize.ts";
export { pillowDiv255 } from "./pillowDiv255.ts";
export { pillowLanczosResizeRgba, pillowThumbnailRgba, pillowThumbnailSize } from "./pillowThumbnail.ts";
export { decodePng, encodePng, pngSize } from "./png.ts";
export { pngDamage, pngRefusal, pngThroughEnd } from "./pngIntegrity.ts";
export type { PngJob, PngPictureResult, SceneRenderResult, SceneRenderWork } from "./pngJobs.ts";
export { isPictureFault, PngThreadError } from "./pngThreadError.ts";
export { PngThreads } from "./pngThreads.ts";
export { opaqueRgb, type Raster, raster } from "./raster.ts";
export { rgbProfile } from "./rgbProfile.ts";
export { firstWebpFrame, isAnimatedWebp } from "./webpFrame.ts";
