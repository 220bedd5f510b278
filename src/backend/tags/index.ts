export { DEFAULT_COLOR, type Tag, tagRoutes, toTag } from "./routes.ts";
