// The presentation API's routes in their order: presentations, scenes, layers, parked layers,
// previews. The list sits above the overlay because its layer routes bake through it.
import type { Route } from "../http/route.ts";
import {
  type PresentationRoutesContext,
  presentationRoutes,
  sceneRoutes,
} from "../presentations/presentationRoutes.ts";
import { previewRoutes } from "../presentations/previewRoutes.ts";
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
