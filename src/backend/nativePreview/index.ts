// What other folders may use of the native preview: its routes.
export { type NativePreviewRoutes, nativePreviewRoutes } from "./nativePreviewRoutes.ts";
