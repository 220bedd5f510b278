export { tagRoutes } from "./routes.ts";
export {
  DEFAULT_COLOR,
  studioTagIds,
  studioTags,
  type Tag,
  TagListError,
  type TagSource,
  toTag,
} from "./studioTags.ts";
