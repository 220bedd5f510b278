// The commands this engine serves, by action name, over the state they read and change.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { captureHandlers } from "./captures.ts";
import { chromaKeyHandlers } from "./chromaKey.ts";
import type { Handler, Reply } from "./commandServer.ts";
import type { FrameSize } from "./composite.ts";
import type { StandInDevices } from "./devices.ts";
import { documentPagesEmit, type StandInDocumentPages } from "./documentPages.ts";
import type { EngineLog } from "./engineLog.ts";
import {
  type CameraStateName,
  type EngineState,
  initialState,
  STAND_IN_CAMERAS,
  type StandInCamera,
} from "./engineState.ts";
import type { StandInGreenScreen } from "./greenScreenKey.ts";
import type { DeviceMode } from "./launchSettings.ts";
import { layerHandlers } from "./layers.ts";
import type { LiveLines } from "./liveLines.ts";
import type { LiveTranscripts } from "./liveTranscripts.ts";
import type { ManifestStore } from "./manifestStore.ts";
import { previewHandlers } from "./nativePreview.ts";
import type { OfficeConversions } from "./officeConversion.ts";
import type { StandInPerformance } from "./performance.ts";
import { presentationHandlers, SeedScenes } from "./presentations.ts";
import { quickRecordHandlers } from "./quickRecord.ts";
import type { StandInRecorder } from "./recording.ts";
import { sceneEditHandlers } from "./sceneEdits.ts";
import { type SceneScreen, sceneHandlers } from "./scenes.ts";
import { screenSourceHandlers } from "./screenSources.ts";
import type { EventHub } from "./streams.ts";
import { tagHandlers } from "./tags.ts";
import { applySet, type CommandStats, type FaultTable } from "./testControl.ts";
import type { StandInTranscription } from "./transcription.ts";
import { StandInVideoLayers, storedFlip } from "./videoLayers.ts";
import { StandInVirtualCamera } from "./virtualCamera.ts";

/** Actions that carry the launch token; the clients add it to exactly these. */
export const AUTHENTICATED_ACTIONS: ReadonlySet<string> = new Set([
  "PERFORMANCE_CONTEXT",
  "PERFORMANCE_OBSERVATIONS",
  "PERFORMANCE_OBSERVATIONS_ACK",
  "SUBSCRIBE_DEVICE_EVENTS",
  "SUBSCRIBE_DOCUMENT_PAGES",
  "SUBSCRIBE_MIC_LEVEL",
  "SUBSCRIBE_ENGINE_EVENTS",
  "SUBSCRIBE_PERSON_MATTE",
  "MEASURE_PERSON_MATTE",
  "SET_UP_KEY",
  "INK_STREAM",
  "AUTOMATION_STATE",
  "SET_TELEMETRY_USER",
  "DEVICES_START",
  "DEVICES_STOP",
  "PREVIEW_ATTACH",
  "PREVIEW_MIRROR",
  "PREVIEW_VISIBLE",
  "PREVIEW_DETACH",
  "CAPTURE_COMPOSITE_JPEG",
  "CAPTURE_SLIDE_PREVIEW",
  "CAPTURE_SOURCE_THUMBNAILS",
  "START_RECORDING",
  "STOP_RECORDING",
  "START_TRANSCRIPTION",
  "PERF_SUMMARY",
  "PERF_CAPTURE_START",
  "PERF_CAPTURE_STOP",
  "PERF_SLOW_FRAMES",
  "PERF_TIMELINE_EXPORT",
]);

/**
 * Goes into the handler map together with STANDIN_STATS, and only when the context carries a test
 * object; otherwise neither name has a handler.
 */
export const TEST_CONTROL = "TEST_CONTROL";
/** Test mode only: the peak of open connections and the commands by action. */
export const STANDIN_STATS = "STANDIN_STATS";

export { type CameraStateName, type EngineState, initialState, STAND_IN_CAMERAS, type StandInCamera };

/**
 * One context serves the whole handler map, so handlers given the same screen, store or live work
 * on the same object. The readonly marks fix the references only: state and live are changed in
 * place.
 */
export interface ActionContext {
  readonly state: EngineState;
  readonly log: EngineLog;
  readonly store: ManifestStore;
  readonly screen: SceneScreen;
  readonly frame: FrameSize;
  readonly storageRoot: string;
  readonly devices: StandInDevices;
  /**
   * Handed to the screen source handlers under the name devices. It is not the devices member
   * above, which is an object with handlers of its own.
   */
  readonly deviceMode: DeviceMode;
  readonly events: EventHub;
  readonly live: LiveLines;
  readonly perf: StandInPerformance;
  readonly recorder: StandInRecorder;
  /**
   * When absent, an emit that the devices do not take ends in the "not served" reply, and stats
   * leaves document_pages out instead of reporting an empty value.
   */
  readonly documents?: StandInDocumentPages;
  readonly office: OfficeConversions;
  readonly greenScreen: StandInGreenScreen;
  readonly transcription: StandInTranscription;
  readonly liveTranscripts: LiveTranscripts;
  /** Present only in test mode. */
  readonly test: { readonly faults: FaultTable; readonly stats: CommandStats } | null;
}

/**
 * Gathers the name and handler pairs of all the modules into one map. A Map keeps the last pair
 * given for a name, so a module spread in later would silently replace an earlier handler of the
 * same name; a new action needs a name not used elsewhere in the list.
 */
export function actionHandlers(context: ActionContext): ReadonlyMap<string, Handler> {
  const { state, test, log, store, screen } = context;
  // The presentation handlers and the seed_scenes member of TEST_CONTROL must hold this same
  // object, or a count set by a test would never reach the handlers.
  const seeds = new SeedScenes();
  // The flip is passed as a function, so the storage root is read when the camera asks for it. A
  // value read here would be fixed for the life of the map.
  const vcam = new StandInVirtualCamera(() => storedFlip(context.storageRoot));
  const handlers = new Map<string, Handler>([
    ["PING", () => ({ status: "ok" })],
    ["CAMERA_STATUS", () => cameraStatus(state, context.devices.frameCount())],
    [
      "SET_TELEMETRY_USER",
      (command) => {
        // Only a real boolean passes: the text "true" or the number 1 is refused, and
        // state.isInternal keeps its former value.
        if (typeof command.is_internal !== "boolean") {
          return { success: false, error: "SET_TELEMETRY_USER: is_internal must be a boolean" };
        }
        state.isInternal = command.is_internal;
        return { success: true };
      },
    ],
    ...sceneHandlers(screen, log),
    ["BRANDING_UPDATE", () => brandingUpdate(context)],
    ...presentationHandlers(store, screen, seeds),
    ...quickRecordHandlers(store),
    ...layerHandlers(store, screen),
    ...sceneEditHandlers(store, screen),
    ...tagHandlers(store, context.storageRoot),
    ...chromaKeyHandlers(context.storageRoot),
    ...context.greenScreen.handlers(),
    ...previewHandlers(),
    ...context.devices.handlers(),
    ...screenSourceHandlers({ frame: context.frame, devices: context.deviceMode }),
    ...new StandInVideoLayers({ screen, store, storageRoot: context.storageRoot }).handlers(),
    ...context.perf.handlers(),
    ...context.recorder.handlers(),
    ["CONVERT", (command, socket) => context.office.handle(command, socket)],
    ...context.transcription.handlers(),
    ...context.liveTranscripts.handlers(),
    ...vcam.handlers(),
    ...captureHandlers({
      events: context.events,
      screen,
      store,
      frame: context.frame,
      storageRoot: context.storageRoot,
      log,
      // Read from the shared state at each call. A plain boolean worked out here would stay as it
      // was when the map was built.
      cameraLive: () => state.cameraState === "live",
      ffmpeg: context.recorder.ffmpeg,
    }),
  ]);
  if (test !== null) {
    // seeds and vcam are made in this function and are no part of ActionContext, so they are
    // handed over beside it.
    handlers.set(TEST_CONTROL, (command) => testControl(command, test, { ...context, seeds }, vcam));
    handlers.set(STANDIN_STATS, () => ({ success: true, ...test.stats.peak() }));
  }
  return handlers;
}

// The count is of frames the camera delivered: it stands still while the camera is closed,
// starting, switching or unplugged, so that a camera that is gone is not reported as delivering.
function cameraStatus(state: EngineState, frameCount: number): Reply {
  // May be null when no camera is selected: the name is then empty and the index -1. The fallback
  // uses ??, so a selected camera at index 0 still reports 0.
  const camera = state.selectedCamera;
  return {
    success: true,
    frame_count: frameCount,
    capturing: state.cameraState === "live",
    camera_name: camera?.name ?? "",
    camera_index: camera?.index ?? -1,
    camera_count: state.cameras.length,
    had_error: false,
    error_code: 0,
    error_message: "",
  };
}

/**
 * Runs one scripted test operation, chosen by op. The members it receives are the very objects the
 * other handlers use, so a change made here shows in the commands that follow without a restart.
 */
function testControl(
  command: Readonly<Record<string, unknown>>,
  test: { readonly faults: FaultTable; readonly stats: CommandStats },
  {
    live,
    perf,
    recorder,
    events,
    documents,
    office,
    devices,
    seeds,
    greenScreen,
  }: Pick<
    ActionContext,
    "live" | "perf" | "recorder" | "events" | "documents" | "office" | "devices" | "greenScreen"
  > & {
    readonly seeds: SeedScenes;
  },
  vcam: StandInVirtualCamera,
): Reply {
  switch (command.op) {
    case "fault": {
      // A text from add() is the reason for refusing the fault and becomes the reply's error; null
      // means it was accepted.
      const refusal = test.faults.add(command);
      return refusal === null ? { success: true } : { success: false, error: refusal };
    }
    case "clear":
      // Scripted state is spread over several objects, so each is reset by its own line. A new
      // scripted member needs a line here too, or its value carries over into the next test.
      test.faults.clear();
      live.mic = null;
      live.refuseInk = null;
      recorder.clear();
      office.scriptedReason = null;
      seeds.count = 0;
      vcam.scripted = null;
      greenScreen.clear();
      return { success: true };
    case "emit":
      // The sources of events are tried in turn: the two names served here, then the devices, then
      // the document pages. The first that answers ends the search.
      if (command.event === "mic") {
        const state = command.state;
        if (state !== "running" && state !== "stopped" && state !== "silent") {
          return {
            success: false,
            error: 'TEST_CONTROL: mic state must be "running", "stopped" or "silent"',
          };
        }
        live.mic = state;
        return { success: true };
      }
      if (command.event === "recording.self_stop") {
        // A missing stop_reason becomes null, so the event has the member either way.
        events.emit({ event: "recording.self_stop", stop_reason: command.stop_reason ?? null });
        return { success: true };
      }
      {
        // null means the event is not one of the devices', and the search goes on. Any other
        // reply, a refusal included, is final.
        const emitted = devices.testEmit(command);
        if (emitted !== null) return emitted;
      }
      if (documents !== undefined) {
        const handled = documentPagesEmit(documents, command);
        if (handled !== null) return handled;
      }
      // JSON.stringify quotes a text, while a command with no event at all reads "event undefined"
      // in the message.
      return {
        success: false,
        error: `TEST_CONTROL: event ${JSON.stringify(command.event)} is not served by this engine`,
      };
    case "set": {
      // Each member checks its value and returns either an error text or a function that makes the
      // change, so checking alone alters nothing. The named members follow the spreads and would
      // win over a recorder or green screen member of the same name.
      const refused = applySet(command, {
        ...recorder.setMembers(),
        ...greenScreen.setMembers(),
        refuse_ink: (refusal) => {
          // Three forms pass: a text is used as the refusal itself, true stands for the default
          // wording set below, and null lifts the refusal. false is none of these and is turned
          // down.
          if (refusal !== null && typeof refusal !== "string" && refusal !== true) {
            return "TEST_CONTROL: refuse_ink must be a text, true or null";
          }
          return () => {
            live.refuseInk = refusal === true ? "ink refused by the test" : refusal;
          };
        },
        convert_reason: office.scriptedReasonMember,
        seed_scenes: seeds.member,
        vcam_status: vcam.setMember,
        journal_records: (records) => {
          // Only the list itself is checked here; its items go to perf.add one by one, in the
          // order given.
          if (!Array.isArray(records)) return "TEST_CONTROL: journal_records must be a list";
          return () => {
            for (const record of records) perf.add(record);
          };
        },
      });
      return refused === null ? { success: true } : { success: false, error: refused };
    }
    case "orphan_recording":
      // Calls the recorder directly, with its second argument true and the encoder choice fixed,
      // and passes its reply on unchanged.
      return recorder.start({ output_dir: command.output_dir, force_encoder: "auto" }, true);
    case "stats":
      // The ink counts are turned into a plain object because JSON would write a Map as an empty
      // one.
      return {
        success: true,
        ...test.stats.snapshot(),
        ink_counts: Object.fromEntries(live.inkCounts),
        ...(documents === undefined ? {} : { document_pages: documents.stats() }),
      };
    default:
      return {
        success: false,
        error: `TEST_CONTROL: op ${JSON.stringify(command.op)} is not served by this engine`,
      };
  }
}

/** The global bar files the brand draws, in the order the engine reads them. */
export const GLOBAL_BAR_FILES = [
  "lower_third_both.png",
  "lower_third_text.png",
  "lower_third_logo.png",
] as const;

/** Re-reads the brand's bars from the storage root; a shown scene draws them anew. */
function brandingUpdate(context: ActionContext): Reply {
  // The list serves the log line only and keeps the order of GLOBAL_BAR_FILES. The screen is told
  // of the change even when no bar exists, so bars that were deleted are noticed as well as new
  // ones.
  const present = GLOBAL_BAR_FILES.filter((name) => existsSync(join(context.storageRoot, name)));
  context.log.info("scenes", `branding bars re-read: ${present.length === 0 ? "none" : present.join(", ")}`);
  context.screen.brandingChanged();
  return { success: true };
}
