// SUBSCRIBE_PERSON_MATTE: this engine has no person matte, and says so on the stream's one line
// before closing it, as a real engine without one would.
import type { StreamHandler } from "./streams.ts";

export const NO_PERSON_MATTE = "the person matte is not available in this engine";

export function personMatteHandlers(): [string, StreamHandler][] {
  return [
    [
      "SUBSCRIBE_PERSON_MATTE",
      (_command, socket) => {
        socket.end(`${JSON.stringify({ error: NO_PERSON_MATTE })}\n`);
      },
    ],
  ];
}
