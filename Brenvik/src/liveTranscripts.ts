// Live transcripts: START_RECORDING may ask for a transcript of the part it starts. Once the
// part's file is complete the part is recognised, one part at a time in the order they were
// started, and its transcript is written where the backend asked, on the part's own time line.
// The backend polls each part's state and cancels the parts it no longer wants. Registrations
// live in memory only: after a restart every earlier part is "unknown".
import { existsSync, linkSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import type { Command, Handler, Reply } from "./commandServer.ts";
import type { EngineLog } from "./engineLog.ts";
import { type RecognitionRun, type SpeechTools, startRecognition } from "./speechRecognition.ts";
import { isRecord } from "./testControl.ts";
import { transcriptOf } from "./transcriptFile.ts";

export interface LiveTranscriptTarget {
  /** The model file asked for; it must exist when the part is complete, and is never read. */
  readonly model: string;
  /** Where the part's transcript goes. */
  readonly output: string;
}

type LiveState = "transcribing" | "complete" | "failed" | "cancelled";

interface LiveEntry {
  readonly part: string;
  readonly target: LiveTranscriptTarget;
  state: LiveState;
  error: string | null;
  queued: boolean;
  run: RecognitionRun | null;
  /**
   * The engine's own link to the part's file, taken as the part ends: the backend may remove the
   * part's folder once the take is made, while this part still waits its turn.
   */
  held: { readonly folder: string; readonly media: string } | null;
}

/** A link of the engine's own to a finished part, or null where none can be made (the part is read in place). */
function holdPart(part: string): { folder: string; media: string } | null {
  let folder: string | null = null;
  try {
    folder = mkdtempSync(join(tmpdir(), "brenvik-speech-"));
    const media = join(folder, basename(part));
    linkSync(part, media);
    return { folder, media };
  } catch {
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

function letGo(entry: LiveEntry): void {
  if (entry.held === null) return;
  rmSync(entry.held.folder, { recursive: true, force: true });
  entry.held = null;
}

/** START_RECORDING's `live_transcript`: the target, null when absent, or the refusal text. */
export function liveTranscriptTarget(value: unknown): LiveTranscriptTarget | null | string {
  if (value === undefined) return null;
  if (
    !isRecord(value) ||
    typeof value.model !== "string" ||
    value.model === "" ||
    typeof value.output !== "string" ||
    value.output === ""
  ) {
    return "START_RECORDING: live_transcript must be {model, output}";
  }
  return { model: value.model, output: value.output };
}

export class LiveTranscripts {
  readonly #tools: SpeechTools;
  readonly #log: EngineLog;
  /** By the resolved output path the backend asks about. */
  readonly #entries = new Map<string, LiveEntry>();
  readonly #queue: LiveEntry[] = [];
  /** Set and cleared inside the drain itself, so a part queued as it ends is never left waiting. */
  #draining = false;
  #running: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: { readonly tools: SpeechTools; readonly log: EngineLog }) {
    this.#tools = options.tools;
    this.#log = options.log;
  }

  handlers(): [string, Handler][] {
    return [
      ["LIVE_TRANSCRIPTION_STATUS", (command) => this.#status(command)],
      ["CANCEL_LIVE_TRANSCRIPTION", (command) => this.#cancel(command)],
    ];
  }

  /** A part has started writing `part` and asked for its transcript; "transcribing" from now on. */
  register(part: string, target: LiveTranscriptTarget): void {
    const key = resolve(target.output);
    const earlier = this.#entries.get(key);
    if (earlier !== undefined) void this.#end(earlier);
    this.#entries.set(key, {
      part,
      target,
      state: "transcribing",
      error: null,
      queued: false,
      run: null,
      held: null,
    });
  }

  /** The part's file is complete (or kept as it was left): its transcript may be made. */
  partEnded(part: string): void {
    for (const entry of this.#entries.values()) {
      if (entry.part !== part || entry.queued || entry.state !== "transcribing") continue;
      entry.queued = true;
      if (!existsSync(entry.target.model)) {
        this.#fail(entry, "speech model not found");
        continue;
      }
      entry.held = holdPart(part);
      this.#queue.push(entry);
    }
    if (!this.#draining) this.#running = this.#drain();
  }

  /** At the engine's stop: nothing more starts, and the run under way is killed and awaited. */
  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#entries.values()].map((entry) => this.#end(entry)));
    await this.#running;
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      for (let entry = this.#queue.shift(); entry !== undefined; entry = this.#queue.shift()) {
        if (this.#closed || entry.state !== "transcribing") {
          letGo(entry);
          continue;
        }
        const run = startRecognition(entry.held?.media ?? entry.part, this.#tools);
        entry.run = run;
        const end = await transcriptOf(
          run,
          entry.target.output,
          () => entry.state === "transcribing",
        ).finally(() => letGo(entry));
        if (end === null) continue;
        if ("error" in end) this.#fail(entry, end.error);
        else {
          entry.state = "complete";
          this.#log.info(
            "transcription",
            `live transcript of a part written: ${end.segments.length} segment(s)`,
          );
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  #fail(entry: LiveEntry, error: string): void {
    entry.state = "failed";
    entry.error = error;
    this.#log.warn("transcription", `live transcript of a part failed: ${error}`);
  }

  #status(command: Command): Reply {
    const key = transcriptKey(command);
    if (key === null) return refusal(command.action);
    const entry = this.#entries.get(key);
    if (entry === undefined) return { success: true, state: "unknown" };
    return { success: true, state: entry.state, ...(entry.state === "failed" ? { error: entry.error } : {}) };
  }

  async #cancel(command: Command): Promise<Reply> {
    const key = transcriptKey(command);
    if (key === null) return refusal(command.action);
    const entry = this.#entries.get(key);
    if (entry !== undefined) await this.#end(entry);
    return { success: true };
  }

  /** A part still transcribing turns "cancelled", its run killed and awaited; a written file stays. */
  async #end(entry: LiveEntry): Promise<void> {
    if (entry.state === "transcribing") entry.state = "cancelled";
    await entry.run?.cancel();
    // A part cancelled while it waited its turn is never read: its link goes now.
    if (entry.run === null) letGo(entry);
  }
}

function transcriptKey(command: Command): string | null {
  const { transcript } = command;
  return typeof transcript === "string" && transcript !== "" ? resolve(transcript) : null;
}

function refusal(action: string): Reply {
  return { success: false, error: `${action}: transcript must be a part's transcript path` };
}
