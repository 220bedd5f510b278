// What other folders may use of the language, Look and chroma key settings.
export { CHROMA_UPDATE, restoreChromaKey, sendChromaKey } from "./chromaKeyEngine.ts";
export * from "./chromaKeySettings.ts";
export { forgetSavedVirtual } from "./forgetSavedVirtual.ts";
export { type AutoKey, applyLookChange, autoKeyFrom, type LookSettings, savedLook } from "./look.ts";
export { LANGUAGES, settings } from "./settingsRoutes.ts";
