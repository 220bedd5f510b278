// Telling the engine the chroma key: the saved record as CHROMA_UPDATE, with the start size of a
// stored virtual green screen verdict.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { VirtualRecordFile } from "../greenScreen/virtualRecordFile.ts";
import { type ChromaKeySettings, chromaUpdate } from "./chromaKeySettings.ts";

export const CHROMA_UPDATE = "CHROMA_UPDATE";
/** When the engine's refusal has no text of its own. */
export const NO_RESPONSE_FROM_CAMERA = "No response from camera";

export interface ChromaKeyEngineContext {
  readonly engine?: Pick<EngineClient, "requestOrFailure">;
  readonly storageRoot: string;
  readonly log: ProcessLog;
}

/** "refused": the engine did not take the settings; "missing": this build has no engine client. */
export type ChromaKeyRefusalReason = "refused" | "missing";

export class ChromaKeyRefusal extends Error {
  readonly reason: ChromaKeyRefusalReason;
  constructor(reason: ChromaKeyRefusalReason, message: string) {
    super(message);
    this.name = "ChromaKeyRefusal";
    this.reason = reason;
  }
}

/** Sends the record; fails with `ChromaKeyRefusal` unless the engine answers success. */
export async function sendChromaKey(
  context: ChromaKeyEngineContext,
  chroma: ChromaKeySettings,
): Promise<void> {
  const engine = context.engine;
  if (engine === undefined)
    throw new ChromaKeyRefusal("missing", "the engine client is not available in this build");
  const fields = {
    chroma_key: chromaUpdate(chroma),
    ...(await new VirtualRecordFile(context.storageRoot, context.log).startField()),
  };
  const reply = await engine.requestOrFailure(CHROMA_UPDATE, fields, "awaitedNotification");
  if (reply.success === true) return;
  const error = reply.error;
  throw new ChromaKeyRefusal(
    "refused",
    typeof error === "string" && error !== "" ? error : NO_RESPONSE_FROM_CAMERA,
  );
}

/** Puts the engine back to the settings that are still saved; a failure is only logged. */
export async function restoreChromaKey(
  context: ChromaKeyEngineContext,
  previous: ChromaKeySettings,
): Promise<void> {
  try {
    await sendChromaKey(context, previous);
  } catch (failure) {
    context.log.error("chromaKey", "Failed to restore engine state", failure);
  }
}
