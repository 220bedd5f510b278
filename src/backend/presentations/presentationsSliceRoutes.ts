// The presentation API's routes in their order: presentations, scenes, layers, parked layers,
// previews.
import type { Route } from "../http/route.ts";
import { type PresentationRoutesContext, presentationRoutes, sceneRoutes } from "./presentationRoutes.ts";
import { previewRoutes } from "./previewRoutes.ts";
import {
  parkedSceneElementRoutes,
  type SceneElementRoutesContext,
  sceneElementRoutes,
} from "./sceneElementRoutes.ts";

export const presentationsSliceRoutes: readonly Route<
  PresentationRoutesContext & SceneElementRoutesContext
>[] = [
  ...presentationRoutes,
  ...sceneRoutes,
  ...sceneElementRoutes,
  ...parkedSceneElementRoutes,
  ...previewRoutes,
];
