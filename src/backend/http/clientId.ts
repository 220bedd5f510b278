// The client a request says it comes from: every event a change publishes names it, so a page can
// tell its own changes from another client's.
import { validationFailed } from "./validation.ts";

export const CLIENT_ID_HEADER = "x-sorvu-client-id";

/** The longest client id taken: each published event keeps its client's id in the history. */
export const MAX_CLIENT_ID_LENGTH = 256;

/** The "x-sorvu-client-id" header, or null; 422 when longer than 256 characters. */
export function clientIdOf(request: { readonly headers: Pick<Headers, "get"> }): string | null {
  const clientId = request.headers.get(CLIENT_ID_HEADER);
  if (clientId !== null && [...clientId].length > MAX_CLIENT_ID_LENGTH)
    throw validationFailed([
      {
        type: "string_too_long",
        loc: ["header", CLIENT_ID_HEADER],
        msg: `Expected at most ${MAX_CLIENT_ID_LENGTH} characters`,
      },
    ]);
  return clientId;
}
