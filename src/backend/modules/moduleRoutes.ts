// The four routes through which the page and the module commands list the shipped modules, read
// one, preview one and stamp one into a new presentation. They own the catalogue's lifetime, take
// today's date for every request and turn the module errors into answers; every check of a request
// runs before the branding settings are read, and nothing is created before the stamping itself.

import type { CoreContext } from "../coreContext.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readJsonObject, readOptionalJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import { servicesOf } from "../overlay/brandingRoutes.ts";
import { dumpAnswer, presentationTitle } from "../presentations/presentationRoutes.ts";
import { TEXT_STYLE_PRESETS } from "../presentations/textStylePresets.ts";
import type { ModuleFiles } from "./contract.ts";
import { instantiate, ModuleInstantiationError, type ModulePlan } from "./instantiate.ts";
import { lazyModuleCatalogue } from "./moduleCatalogue.ts";
import type { ModuleDefinition } from "./moduleDefinition.ts";
import { previewRequestFrom, resolveModulePreview } from "./modulePreview.ts";
import { brandingPresenter, localToday, moduleVariables, unmetPrerequisites } from "./moduleVariables.ts";
import { SHIPPED_MODULE_FILES } from "./shippedModules.ts";
import { stampPresentation } from "./stampPresentation.ts";

/** The only fields an instantiate request may have. */
export const INSTANTIATE_FIELDS: readonly string[] = ["name", "language"];

const CANNOT = "Cannot instantiate module";

/** The plan's failure as the 400 whose detail is `prefix` and its message; anything else unchanged. */
function planned<T>(plan: () => T, prefix: string): T {
  try {
    return plan();
  } catch (failure) {
    if (failure instanceof ModuleInstantiationError)
      throw new HttpError(400, `${prefix}${failure.message}`, undefined, { cause: failure });
    throw failure;
  }
}

/** What the module routes read of the backend's context. */
export type ModulesContext = Pick<CoreContext, "log"> & {
  /** Where a presentation stamped through the route is told to every client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
};

/**
 * The module routes over `files` (file name without ".json" to its JSON), with `today` giving the
 * local date of each request as "YYYY-MM-DD". The catalogue is built by the first request that
 * needs it and kept; a build that fails keeps nothing, so the next request tries again.
 */
export function moduleRoutes(
  files: ModuleFiles = SHIPPED_MODULE_FILES,
  today: () => string = localToday,
): Route<ModulesContext>[] {
  const catalogue = lazyModuleCatalogue(files);
  const modules = (context: ModulesContext) => catalogue(context.log);
  const lookup = (context: ModulesContext, id: string | undefined): ModuleDefinition => {
    const module = id === undefined ? null : modules(context).get(id);
    if (module === null) throw new HttpError(404, `Module '${id}' not found`);
    return module;
  };
  return [
    route("GET", "/api/modules", (_input, context) => jsonResponse(modules(context).list())),
    route("GET", "/api/modules/{module_id}", (input, context) =>
      jsonResponse(lookup(context, input.params.module_id)),
    ),
    route("POST", "/api/modules/{module_id}/preview", async (input, context) => {
      const request = previewRequestFrom(await readJsonObject(input.request));
      const module = lookup(context, input.params.module_id);
      return jsonResponse(planned(() => resolveModulePreview(module, request, today()), ""));
    }),
    route("POST", "/api/modules/{module_id}/instantiate", async (input, context) => {
      const tell = routeChangeTeller(context.automation, input);
      const body = (await readOptionalJsonObject(input.request)) ?? {};
      const module = lookup(context, input.params.module_id);
      const answer = await instantiateModule(module, body, context, today());
      tell("catalog.changed", { presentation_id: answer.presentationId, operation: "module.instantiate" });
      return answer.response;
    }),
  ];
}

/**
 * Stamps `module` into a new presentation as the instantiate request `body` asks, with `today`
 * ("YYYY-MM-DD") for the date variables, and answers the presentation in its API form. Refusals
 * are 400s; a failed stamping has removed what it made before its failure comes through.
 */
export async function instantiateModule(
  module: ModuleDefinition,
  body: Readonly<Record<string, unknown>>,
  context: ModulesContext,
  today: string,
): Promise<{ readonly response: Response; readonly presentationId: string }> {
  const unknown = Object.keys(body).filter((field) => !INSTANTIATE_FIELDS.includes(field));
  if (unknown.length > 0)
    throw new HttpError(400, `Unknown fields: ${unknown.join(", ")}; a module takes only name and language`);
  const overlay = servicesOf(context);
  const language = body.language ?? overlay.language();
  if (language !== "en" && language !== "it")
    throw new HttpError(400, `language must be "en" or "it", got ${JSON.stringify(language)}`);
  const name = body.name ?? "";
  if (typeof name !== "string") throw new HttpError(400, `name must be text, got ${JSON.stringify(name)}`);
  const english = module.name.en;
  const defaultTitle = language === "en" && english !== null && english !== "" ? english : module.name.it;
  const title = presentationTitle(name.trim() === "" ? defaultTitle : name);
  const settings = await overlay.brandingSettings.read();
  const unmet = unmetPrerequisites(module, settings).flatMap((prerequisite) =>
    prerequisite.fields.map((field) => `${prerequisite.kind}.${field}`),
  );
  if (unmet.length > 0) throw new HttpError(400, `${CANNOT}: unmet prerequisites: ${unmet.join(", ")}`);
  const variables = moduleVariables(brandingPresenter(settings), today);
  const plan: ModulePlan = planned(
    () => instantiate(module, variables, language, TEXT_STYLE_PRESETS, true),
    `${CANNOT}: `,
  );
  const presentation = await stampPresentation(module.id, plan, title, context);
  return { response: await dumpAnswer(presentation), presentationId: presentation.id };
}
