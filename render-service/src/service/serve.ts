// The service's HTTP side on loopback: health, version and render. Paths are compared exactly,
// query strings included. Requests from a web page are refused: a Host other than this
// loopback address, or any Origin, is a browser that was steered here.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { RENDER_STALL_MS } from "../contract.ts";
import { sendJson } from "./http.ts";
import { type Renderer, respond } from "./respond.ts";

/**
 * In bytes, 8,388,608 of them: a body of exactly this size is still accepted, one byte more is
 * refused.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface ServedThread extends Renderer {
  stalledMs(): number;
  readonly templateVersions: Readonly<Record<string, number>>;
}

/**
 * The port must match too, so a bare "localhost" is refused, while a request that carries no Host
 * header passes.
 */
function hostAllowed(request: IncomingMessage, port: number): boolean {
  if (request.headers.origin !== undefined) return false;
  const host = request.headers.host;
  return host === undefined || host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Answers /healthz and /version alike; a stall of exactly RENDER_STALL_MS still gives 200.
 */
function health(client: ServedThread, version: string): [number, unknown] {
  const stalledMs = client.stalledMs();
  if (stalledMs > RENDER_STALL_MS) return [503, { status: "stalled", stalledMs }];
  return [200, { status: "ok", version, templateVersions: client.templateVersions }];
}

/**
 * Calls done at most once, with the whole body, and not at all when the body was too large, as the
 * 413 has then been sent already.
 */
function readBody(request: IncomingMessage, response: ServerResponse, done: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  request.on("data", (chunk: Buffer) => {
    // More chunks can arrive before the socket is closed; without this a later one would send a
    // second 413.
    if (refused) return;
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) {
      refused = true;
      chunks.length = 0;
      response.setHeader("connection", "close");
      sendJson(response, 413, { error: "request body too large" });
      // Destroying the socket before "finish" could cut the 413 off.
      response.on("finish", () => request.socket.destroy());
      return;
    }
    chunks.push(chunk);
  });
  request.on("end", () => {
    if (!refused) done(Buffer.concat(chunks, size));
  });
}

export function createRenderServer(client: ServedThread, version: string, log: ProcessLog): Server {
  const server = createServer((request, response) => {
    // Read for each request, as the port is known only once the server listens; an address that is
    // null or a pipe's gives 0.
    const address = server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const url = request.url ?? "";
    const answered = (work: Promise<void>) =>
      work.catch((error) => log.error("server", "could not answer a render request", error));
    if (!hostAllowed(request, port)) {
      // Discards the body unread, so that it does not hold up the connection.
      request.resume();
      sendJson(response, 403, { error: "foreign host or origin refused" });
    } else if (request.method === "GET" && (url === "/healthz" || url === "/version")) {
      request.resume();
      const [status, body] = health(client, version);
      sendJson(response, status, body);
    } else if (request.method === "POST" && url === "/render") {
      readBody(request, response, (body) => void answered(respond(client, response, body, log)));
    } else {
      request.resume();
      sendJson(response, 404, { error: `no route ${request.method} ${url}` });
    }
  });
  return server;
}
