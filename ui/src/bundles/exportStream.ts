// A bundle export's progress as the backend streams it (server-sent events over a GET). Read with
// fetch rather than EventSource: a refusal before the stream starts keeps its text, and a stream
// the backend ends is not opened again (which would start a second export).
import { ApiError, segment, shownRefusal, unreachable } from "../api.ts";
import { splitEvents } from "./eventStreamText.ts";

export type ExportEvent =
  | {
      readonly step: "estimating";
      readonly resourceCount: number;
      readonly totalBytes: number;
      readonly title: string;
    }
  | {
      readonly step: "packing";
      readonly current: number;
      readonly total: number;
      readonly currentName: string;
      readonly packedBytes: number;
      readonly totalBytes: number;
    }
  | { readonly step: "ready"; readonly outputPath: string; readonly token: string }
  | { readonly step: "error"; readonly error: string }
  | { readonly step: "heartbeat" };

/** Follows one export to its end; resolves once the stream is over (or aborted). */
export async function followExport(
  pid: string,
  onEvent: (event: ExportEvent) => void,
  signal: AbortSignal,
): Promise<void> {
  let response: Response;
  try {
    response = await fetch(`/api/presentations/${segment(pid)}/export/stream`, { cache: "no-store", signal });
  } catch {
    if (signal.aborted) return;
    throw unreachable();
  }
  if (!response.ok || response.body === null) {
    const body = await response.text().catch(() => "");
    let parsed: unknown = body;
    try {
      parsed = JSON.parse(body);
    } catch {
      // Not JSON: the refusal's words are the status's.
    }
    const { text, code } = shownRefusal(parsed, response.status);
    throw new ApiError("refused", text, response.status, code);
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      const { events, rest } = splitEvents(buffer);
      buffer = rest;
      for (const data of events) {
        try {
          onEvent(JSON.parse(data) as ExportEvent);
        } catch {
          // An event this page cannot read is passed over; the stream's end still comes.
        }
      }
    }
  } catch {
    if (!signal.aborted) throw unreachable();
  } finally {
    reader.releaseLock();
  }
}
