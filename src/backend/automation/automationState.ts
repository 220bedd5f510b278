// The automation state as outside tools read it, assembled from the runtime, the engine's own
// automation state, the recording status and the scene on screen; and the identity of a checked
// command, by which a retry is told from a different payload under the same id.
import * as crypto from "node:crypto";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { automationState } from "../engine/index.ts";
import { HttpError, isEngineUnavailable } from "../http/routeErrors.ts";
import { canonicalJson } from "../overlay/canonicalJson.ts";
import type { Presentation, Scene } from "../presentations/presentationModel.ts";
import { recordingStatus, type StatusContext } from "../recordings/index.ts";
import type { AutomationContext } from "./automationContext.ts";
import type { DeferredHash, PayloadHash } from "./commandReservations.ts";
import type {
  ActivePage,
  AutomationRuntime,
  AutomationSnapshot,
  EngineStateReply,
  RecordingState,
} from "./contract.ts";

/** What the state functions read of the backend context. */
export type StateContext = Pick<AutomationContext, "automation" | "presentations" | "recordings"> & {
  readonly engine?: Pick<EngineClient, "requestOrFailure"> | undefined;
  readonly log: ProcessLog;
};

/** An engine counter that is not a whole number: the reply cannot be trusted for the state. */
export class EngineCounterInvalid extends Error {
  readonly reason = "not_whole";
  readonly key: string;
  constructor(key: string, value: unknown) {
    super(`the engine answered ${key} ${JSON.stringify(value)}, not a whole number`);
    this.name = "EngineCounterInvalid";
    this.key = key;
  }
}

/** 0 when the key is absent or null; the value when it is a safe integer; else `EngineCounterInvalid`. */
export function engineCounter(reply: EngineStateReply, key: string): number {
  const value = Object.hasOwn(reply, key) ? reply[key] : undefined;
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  throw new EngineCounterInvalid(key, value);
}

/** An id of the engine's reply: absent, null or anything but text reads as none. */
export function replyText(reply: EngineStateReply, key: string): string | null {
  const value = Object.hasOwn(reply, key) ? reply[key] : undefined;
  return typeof value === "string" ? value : null;
}

function runtimeOf(context: Pick<StateContext, "automation">): AutomationRuntime {
  if (context.automation === undefined)
    throw new HttpError(503, "The automation interface is not available in this build");
  return context.automation;
}

/** The scene of that id in the presentation; 404 when it has none. The manifest read's failures pass. */
export async function findScene(
  context: Pick<StateContext, "presentations">,
  presentationId: string,
  sceneId: string,
): Promise<{ presentation: Presentation; scene: Scene; index: number }> {
  const presentations = context.presentations;
  if (presentations === undefined)
    throw new HttpError(503, "The presentations are not available in this build");
  const presentation = await presentations.manifests.read(presentationId);
  const index = presentation.slides.findIndex((scene) => scene.id === sceneId);
  const scene = presentation.slides[index];
  if (scene === undefined)
    throw new HttpError(404, `Scene ${sceneId} not found in presentation ${presentationId}`);
  return { presentation, scene, index };
}

/**
 * The recording status with its phase in front; a status the recordings refuse with an HTTP
 * failure becomes the phase "unavailable" with "<status>: <message>".
 */
export async function recordingState(context: StatusContext): Promise<RecordingState> {
  let status: Record<string, unknown>;
  try {
    status = await recordingStatus(context);
  } catch (failure) {
    if (!(failure instanceof HttpError)) throw failure;
    const message = typeof failure.detail === "string" ? failure.detail : JSON.stringify(failure.detail);
    return { phase: "unavailable", error: `${failure.status}: ${message}` };
  }
  const phase =
    status.paused === true
      ? "paused"
      : status.recording === true
        ? "recording"
        : status.finalizing === true
          ? "finalizing"
          : "idle";
  return { phase, ...status };
}

/** Records the engine's reported scene with the runtime; fails on a counter that is not whole. */
export function markRendered(context: Pick<StateContext, "automation">, reply: EngineStateReply): void {
  runtimeOf(context).markRendered({
    presentationId: replyText(reply, "presentation_id"),
    sceneId: replyText(reply, "scene_id"),
    renderRevision: engineCounter(reply, "render_revision"),
    settled: reply.settled === true,
  });
}

/** The engine's automation state, recorded with `markRendered`; null when it is unreachable or refuses. */
export async function renderedState(
  context: Pick<StateContext, "automation" | "engine">,
): Promise<EngineStateReply | null> {
  if (context.engine === undefined) return null;
  const reply = await automationState(context.engine as EngineClient);
  if (reply !== null) markRendered(context, reply);
  return reply;
}

type Layer = Scene["layers"][number];

/** The layer's meta when it is a plain record (generated layers have none of their own). */
function metaOf(layer: Layer): Record<string, unknown> | null {
  const meta: unknown = "meta" in layer ? layer.meta : undefined;
  return isPlainRecord(meta) ? meta : null;
}

/** The scene's layers, in order, whose meta is a plain record with `is_multipage` exactly true. */
export function multipageSceneElements(scene: Pick<Scene, "layers">): Layer[] {
  return scene.layers.filter((layer) => metaOf(layer)?.is_multipage === true);
}

/** The value under `key` truncated towards zero when it is a finite number, else 1. */
export function pageNumber(meta: Readonly<Record<string, unknown>>, key: string): number {
  const value = Object.hasOwn(meta, key) ? meta[key] : undefined;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 1;
}

/** `current_clip` when it is a safe integer above 0, else 0. */
export function videoStep(meta: Readonly<Record<string, unknown>>): number {
  const value = Object.hasOwn(meta, "current_clip") ? meta.current_clip : undefined;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

const nonEmpty = (value: string | null): string | null => (value === null || value === "" ? null : value);

async function activePages(
  context: Pick<StateContext, "presentations">,
  presentationId: string,
  sceneId: string,
): Promise<Record<string, ActivePage>> {
  let scene: Scene;
  try {
    scene = (await findScene(context, presentationId, sceneId)).scene;
  } catch (failure) {
    // A scene that cannot be read shows no pages; the rest of the state still answers.
    if (failure instanceof HttpError || isEngineUnavailable(failure)) return {};
    throw failure;
  }
  // Built from entries: a layer id such as "__proto__" stays an ordinary member.
  return Object.fromEntries(
    multipageSceneElements(scene).map((layer) => {
      const meta = metaOf(layer) ?? {};
      return [
        layer.layer_id,
        { page: pageNumber(meta, "current_page"), page_count: pageNumber(meta, "page_count") },
      ];
    }),
  );
}

/**
 * The whole state: the engine's report (recorded), the recording state, the runtime's part and
 * the pages of the scene on screen, in the wire field order. Fails with `EngineCounterInvalid`
 * when the engine reports a counter that is not a whole number.
 */
export async function automationSnapshot(context: StateContext): Promise<AutomationSnapshot> {
  const automation = runtimeOf(context);
  // The revision the state is at least as new as: an event published while the engine and the
  // recording are asked may describe a change their answers predate, and a reader that follows
  // on from the state's revision must still get it.
  const revision = automation.revision;
  const reply = await renderedState(context);
  const recording = await recordingState(context);
  const snapshot = { ...automation.snapshot(recording, reply), revision };
  const presentationId =
    nonEmpty(snapshot.rendered.presentation_id) ?? nonEmpty(snapshot.desired.presentation_id);
  const sceneId = nonEmpty(snapshot.rendered.scene_id) ?? nonEmpty(snapshot.desired.scene_id);
  const pages =
    presentationId !== null && sceneId !== null ? await activePages(context, presentationId, sceneId) : {};
  return { ...snapshot, active_pages: pages };
}

/**
 * SHA-256 of a text's UTF-8 bytes in lowercase hex: in one call where the runtime has it (a hash
 * object costs more than a small command's digest), else through a hash object.
 */
const sha256Hex: (text: string) => string =
  typeof crypto.hash === "function"
    ? (text) => crypto.hash("sha256", text, "hex")
    : (text) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

/** SHA-256, in lowercase hex, of the checked command's canonical JSON (its UTF-8 bytes). */
export function commandHash(command: unknown): string {
  return sha256Hex(canonicalJson(command));
}

/** A command of plain values, hashed when its hash is first asked for. */
class DeferredCommandHash implements DeferredHash {
  readonly #command: Readonly<Record<string, unknown>>;
  #hex: string | undefined;

  constructor(command: Readonly<Record<string, unknown>>) {
    this.#command = command;
  }

  get hex(): string {
    this.#hex ??= commandHash(this.#command);
    return this.#hex;
  }
}

/**
 * The checked command's `commandHash` as the reservations take it. A command of plain values
 * (texts, numbers, flags, null) is kept as a copy of its own and hashed only when a second
 * arrival under its id is compared with it: most ids arrive once, and the hash costs more than
 * the copy. A command holding an object or a list is hashed now, since a handler may hand those
 * on to code that changes them.
 */
export function payloadHash(command: Readonly<Record<string, unknown>>): PayloadHash {
  for (const key of Object.keys(command)) {
    const value = command[key];
    if (typeof value === "object" && value !== null) return commandHash(command);
  }
  return new DeferredCommandHash({ ...command });
}
