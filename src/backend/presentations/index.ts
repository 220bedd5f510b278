// What other folders may use of the presentations and scenes.

export { isPresentationId } from "../storage/presentationFolders.ts";
export type * from "./contract.ts";
export { type LinkTarget, linkResourceToScene } from "./libraryLayers.ts";
export {
  discardPresentation,
  dumpAnswer,
  presentationTitle,
  removePresentation,
  SPEAKER_LAYOUT,
  shortenedPresentationTitle,
  sliceOf,
} from "./presentationRoutes.ts";
export { Presentations } from "./presentations.ts";
export { presentationsSliceRoutes } from "./presentationsSliceRoutes.ts";
export { SlotPictures } from "./slotPictures.ts";
export { templateConfigCandidates } from "./templateConfig.ts";
export { applyTemplate, listTemplates, updateSceneScript, validPresenterScript } from "./templateRoutes.ts";
