// What stamping a module costs over making the same presentation through the plain routes: the
// stand-in engine and a real backend in this process, the render service forked as the shell forks
// it; in alternating rounds, each with a new presenter name, POST /api/modules/twenty_scenes/
// instantiate against POST /api/presentations, …/slides, the generated-layer and generated-content
// PUTs and …/meta of the same plan, each route called in-process as the front door calls it. Prints
// ms of each side (medians), their ratio, and the engine exchanges of each side.
//   node --import tsx bench/module-stamp.ts [rounds]
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { forkService, stopService } from "../render-service/test/service.ts";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import type { BackendContext } from "../src/backend/backendServices.ts";
import { answeredError } from "../src/backend/http/routeErrors.ts";
import { RouteMatcher } from "../src/backend/http/routeMatcher.ts";
import { instantiate } from "../src/backend/modules/instantiate.ts";
import { ModuleCatalogue } from "../src/backend/modules/moduleCatalogue.ts";
import { moduleRoutes } from "../src/backend/modules/moduleRoutes.ts";
import { localToday, moduleVariables } from "../src/backend/modules/moduleVariables.ts";
import { sceneScriptMeta } from "../src/backend/modules/stampPresentation.ts";
import { TEXT_STYLE_PRESETS } from "../src/backend/presentations/textStylePresets.ts";
import { inProcessStudio } from "../test/support/inProcessStudio.ts";

type Json = Record<string, unknown>;

const rounds = Number(process.argv[2] ?? 5);
const MODULE_ID = "twenty_scenes";
const FIXTURE = fileURLToPath(new URL(`./fixtures/${MODULE_ID}.json`, import.meta.url));
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const files = { [MODULE_ID]: JSON.parse(readFileSync(FIXTURE, "utf8")) as unknown };
const module = new ModuleCatalogue(files, quiet).get(MODULE_ID);
if (module === null) throw new Error(`${FIXTURE} is not a valid module`);
const modules = new RouteMatcher(moduleRoutes(files));

const service = forkService();
const cleanups: (() => Promise<void>)[] = [];
try {
  const renderPort = Number((await service.message("listening")).port);
  const studio = await inProcessStudio({ after: (cleanup) => cleanups.unshift(cleanup) }, [], {
    overlayRenderPort: renderPort,
  });
  const context = studio.context;
  const enginePort = await studio.engine.port();
  const overlay = context.overlay;
  if (overlay === undefined) throw new Error("the backend built no overlay");

  /** One route run as the front door runs it; a string body goes as a form. */
  const call = async (
    matcher: RouteMatcher<BackendContext>,
    method: string,
    path: string,
    body?: unknown,
  ) => {
    const found = matcher.match(method, path);
    if (found === null) throw new Error(`no route ${method} ${path}`);
    const url = new URL(path, "http://127.0.0.1");
    const form = typeof body === "string";
    const request = new Request(url, {
      method,
      ...(body === undefined
        ? {}
        : {
            body: form ? body : JSON.stringify(body),
            headers: { "content-type": form ? "application/x-www-form-urlencoded" : "application/json" },
          }),
    });
    try {
      const response = await found.route.handler({ request, url, params: found.params }, context);
      return (await response.json()) as Json;
    } catch (failure) {
      const answered = answeredError(failure);
      throw new Error(`${method} ${path}: ${answered === null ? failure : JSON.stringify(answered.detail)}`);
    }
  };
  const route = (method: string, path: string, body?: unknown) => call(context.routes, method, path, body);
  const exchanges = async (): Promise<Record<string, number>> => {
    const stats = (await engineCommand(enginePort, {
      action: "TEST_CONTROL",
      op: "stats",
      auth_token: ENGINE_TOKEN,
    })) as { counts: Record<string, number> };
    return stats.counts;
  };
  const sent = (before: Record<string, number>, after: Record<string, number>) => {
    let total = 0;
    for (const [action, count] of Object.entries(after))
      if (action !== "TEST_CONTROL") total += count - (before[action] ?? 0);
    return total;
  };

  const stamped = async () => {
    const started = performance.now();
    const made = await call(modules, "POST", `/api/modules/${MODULE_ID}/instantiate`, { language: "it" });
    return { ms: performance.now() - started, pid: made.id as string };
  };
  const plain = async (name: string) => {
    const variables = moduleVariables({ presenter_name: name }, localToday());
    const plan = instantiate(module, variables, "it", TEXT_STYLE_PRESETS, true);
    const started = performance.now();
    // The new presentation comes with one speaker scene, which takes the first planned scene.
    const made = await route("POST", "/api/presentations", `title=${encodeURIComponent(module.name.it)}`);
    const pid = made.id as string;
    let first = ((made.slides as Json[])[0] as Json).id as string | undefined;
    for (const scene of plan.scenes) {
      const sid =
        scene.layout === "template1" && first !== undefined
          ? first
          : ((await route("POST", `/api/presentations/${pid}/slides`, { template: scene.layout }))
              .id as string);
      first = undefined;
      const at = `/api/presentations/${pid}/slides/${sid}`;
      for (const element of scene.elements)
        await route("PUT", `${at}/generated-layers/${element.layer_id}`, element);
      for (const fill of scene.slotFills)
        await route("PUT", `${at}/layers/${fill.layerId}/generated-content`, fill.recipe);
      if (scene.script.length > 0) {
        const meta = sceneScriptMeta(scene.script);
        await route("PUT", `${at}/meta`, { presenterScript: meta.presenter_script, notes: meta.notes });
      }
    }
    return { ms: performance.now() - started, pid };
  };

  const times = { module: [] as number[], plain: [] as number[] };
  const counts = { module: 0, plain: 0 };
  for (let round = 0; round <= rounds; round += 1) {
    const sides = round % 2 === 0 ? (["module", "plain"] as const) : (["plain", "module"] as const);
    for (const side of sides) {
      // Both sides' lower thirds show the branding bar, so both draw the new name.
      const name = `Presenter ${side} ${round}`;
      await overlay.services.brandingSettings.update((settings) => {
        settings.presenterName = name;
      });
      const before = await exchanges();
      const { ms, pid } = side === "module" ? await stamped() : await plain(name);
      const after = await exchanges();
      // Round 0 warms both roads up and is not counted.
      if (round > 0) {
        times[side].push(ms);
        counts[side] = sent(before, after);
      }
      await route("DELETE", `/api/presentations/${pid}`);
    }
  }
  const scenes = module.scenes.length;
  const moduleMs = median(times.module);
  const plainMs = median(times.plain);
  console.log(`${scenes} scenes, ${rounds} rounds, medians:`);
  console.log(`  module instantiate   ${moduleMs.toFixed(1)} ms  ${counts.module} engine exchanges`);
  console.log(`  plain routes         ${plainMs.toFixed(1)} ms  ${counts.plain} engine exchanges`);
  console.log(`  ratio module/plain   ${(moduleMs / plainMs).toFixed(2)}`);
} finally {
  for (const cleanup of cleanups) await cleanup().catch(() => {});
  await stopService(service);
}
