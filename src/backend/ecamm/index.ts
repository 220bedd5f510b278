// The scene-file import as other folders use it: the shell request's import and the upload route.
export { importEcammFiles } from "./ecammImport.ts";
export { importUploadedScene } from "./ecammUpload.ts";
export { importEcammRoute } from "./routes.ts";
