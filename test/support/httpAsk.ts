// A JSON API asked over HTTP as the page asks it: a string body goes as a form, anything else as
// JSON, and a JSON answer comes back parsed.
type Json = Record<string, unknown>;

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Buffer;
  readonly body: Json;
}

export type Ask = (
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<Answer>;

/** Asks `base`, with `always` among the headers of every request. */
export function httpAsk(base: string | URL, always: Record<string, string> = {}): Ask {
  return async (method, path, body, headers = {}) => {
    const form = typeof body === "string";
    const response = await fetch(new URL(path, base), {
      method,
      headers: {
        ...always,
        ...(body === undefined
          ? {}
          : { "content-type": form ? "application/x-www-form-urlencoded" : "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    const json = (response.headers.get("content-type") ?? "").includes("json");
    return {
      status: response.status,
      headers: response.headers,
      bytes,
      body: (json ? JSON.parse(bytes.toString("utf8")) : {}) as Json,
    };
  };
}
