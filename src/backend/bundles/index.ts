// The presentation bundles: one presentation and the resources it uses, exported to a single file
// and imported back, with the routes and the pending exports that carry them. What the backend
// core relies on of them is in `contract.ts`.
export { BUNDLE_EXTENSION } from "./bundleExport.ts";
export { bundleImportRoutes, importUploadedBundle, validateUploadedBundle } from "./bundleImportRoutes.ts";
export { bundleExportRoutes, present } from "./bundleRoutes.ts";
export { PendingExports } from "./pendingExports.ts";
