/*
 * Opens real node servers and checks the port reported for a TCP listener, then the refusal of a
 * server that never listened and of one bound to a socket file.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { listeningPort, NotListeningError } from "./listeningPort.ts";

test("listeningPort() gives the port the system chose for port 0", async (t) => {
  const server = createServer();
  t.after(() => server.close());
  server.listen(0, "127.0.0.1");
  // The address exists only once the server listens; the signal turns a missing event into a
  // failure instead of a hang.
  await once(server, "listening", { signal: AbortSignal.timeout(10_000) });
  const port = listeningPort(server);
  assert.ok(Number.isInteger(port) && port > 0);
});

test("listeningPort() refuses a server that is not listening or listens on a socket file", async (t) => {
  const refused = (failure: unknown) =>
    failure instanceof NotListeningError &&
    failure.message === "The HTTP server is not listening on a TCP port";
  // A server that never listened has a null address.
  assert.throws(() => listeningPort(createServer()), refused);

  const folder = await mkdtemp(join(tmpdir(), "listening-port-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const server = createServer();
  t.after(() => server.close());
  // Listening on a path makes address() return a string, which carries no port.
  server.listen(join(folder, "api.sock"));
  await once(server, "listening", { signal: AbortSignal.timeout(10_000) });
  assert.throws(() => listeningPort(server), refused);
});
