// A refused answer of a route read by fetch itself (a stream, a header the page needs) as the
// ApiError every panel shows: the API's own words, whichever form the detail takes.
import { ApiError, shownRefusal } from "../api.ts";

export async function refusedAnswer(answer: Response): Promise<ApiError> {
  const text = await answer.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a plain-text refusal
  }
  const refusal = shownRefusal(body, answer.status);
  return new ApiError("refused", refusal.text, answer.status, refusal.code);
}
