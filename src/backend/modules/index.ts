// What other folders may use of the presentation modules: their routes and the checked form of a
// module that the routes answer.
export type * from "./contract.ts";
export type {
  BrandingField,
  BrandingPrerequisite,
  ElementKind,
  LayoutId,
  LocalizedText,
  ModuleDefinition,
  ModuleElement,
  ModuleScene,
  ScriptLine,
} from "./moduleDefinition.ts";
export { moduleRoutes } from "./moduleRoutes.ts";
