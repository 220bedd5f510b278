// Office documents to PDF through the engine's LibreOffice, and the font preflight of their input.
export {
  CONVERSION_MESSAGES,
  DocumentConversionError,
  type DocumentConversionReason,
  ENGINE_FAILURE_REASONS,
  isEngineFailureReason,
} from "./conversionFailure.ts";
export { DocumentConverter, type DocumentConverterSettings, type PdfRequest } from "./documentConversion.ts";
export {
  buildFontNotice,
  type FontNotice,
  fontFamilies,
  fontSearchDirs,
  isFontPart,
  isOoxml,
  type MissingFont,
  missingSubstitutableFonts,
  remapFonts,
} from "./fontPreflight.ts";
