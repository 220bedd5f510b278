// A stand-in for the public network speed-test service, for tests only: a real HTTP server on
// 127.0.0.1 that speaks the two requests the page measures with. GET "/__down?bytes=N" answers N
// bytes (0 to 100 MB); POST "/__up" reads the body to its end and answers 200. Both allow any
// origin, as the service does, so a page on another origin may read them. It counts what it
// served, and can be told to answer every request with a status of its choosing.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const MAX_BYTES = 100_000_000;
const CHUNK = Buffer.alloc(64 * 1024);

export interface SpeedTestCounts {
  downloads: number;
  uploads: number;
  uploadedBytes: number;
}

export class FakeSpeedTest {
  readonly #server: Server;
  readonly counts: SpeedTestCounts = { downloads: 0, uploads: 0, uploadedBytes: 0 };
  /** Answered to every request instead of the transfer, while set. */
  failWith: number | null = null;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<FakeSpeedTest> {
    const server = createServer();
    const fake = new FakeSpeedTest(server);
    server.on("request", (request, response) => {
      response.setHeader("access-control-allow-origin", "*");
      response.setHeader("cache-control", "no-store");
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (fake.failWith !== null) {
        request.resume();
        response.writeHead(fake.failWith).end();
        return;
      }
      if (request.method === "GET" && url.pathname === "/__down") {
        const bytes = Number(url.searchParams.get("bytes") ?? "0");
        if (!Number.isInteger(bytes) || bytes < 0 || bytes > MAX_BYTES) {
          response.writeHead(400).end("bytes must be a whole number from 0 to 100000000");
          return;
        }
        fake.counts.downloads += 1;
        response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes });
        let left = bytes;
        const more = () => {
          while (left > 0) {
            const piece = CHUNK.subarray(0, Math.min(left, CHUNK.length));
            left -= piece.length;
            if (!response.write(piece)) {
              response.once("drain", more);
              return;
            }
          }
          response.end();
        };
        more();
        return;
      }
      if (request.method === "POST" && url.pathname === "/__up") {
        let taken = 0;
        request.on("data", (chunk: Buffer) => {
          taken += chunk.length;
        });
        request.on("end", () => {
          fake.counts.uploads += 1;
          fake.counts.uploadedBytes += taken;
          response.writeHead(200, { "content-type": "text/plain" }).end("ok");
        });
        return;
      }
      request.resume();
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
