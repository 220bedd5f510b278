// What other folders may use of the green screen: its words, the live support answer, and the
// stored verdict of the virtual green screen
// and its measurement.
export * from "./choices.ts";
export {
  engineError,
  type FittedKey,
  type KeySetUp,
  MeasurementRefused,
  type PersonMatteMeasurement,
  type PersonMatteState,
  parseKeySetUp,
  parsePersonMatteMeasurement,
  parsePersonMatteState,
} from "./engineReplies.ts";
export { GreenScreenSupport, virtualSupportOf } from "./greenScreenSupport.ts";
export { MAX_PICTURE_SIDE, type PictureSize, parsePictureSize } from "./pictureSize.ts";
export {
  MEASURE_TIMING,
  measurementText,
  VIRTUAL_LEVEL_TIMING,
  VirtualLevel,
  type VirtualLevelSettings,
  type VirtualLevelTiming,
} from "./virtualLevel.ts";
export { parseVirtualRecord, RECORD_KEY, VirtualRecordFile } from "./virtualRecordFile.ts";
