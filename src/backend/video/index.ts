export { REPLY_DEFAULTS, type VideoContext, videoRoutes } from "./videoRoutes.ts";
