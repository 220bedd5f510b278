// The tail of this launch's session log, scrubbed of personal data by the backend, with the
// session's id from its header: what a problem report carries.
import { unreachable } from "../api.ts";
import { refusedAnswer } from "./refusedAnswer.ts";

export interface SessionLog {
  readonly sessionId: string;
  readonly text: string;
}

export async function fetchSessionLog(): Promise<SessionLog> {
  let answer: Response;
  try {
    answer = await fetch("/api/diagnostics/session-log", { cache: "no-store" });
  } catch {
    throw unreachable();
  }
  if (!answer.ok) throw await refusedAnswer(answer);
  // No header, or one of blanks, names no session: the page then says there is no id.
  const sessionId = (answer.headers.get("X-Sorvu-Session-Id") ?? "").trim();
  return { sessionId, text: await answer.text() };
}
