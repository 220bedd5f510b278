// The automation commands that decide what the live feed shows and report when the renderer shows
// it: activating a scene (with or without the page following), stepping through scenes, turning
// the pages of a document layer, clearing the workspace and waiting for a rendered state. Each
// handler publishes its own events and bounds each of its waits by the command's timeout_ms,
// counted on the runtime's monotonic clock from the handler's own start: nothing interrupts it.
import type { Clock } from "../../clock.ts";
import { automationState } from "../engine/index.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Presentation, Scene } from "../presentations/presentationModel.ts";
import type { AutomationContext } from "./automationContext.ts";
import {
  automationSnapshot,
  engineCounter,
  findScene,
  markRendered,
  multipageSceneElements,
  pageNumber,
  videoStep,
} from "./automationState.ts";
import type { AutomationRuntime, AutomationSnapshot, EngineStateReply } from "./contract.ts";
import type { CommandFields, CoreHandler, CoreRun, CoreTable } from "./coreHandler.ts";

const AREA = "automation";

/** The pause between two readings of the engine's automation state while a command waits (ms). */
export const RENDER_POLL_MS = 25;

export const NO_ACTIVE_SCENE = "No active scene";
export const NO_SCENES = "Presentation has no scenes";
export const UI_DID_NOT_OPEN =
  "The Sorvu UI did not open the requested presentation before the command timeout";
export const ACTIVATION_SUPERSEDED = "Scene activation was superseded by a newer navigation request";
export const RENDERER_DID_NOT_ACTIVATE =
  "The renderer did not activate the requested scene before the command timeout";
export const NO_MULTIPAGE_LAYER = "Scene has no matching multipage layer";
export const LAYER_ID_REQUIRED = "Multiple multipage layers; layer_id is required";
export const PAGE_REJECTED = "Engine rejected page update";
export const RENDER_NOT_REACHED = "Renderer did not reach the requested state";

/** One reading of the engine's automation state: its reply, or null when none came or it refused. */
export type Reading = EngineStateReply | null;

/** What a command asks of a reading in `render.wait`; an absent member asks nothing. */
export interface RenderConditions {
  readonly presentationId?: string;
  readonly sceneId?: string;
  readonly afterFrameSequence?: number;
  readonly afterRenderRevision?: number;
}

/** A text field of the command; absent, null and the empty text read as none. */
function givenText(command: Readonly<Record<string, unknown>>, field: string): string | undefined {
  const value = command[field];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function givenNumber(command: Readonly<Record<string, unknown>>, field: string): number | undefined {
  const value = command[field];
  return typeof value === "number" ? value : undefined;
}

function runtimeOf(context: AutomationContext): AutomationRuntime {
  if (context.automation === undefined)
    throw new HttpError(503, "The automation interface is not available in this build");
  return context.automation;
}

function manifestsOf(context: AutomationContext) {
  if (context.presentations === undefined)
    throw new HttpError(503, "The presentations are not available in this build");
  return context.presentations.manifests;
}

/** A reading of the engine; null without an engine, when it cannot be reached or when it refuses. */
function readEngine(context: AutomationContext): () => Promise<Reading> {
  return async () => (context.engine === undefined ? null : automationState(context.engine));
}

/** Resolves after `ms` on the clock. */
function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.after(ms, resolve);
  });
}

/** The engine shows exactly that scene and its compositor has settled on it. */
export function onScene(reading: Reading, presentationId: string, sceneId: string): boolean {
  return (
    reading !== null &&
    reading.presentation_id === presentationId &&
    reading.scene_id === sceneId &&
    reading.settled === true
  );
}

/**
 * The reading is settled and meets every condition given. Fails with `EngineCounterInvalid` when a
 * counter a condition compares is not a whole number.
 */
export function renderMatches(reading: Reading, conditions: RenderConditions): boolean {
  if (reading === null || reading.settled !== true) return false;
  const { presentationId, sceneId, afterFrameSequence, afterRenderRevision } = conditions;
  if (presentationId !== undefined && reading.presentation_id !== presentationId) return false;
  if (sceneId !== undefined && reading.scene_id !== sceneId) return false;
  if (afterFrameSequence !== undefined && !(engineCounter(reading, "frame_sequence") > afterFrameSequence))
    return false;
  if (afterRenderRevision !== undefined && !(engineCounter(reading, "render_revision") > afterRenderRevision))
    return false;
  return true;
}

/**
 * Reads the engine until it is on the scene, while `wait` and before `deadline` (monotonic ms),
 * pausing `RENDER_POLL_MS` between readings; without `wait` exactly one reading is made.
 */
export async function settledEngine(
  read: () => Promise<Reading>,
  clock: Clock,
  target: { readonly presentationId: string; readonly sceneId: string },
  wait: boolean,
  deadline: number,
): Promise<{ reading: Reading; settled: boolean }> {
  const { presentationId, sceneId } = target;
  let reading = await read();
  while (wait && clock.now() < deadline && !onScene(reading, presentationId, sceneId)) {
    await pause(clock, RENDER_POLL_MS);
    reading = await read();
  }
  return { reading, settled: onScene(reading, presentationId, sceneId) };
}

/**
 * The first reading that matches, taken before `deadline`; 504 once the deadline has passed, so a
 * reading that completes at or after it is never examined.
 */
export async function renderedMatch(
  read: () => Promise<Reading>,
  clock: Clock,
  conditions: RenderConditions,
  deadline: number,
): Promise<EngineStateReply> {
  let reading = await read();
  for (;;) {
    if (clock.now() >= deadline) throw new HttpError(504, RENDER_NOT_REACHED);
    if (reading !== null && renderMatches(reading, conditions)) return reading;
    await pause(clock, RENDER_POLL_MS);
    reading = await read();
  }
}

/** The on-screen ids: the rendered ones, else (for scene navigation) the desired ones, else "". */
export function onScreen(
  snapshot: Pick<AutomationSnapshot, "rendered" | "desired">,
  desiredFallback: boolean,
): { presentationId: string; sceneId: string } {
  const resolve = (rendered: string | null, desired: string | null) =>
    rendered !== null && rendered !== ""
      ? rendered
      : desiredFallback && desired !== null && desired !== ""
        ? desired
        : "";
  return {
    presentationId: resolve(snapshot.rendered.presentation_id, snapshot.desired.presentation_id),
    sceneId: resolve(snapshot.rendered.scene_id, snapshot.desired.scene_id),
  };
}

/**
 * Shows the scene and answers as the activation commands do. `startedAt` is where the deadline is
 * counted from; `uiNavigation` (only `workspace.open`) makes the page open the presentation
 * first, and with `wait` the engine is told only once the page confirmed it.
 */
export async function activate(
  run: CoreRun,
  presentationId: string,
  sceneId: string,
  uiNavigation: boolean,
  startedAt: number,
): Promise<CommandFields> {
  const { context, origin, wait } = run;
  const runtime = runtimeOf(context);
  const clock = runtime.clock;
  const deadline = startedAt + Math.max(0, run.timeoutMs);
  const { scene, index } = await findScene(context, presentationId, sceneId);
  const prepared = manifestsOf(context).prepareScene(presentationId, scene);
  const desired = { presentationId, sceneId, origin };
  let change: { changed: boolean; revision: number } | undefined;
  let route: string | null = null;
  if (uiNavigation) {
    change = runtime.setDesiredScene({ ...desired, requestUiNavigation: true });
    if (wait) {
      const acknowledged = await runtime.waitForUiRoute({
        revision: change.revision,
        presentationId,
        sceneId,
        timeoutMs: Math.max(0, deadline - clock.now()),
      });
      if (acknowledged === null) throw new HttpError(504, UI_DID_NOT_OPEN);
      route = acknowledged.path;
    }
  }
  await prepared.show();
  if (!prepared.isCurrent()) throw new HttpError(409, ACTIVATION_SUPERSEDED);
  change ??= runtime.setDesiredScene(desired);
  const { reading, settled } = await settledEngine(
    readEngine(context),
    clock,
    { presentationId, sceneId },
    wait,
    deadline,
  );
  if (reading !== null) markRendered(context, reading);
  if (uiNavigation && wait && !settled) throw new HttpError(504, RENDERER_DID_NOT_ACTIVATE);
  return {
    changed: change.changed,
    revision: change.revision,
    presentation_id: presentationId,
    scene_id: sceneId,
    scene_index: index,
    rendered: reading,
    settled,
    wait_timed_out: wait && !settled,
    ...(uiNavigation ? { ui_navigated: route !== null, route } : {}),
  };
}

/** Moves `step` scenes from the one on screen (or the desired one), clamped to the presentation. */
export async function navigateScene(run: CoreRun, step: 1 | -1): Promise<CommandFields> {
  const { context } = run;
  const { presentationId, sceneId } = onScreen(await automationSnapshot(context), true);
  if (presentationId === "" || sceneId === "") throw new HttpError(409, NO_ACTIVE_SCENE);
  const { presentation, index } = await findScene(context, presentationId, sceneId);
  const target = Math.min(Math.max(index + step, 0), presentation.slides.length - 1);
  const next = presentation.slides[target];
  if (target === index || next === undefined)
    return { changed: false, presentation_id: presentationId, scene_id: sceneId, scene_index: index };
  return activate(run, presentationId, next.id, false, runtimeOf(context).clock.now());
}

type Layer = Scene["layers"][number];

/** How a page command chooses its page: a step from the current one, or a given page. */
export type PageMove = { readonly step: 1 | -1 } | { readonly page: number };

/** The page command's layer and pages, decided from the scene alone. */
export interface PagePlan {
  readonly layer: Layer;
  readonly current: number;
  readonly count: number;
  readonly clip: number;
  readonly target: number;
}

/**
 * The multipage layer the command turns (the only one, or the one of `layerId`) and its target
 * page, clamped to 1 … page count. 409 without a matching layer or with several and no
 * `layerId`; 400 for a given page above the page count.
 */
export function planPage(
  scene: Pick<Scene, "layers">,
  layerId: string | undefined,
  move: PageMove,
): PagePlan {
  const candidates = multipageSceneElements(scene).filter(
    (layer) => layerId === undefined || layer.layer_id === layerId,
  );
  const layer = candidates[0];
  if (layer === undefined) throw new HttpError(409, NO_MULTIPAGE_LAYER);
  if (candidates.length > 1 && layerId === undefined) throw new HttpError(409, LAYER_ID_REQUIRED);
  const meta = (layer as { meta: Record<string, unknown> }).meta;
  const current = pageNumber(meta, "current_page");
  const count = pageNumber(meta, "page_count");
  let wanted: number;
  if ("page" in move) {
    if (move.page > count) throw new HttpError(400, `page must be between 1 and ${count}`);
    wanted = move.page;
  } else wanted = current + move.step;
  const target = Math.max(1, Math.min(wanted, count));
  return { layer, current, count, clip: videoStep(meta), target };
}

/** Turns a multipage layer of the rendered scene (or the given one) and publishes "page.changed". */
export async function pageCommand(run: CoreRun, move: PageMove): Promise<CommandFields> {
  const { context, command, origin } = run;
  const givenPresentation = givenText(command, "presentation_id");
  const givenScene = givenText(command, "scene_id");
  // The scene on screen fills in only what the command leaves out; a page turn that names its
  // scene (as the studio page's do) costs no state read of the engine.
  const shown =
    givenPresentation === undefined || givenScene === undefined
      ? onScreen(await automationSnapshot(context), false)
      : null;
  const presentationId = givenPresentation ?? shown?.presentationId ?? "";
  const sceneId = givenScene ?? shown?.sceneId ?? "";
  if (presentationId === "" || sceneId === "") throw new HttpError(409, NO_ACTIVE_SCENE);
  const { presentation, scene } = await findScene(context, presentationId, sceneId);
  const layerId = typeof command.layer_id === "string" ? command.layer_id : undefined;
  const { layer, current, count, clip, target } = planPage(scene, layerId, move);
  const hash = layer.resource_hash;
  const base = {
    presentation_id: presentationId,
    scene_id: sceneId,
    layer_id: layer.layer_id,
    resource_hash: typeof hash === "string" && hash !== "" ? hash : null,
    page_count: count,
  };
  let result: CommandFields;
  if (target === current) result = { changed: false, page: current, clip, ...base };
  else {
    try {
      await manifestsOf(context).request(
        "UPDATE_LAYER_PAGE",
        {
          pid: presentationId,
          sid: sceneId,
          layer_id: layer.layer_id,
          current_page: target,
          current_clip: 0,
        },
        { presentation },
      );
    } catch (failure) {
      context.log.error(AREA, `UPDATE_LAYER_PAGE ${layer.layer_id} failed`, failure);
      throw new HttpError(503, PAGE_REJECTED, undefined, { cause: failure });
    }
    result = { changed: true, page: target, clip: 0, ...base };
  }
  const event = runtimeOf(context).publish("page.changed", result, origin);
  return { ...result, revision: event.revision };
}

/** The presentation's first scene; 409 when it has none. */
export function firstSceneId(presentation: Pick<Presentation, "slides">): string {
  const first = presentation.slides[0];
  if (first === undefined) throw new HttpError(409, NO_SCENES);
  return first.id;
}

const sceneActivate: CoreHandler = async (run) => {
  const startedAt = runtimeOf(run.context).clock.now();
  const { command } = run;
  return activate(run, String(command.presentation_id), String(command.scene_id), false, startedAt);
};

const workspaceOpen: CoreHandler = async (run) => {
  const { context, command } = run;
  const startedAt = runtimeOf(context).clock.now();
  const presentationId = typeof command.presentation_id === "string" ? command.presentation_id : "";
  const given = command.scene_id;
  const sceneId =
    given === undefined || given === null
      ? firstSceneId(await manifestsOf(context).read(presentationId))
      : String(given);
  return activate(run, presentationId, sceneId, true, startedAt);
};

const workspaceClear: CoreHandler = async (run) => {
  const { context, calls, origin } = run;
  // The route claims "no scene" with the switcher before its first wait, so an activation still
  // in progress is superseded before the desired scene below is published.
  const clearing = calls.json("POST", "/api/scene/clear");
  const change = runtimeOf(context).setDesiredScene({ presentationId: null, sceneId: null, origin });
  const answered = await clearing;
  return {
    ...answered,
    presentation_id: null,
    scene_id: null,
    changed: change.changed,
    revision: change.revision,
  };
};

const renderWait: CoreHandler = async (run) => {
  const { context, command } = run;
  const clock = runtimeOf(context).clock;
  const deadline = clock.now() + Math.max(0, run.timeoutMs);
  const conditions: RenderConditions = {
    ...optional("presentationId", givenText(command, "presentation_id")),
    ...optional("sceneId", givenText(command, "scene_id")),
    ...optional("afterFrameSequence", givenNumber(command, "after_frame_sequence")),
    ...optional("afterRenderRevision", givenNumber(command, "after_render_revision")),
  };
  return { rendered: await renderedMatch(readEngine(context), clock, conditions, deadline) };
};

function optional<Key extends string, Value>(
  key: Key,
  value: Value | undefined,
): Partial<Record<Key, Value>> {
  return value === undefined ? {} : ({ [key]: value } as Record<Key, Value>);
}

/** The scene, page and render commands by type. */
export const SCENE_CORE_COMMANDS: CoreTable = {
  "scene.activate": sceneActivate,
  "workspace.open": workspaceOpen,
  "workspace.clear": workspaceClear,
  "scene.next": (run) => navigateScene(run, 1),
  "scene.previous": (run) => navigateScene(run, -1),
  "page.set": (run) => pageCommand(run, { page: Number(run.command.page) }),
  "page.next": (run) => pageCommand(run, { step: 1 }),
  "page.previous": (run) => pageCommand(run, { step: -1 }),
  "render.wait": renderWait,
};
