// The port a server really bound: callers listen on port 0 or on a configured port and must report
// the one in use, never the one they asked for.

import type { Server } from "node:net";

export class NotListeningError extends Error {
  readonly reason = "notListening";
  constructor() {
    super("The HTTP server is not listening on a TCP port");
    this.name = "NotListeningError";
  }
}

/** The bound TCP port; throws `NotListeningError` when the server has no address or a pipe or socket file. */
export function listeningPort(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new NotListeningError();
  return address.port;
}
