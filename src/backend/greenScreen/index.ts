// What other folders may use of the green screen: its words, the live support answer, and the
// stored verdict of the virtual green screen.
export * from "./choices.ts";
export { forgetSavedVirtual } from "./forgetSavedVirtual.ts";
export { GreenScreenSupport, virtualSupportOf } from "./greenScreenSupport.ts";
export { MAX_PICTURE_SIDE, type PictureSize, parsePictureSize } from "./pictureSize.ts";
export { parseVirtualRecord, RECORD_KEY, VirtualRecordFile } from "./virtualRecordFile.ts";
