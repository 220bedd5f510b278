// The stock content: the installed gallery's templates imported as stock resources of the store
// and kept current. The library is handed the import when it opens.
export { importStockLumisets } from "./stockLumisets.ts";
export { importStockTemplates } from "./stockTemplates.ts";
