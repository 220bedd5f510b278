// The pixel size of a picture from the first bytes of its file (PNG and JPEG), enough to fit a
// still picture in its slot without decoding it: imaging's reader.
export { pictureSize } from "../imaging/pictureSize.ts";
export type { Size as PictureSize } from "../imaging/raster.ts";
