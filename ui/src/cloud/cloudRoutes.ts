// The cloud drive's routes as this page calls them: the account's status, connecting through the
// browser and its cancel, disconnecting, and a recording's share link, which the backend answers
// as a stream of server-sent events (the upload's progress, then the link or the failure).
import { call, cancelled, unreachable } from "../api.ts";
import { refusedAnswer } from "../diagnostics/refusedAnswer.ts";
import { splitEvents } from "./eventStream.ts";

export type CloudStatus =
  | { readonly state: "connecting" | "disconnected" }
  | { readonly state: "connected" | "needsReconnect"; readonly email: string };

export type ShareEvent =
  | { readonly step: "uploading"; readonly sent: number; readonly total: number }
  | { readonly step: "ready"; readonly url: string }
  | { readonly step: "failed"; readonly code: string | null; readonly message: string };

export const cloudRoutes = {
  status: () => call<CloudStatus>("/api/cloud/status"),
  connect: () => call<CloudStatus>("/api/cloud/connect", { method: "POST" }),
  cancelConnect: () => call<null>("/api/cloud/connect/cancel", { method: "POST" }),
  disconnect: () => call<CloudStatus>("/api/cloud/disconnect", { method: "POST" }),
};

function isShareEvent(value: unknown): value is ShareEvent {
  if (typeof value !== "object" || value === null) return false;
  const step = (value as { step?: unknown }).step;
  return step === "uploading" || step === "ready" || step === "failed";
}

/**
 * Asks for the recording's share link and hands each event on as it arrives; answers once the
 * stream ends. A refusal of the request itself throws ApiError with the API's words.
 */
export async function shareRecording(
  path: string,
  onEvent: (event: ShareEvent) => void,
  signal: AbortSignal,
): Promise<void> {
  let answer: Response;
  try {
    answer = await fetch("/api/cloud/recordings/share-link", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path }),
      cache: "no-store",
      signal,
    });
  } catch {
    if (signal.aborted) throw cancelled();
    throw unreachable();
  }
  if (!answer.ok || answer.body === null) throw await refusedAnswer(answer);
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      const { data, rest } = splitEvents(pending);
      pending = rest;
      for (const each of data) {
        let event: unknown;
        try {
          event = JSON.parse(each);
        } catch {
          continue;
        }
        if (isShareEvent(event)) onEvent(event);
      }
    }
  } catch {
    if (signal.aborted) throw cancelled();
    throw unreachable();
  }
}
