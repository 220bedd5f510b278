export {
  isEngineThumbnails,
  isThumbnailRequest,
  MAX_SOURCES,
  THUMBNAIL_MAX,
} from "./engineAnswers.ts";
export { type ScreenShareContext, type ScreenShareRoutes, screenShareRoutes } from "./screenShareRoutes.ts";
export type { AppIconSource } from "./windowIcons.ts";
