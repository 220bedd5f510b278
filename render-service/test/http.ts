/*
 * Sends one HTTP request to a service on loopback and resolves once the whole answer is in memory.
 * An error status such as 422 still resolves, so callers check the status themselves; only a
 * failed request or a broken response rejects.
 */
import { request } from "node:http";

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /**
   * Parses on each call and throws if the body is not JSON, so an answer holding a picture is
   * harmless until this is called.
   */
  json(): unknown;
}

/** One request on a new connection, with exactly the headers given (and the Host unless given). */
export function send(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, since a UTF-8 character may be split across two of
        // them.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString("utf8")),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export const WARM_UP_PROPS = {
  variant: "text",
  name: "Sorvu",
  title: "warm-up",
  look: { style: "modern", primary: "#2F6A9E", secondary: "#E0A33E" },
  layout: "split",
};

/** A text of the given length in words of five letters. */
export const words = (length: number): string =>
  Array.from({ length }, (_, i) => (i % 6 === 5 ? " " : "abcde"[i % 5])).join("");
