// A route is a plain record so that every subsystem can declare its routes without touching the
// server: the front door and the in-process automation calls both run them through a matcher.

/** What a handler reads of a request's headers: a header map's `get`. */
export type HeaderLookup = Pick<Headers, "get">;

/** What a handler receives besides the backend context. */
export interface RouteInput {
  /** Method, headers, streamed body and the signal that fires when the client leaves. */
  readonly request: Request;
  /** The request's URL: origin "http://127.0.0.1", the path as received (not percent-decoded), the query. */
  readonly url: URL;
  /** The path parameters by name, each the percent-decoded text of its part of the path. */
  readonly params: Readonly<Record<string, string>>;
  /**
   * The request's headers as a header map answers them, without making `request` (whose signal
   * and body stream cost more than a small body itself), where the input can give them: the
   * front door's input does.
   */
  readonly headers?: HeaderLookup;
  /**
   * Where `headers` is given: the whole body as UTF-8 text read straight from the connection,
   * refused past `limit` bytes as a bounded read of `request`'s body is (`BodyTooLarge`). Once
   * it was read here, `request` carries an empty body.
   */
  bodyText?(limit: number): Promise<string>;
  /**
   * True on a call the backend makes to its own route (an automation command's), whose command
   * publishes the change itself; a route that tells clients of its change leaves it to it.
   */
  readonly inProcess?: true;
}

/**
 * Answers one request. It may throw an `HttpError` (answered with its status), an engine that is away
 * (answered 503) or anything else (logged and answered 500).
 */
export type RouteHandler<Context> = (input: RouteInput, context: Context) => Response | Promise<Response>;

export interface Route<Context> {
  /** Upper-case HTTP method, compared exactly. */
  readonly method: string;
  /** Path pattern: literal text with `{name}`, `{name:str}` or `{name:path}` parameters. */
  readonly path: string;
  readonly handler: RouteHandler<Context>;
}

/** The route record; nothing is checked here, the matcher refuses bad patterns when it is built. */
export function route<Context>(method: string, path: string, handler: RouteHandler<Context>): Route<Context> {
  return { method, path, handler };
}
