// A speech-model download server on loopback: serves one file under "/models/speech/<name>"
// with Range, If-Range and Last-Modified as a plain static file server does, and misbehaves on
// request when a test scripts it: a connection cut after some bytes, an error status, a body
// of the wrong length, no Content-Length, a Range ignored.
import { once } from "node:events";
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What one request gets instead of the plain answer; steps are used up in order. */
export interface ServerStep {
  /** Send the headers and this many body bytes, then close the connection. */
  readonly cutAfter?: number;
  /** Send the headers and this many body bytes, then nothing more until the client goes. */
  readonly stallAfter?: number;
  /** Answer this status with an empty body. */
  readonly status?: number;
  /** Send a body of this many bytes (the file's, then zeros) whatever was asked. */
  readonly bodyBytes?: number;
  /** Send no Content-Length. */
  readonly chunked?: boolean;
  /** Answer the whole file with 200 even to a range request. */
  readonly ignoreRange?: boolean;
}

export interface ServedRequest {
  readonly path: string;
  readonly range: string | null;
  readonly ifRange: string | null;
  readonly status: number;
}

export interface ModelServerOptions {
  /** The model file's name in the URL. */
  readonly name: string;
  readonly file: string;
  /** The Last-Modified value; null sends none. */
  lastModified?: string | null;
  readonly steps?: ServerStep[];
}

export interface ModelServer {
  /** The base URL, ending in "/models/speech/". */
  readonly baseUrl: string;
  readonly requests: ServedRequest[];
  /** Scripted behaviour of the next requests. */
  readonly steps: ServerStep[];
  /** Changes the Last-Modified value, as a new upload of the file would. */
  setLastModified(value: string | null): void;
  /** Closes every open connection at once, mid-body if one is stalled. */
  cutConnections(): void;
  close(): Promise<void>;
}

export const DEFAULT_LAST_MODIFIED = "Mon, 01 Jun 2026 12:00:00 GMT";
const PREFIX = "/models/speech/";

async function sendBytes(
  response: ServerResponse,
  file: string,
  fileSize: number,
  start: number,
  count: number,
): Promise<void> {
  const fromFile = Math.max(0, Math.min(count, fileSize - start));
  if (fromFile > 0) {
    for await (const chunk of createReadStream(file, { start, end: start + fromFile - 1 })) {
      if (!response.write(chunk)) await once(response, "drain");
    }
  }
  let zeros = count - fromFile;
  while (zeros > 0) {
    const piece = Buffer.alloc(Math.min(zeros, 65536));
    zeros -= piece.length;
    if (!response.write(piece)) await once(response, "drain");
  }
}

/** Starts the server on 127.0.0.1 with a port of its own; `close` stops it and its connections. */
export async function startModelServer(options: ModelServerOptions): Promise<ModelServer> {
  const requests: ServedRequest[] = [];
  const steps = options.steps ?? [];
  let lastModified = options.lastModified === undefined ? DEFAULT_LAST_MODIFIED : options.lastModified;

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const range = request.headers.range ?? null;
    const ifRange = (request.headers["if-range"] as string | undefined) ?? null;
    const step = steps.shift() ?? {};
    const served = (status: number): void => {
      requests.push({ path, range, ifRange, status });
    };
    if (request.method !== "GET" || path !== PREFIX + options.name) {
      served(404);
      response.writeHead(404).end();
      return;
    }
    if (step.status !== undefined) {
      served(step.status);
      response.writeHead(step.status, { "Content-Length": "0" }).end();
      return;
    }
    const size = statSync(options.file).size;
    const match = /^bytes=(\d+)-$/.exec(range ?? "");
    const rangeHolds = ifRange === null || ifRange === lastModified;
    let start = 0;
    let status = 200;
    if (match !== null && rangeHolds && !step.ignoreRange) {
      start = Number(match[1]);
      if (start >= size) {
        served(416);
        response.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    const count = step.bodyBytes ?? size - start;
    const headers: Record<string, string> = { "Accept-Ranges": "bytes" };
    if (lastModified !== null) headers["Last-Modified"] = lastModified;
    if (status === 206) headers["Content-Range"] = `bytes ${start}-${size - 1}/${size}`;
    if (!step.chunked) headers["Content-Length"] = String(count);
    served(status);
    response.writeHead(status, headers);
    if (step.cutAfter !== undefined) {
      await sendBytes(response, options.file, size, start, Math.min(count, step.cutAfter));
      // Ends the connection mid-body: the client sees fewer bytes than announced.
      response.socket?.end();
      return;
    }
    if (step.stallAfter !== undefined) {
      await sendBytes(response, options.file, size, start, Math.min(count, step.stallAfter));
      return;
    }
    await sendBytes(response, options.file, size, start, count);
    response.end();
  }

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}${PREFIX}`,
    requests,
    steps,
    setLastModified: (value) => {
      lastModified = value;
    },
    cutConnections: () => server.closeAllConnections(),
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
}
