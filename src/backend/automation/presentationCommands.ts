// The core commands that make presentations, order their scenes, change a scene's layout and
// layers, drive the take and cancel other commands. Each works through the presentations and the
// recording session directly and publishes its own events with the command's origin, so an outside
// tool sees every change it caused on its event stream, tagged with its command id.
import type { Clock } from "../../clock.ts";
import { HttpError } from "../http/routeErrors.ts";
import { fullDump, parsePresentation } from "../presentations/presentationModel.ts";
import { presentationTitle, sliceOf } from "../presentations/presentationRoutes.ts";
import type { SceneOperation } from "../presentations/sceneTransactions.ts";
import { pauseRecording, resumeRecording, startRecording, stopRecording } from "../recordings/index.ts";
import { pick } from "./adapterFunctions.ts";
import type { AutomationContext } from "./automationContext.ts";
import { findScene, recordingState } from "./automationState.ts";
import { presentationPath } from "./catalogCommands.ts";
import type { AutomationRuntime, RecordingState } from "./contract.ts";
import type { CommandFields, CoreHandler, CoreRun, CoreTable } from "./coreHandler.ts";
import { segment } from "./routeCalls.ts";

const AREA = "automation";

/** Milliseconds between two readings of the recording state while `recording.stop` waits. */
export const RECORDING_POLL_MS = 100;

/** The scene-structure commands, each one scene transaction of the operation it names. */
export const SCENE_OPERATIONS = [
  "scene.insert",
  "scene.duplicate",
  "scene.move",
  "scene.delete",
] as const satisfies readonly SceneOperation[];

/** The title of a new presentation whose given title is empty once trimmed. */
export const defaultTitle = "Untitled presentation";

/** The detail of a failed finish whose recording state carries no error text. */
export const recordingFailure = "The recording could not be finished";

function runtimeOf(context: AutomationContext): AutomationRuntime {
  if (context.automation === undefined)
    throw new HttpError(503, "The automation interface is not available in this build");
  return context.automation;
}

/** Publishes one event with the command's origin and answers the fields with its revision. */
function published(run: CoreRun, kind: string, changes: CommandFields, answer = changes): CommandFields {
  const event = runtimeOf(run.context).publish(kind, changes, run.origin);
  return { ...answer, revision: event.revision };
}

const idOf = (command: CoreRun["command"], name: string): string => String(command[name]);

/** Creates an empty presentation under the trimmed title (`defaultTitle` when nothing is left). */
async function createPresentation(run: CoreRun): Promise<CommandFields> {
  const { command, context } = run;
  const given = typeof command.title === "string" ? command.title : "";
  const title = presentationTitle(given) || defaultTitle;
  const slice = sliceOf(context);
  const reply = await slice.manifests.request("CREATE_PRESENTATION", { title });
  // A reply that makes no valid presentation fails here, before anything is announced.
  const presentation = fullDump(
    parsePresentation(reply.presentation ?? {}, (message) => slice.log.warn(AREA, message)),
  );
  const event = runtimeOf(context).publish(
    "catalog.changed",
    { presentation_id: presentation.id, operation: "created" },
    run.origin,
  );
  return { presentation, revision: event.revision };
}

/**
 * One scene transaction; it publishes "presentation.changed" itself (then "workspace.changed"
 * when the engine was moved off a deleted scene) and answers with the last event's revision.
 */
function sceneOperation(operation: SceneOperation): CoreHandler {
  return ({ command, origin, context }) =>
    sliceOf(context).scenes.mutate(operation, {
      presentationId: idOf(command, "presentation_id"),
      ...(Object.hasOwn(command, "scene_id") ? { sceneId: idOf(command, "scene_id") } : {}),
      payload: command,
      clientId: origin.clientId,
      commandId: origin.commandId,
    });
}

const WEBCAM_PRESETS = ["size_preset", "position_preset", "aspect_preset", "shape_preset"] as const;
const LAYER_PRESETS = [
  "size_preset",
  "position_preset",
  "orientation_preset",
  "aspect_preset",
  "shape_preset",
  "flip_h",
] as const;

/**
 * Sends one engine action on a scene (and, with `ofLayer`, one of its layers) that exists, with
 * only the fields the command gives: an absent preset is never sent as an empty text, which the
 * engine would store as a choice. Answers the ids and the engine's whole reply.
 */
function sceneUpdate(action: string, fields: readonly string[], ofLayer = false): CoreHandler {
  return async (run) => {
    const { command, context } = run;
    const pid = idOf(command, "presentation_id");
    const sid = idOf(command, "scene_id");
    await findScene(context, pid, sid);
    const ids = { presentation_id: pid, scene_id: sid, ...(ofLayer ? pick(command, "layer_id") : {}) };
    const sent = { pid, sid, ...(ofLayer ? pick(command, "layer_id") : {}), ...pick(command, ...fields) };
    const reply = await sliceOf(context).manifests.request(action, sent);
    return published(run, "presentation.changed", { ...ids, ...reply });
  };
}

/** The route of one layer of a scene, each id one path segment. */
function layerTarget(command: CoreRun["command"]): string {
  return `${presentationPath(command)}/slides/${segment(command.scene_id)}/layers/${segment(command.layer_id)}`;
}

/** Links a library resource into the layer, or sets the layer whole, through its own route. */
function sceneElementChange(link: boolean): CoreHandler {
  return async (run) => {
    const { command, calls } = run;
    const answer = link
      ? await calls.json("POST", `${layerTarget(command)}/link`, { resource_hash: command.resource_hash })
      : await calls.json("PUT", layerTarget(command), command.layer);
    return published(run, "presentation.changed", answer);
  };
}

/** A capture operation whose answer is published as "recording.changed" of the phase it leads to. */
function capture(phase: string, operation: (run: CoreRun) => Promise<CommandFields>): CoreHandler {
  return async (run) => {
    const answer = await operation(run);
    return published(run, "recording.changed", { phase, ...answer }, answer);
  };
}

function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}

/**
 * Stops the take; with `wait`, follows its finish until it is idle (a second "recording.changed"
 * with the whole state), went back to paused (500: the finish failed) or `timeoutMs` after the
 * stop answered (the last state, still accepted).
 */
async function stopTake(run: CoreRun): Promise<CommandFields> {
  const { context } = run;
  const answer = await stopRecording(context);
  const first = published(run, "recording.changed", { phase: "finalizing", ...answer }, answer);
  if (!run.wait) return first;
  const clock = runtimeOf(context).clock;
  const deadline = clock.now() + run.timeoutMs;
  let state: RecordingState = await recordingState(context);
  while (state.phase !== "idle" && state.phase !== "paused" && clock.now() < deadline) {
    await pause(clock, RECORDING_POLL_MS);
    state = await recordingState(context);
  }
  if (state.phase === "paused") {
    const error = typeof state.error === "string" ? state.error : "";
    throw new HttpError(500, error === "" ? recordingFailure : error);
  }
  if (state.phase === "idle") return published(run, "recording.changed", state);
  return { ...state, accepted: true, wait_timed_out: true, revision: first.revision };
}

/** Asks the runtime to cancel another command and reports how it ended, or that it still runs. */
async function cancelCommand(run: CoreRun): Promise<CommandFields> {
  const target = idOf(run.command, "target_command_id");
  // A cancel aimed at itself would wait its whole time limit for its own end: it is running.
  if (target === run.origin.commandId) return { target_command_id: target, outcome: "pending" };
  const outcome = await runtimeOf(run.context).cancel(target, run.wait ? run.timeoutMs : 0);
  if (outcome === null) throw new HttpError(404, `No recent command has command_id ${target}`);
  return { target_command_id: target, outcome };
}

/** The core commands on presentations, scenes, layers, the take and cancellation. */
export const PRESENTATION_CORE_COMMANDS: CoreTable = {
  "presentation.create": createPresentation,
  ...Object.fromEntries(SCENE_OPERATIONS.map((operation) => [operation, sceneOperation(operation)])),
  "scene.template.set": sceneUpdate("UPDATE_TEMPLATE", ["template"]),
  "scene.layout.set": sceneUpdate("UPDATE_LAYOUT_PRESET", ["layout_preset"]),
  "scene.webcam-presets.set": sceneUpdate("UPDATE_WEBCAM_PRESETS", WEBCAM_PRESETS),
  "layer.presets.set": sceneUpdate("UPDATE_LAYER_PRESETS", LAYER_PRESETS, true),
  "layer.link": sceneElementChange(true),
  "layer.set": sceneElementChange(false),
  "recording.start": capture("recording", ({ command, context }) =>
    startRecording(context, command.force_encoder ?? "auto"),
  ),
  "recording.pause": capture("paused", ({ context }) => pauseRecording(context)),
  "recording.resume": capture("recording", ({ command, context }) =>
    resumeRecording(context, command.redo === true, null),
  ),
  "recording.stop": stopTake,
  "command.cancel": cancelCommand,
};
