// The backend's loopback HTTP server, the only way into its API. It matches each request to one
// route, turns a handler's failure into an answer, streams bodies both ways with backpressure, hands
// the event channel its upgrades and, at close, drops every connection and waits for the routes that
// still run. The API has no token, so it answers only requests addressed to its own loopback host
// and, when the request carries an Origin, sent by a page of its own origin: otherwise any web page
// open in the user's browser could post to it or reach it through a rebound DNS name.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { EVENT_CHANNEL_PATH, type Subscription } from "../../shared/event-channel/protocol.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";
import { type Clock, systemClock } from "../clock.ts";
import { API_PORT_KEY } from "./channel/backendSettings.ts";
import { EventChannel, refuseUpgrade } from "./events/eventChannel.ts";
import { openTopic, type TopicContext } from "./events/topics.ts";
import { listeningPort } from "./http/listeningPort.ts";
import { requestHeaders, requestUrl, toWebRequest, writeWebResponse } from "./http/nodeAdapter.ts";
import { internalServerError } from "./http/responses.ts";
import type { Route } from "./http/route.ts";
import { answeredError, HttpError, isEngineUnavailable } from "./http/routeErrors.ts";
import { decodePath, type RouteMatch, RouteMatcher } from "./http/routeMatcher.ts";

export { ROUTE_ORIGIN } from "./http/nodeAdapter.ts";

/** The only address the server listens on, and the host of its URL. */
export const LOOPBACK = "127.0.0.1";
/** Pause between two attempts to listen while the port is in use. */
export const PREVIOUS_LAUNCH_PORT_RETRY_MS = 100;
/** How long to keep trying while the port is in use: the backend of a previous launch may still hold it. */
export const PREVIOUS_LAUNCH_PORT_WAIT_MS = 3000;
/** What `serve` gives instead of an answer when the handler failed because the client left. */
export const CLIENT_GONE: unique symbol = Symbol("CLIENT_GONE");

const AREA = "http";

/** Opens the feed of one event-channel subscription with the backend context. */
export type TopicOpener<Context> = (
  context: Context,
  subscription: Subscription,
  signal: AbortSignal,
) => AsyncIterable<unknown>;

export interface ListenOptions<Context> {
  /** The TCP port; 0 lets the system choose. */
  readonly port: number;
  readonly routes: readonly Route<Context>[];
  /** Handed to every handler and to the event channel's topics. */
  readonly context: Context;
  readonly log: ProcessLog;
  /** The event channel's topic switch; the backend's own (`openTopic` of the topics) when absent. */
  readonly openTopic?: TopicOpener<Context>;
  /** Total wait for a port in use, in ms; `PREVIOUS_LAUNCH_PORT_WAIT_MS` when absent. */
  readonly portWaitMs?: number;
  /** In a development run, the origin of the development UI server, whose pages may call the API too. */
  readonly devUiOrigin?: string | null;
  readonly clock?: Clock;
}

export type FrontDoorReason = "listen" | "devUiOrigin";

export class FrontDoorError extends Error {
  readonly reason: FrontDoorReason;
  constructor(reason: FrontDoorReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FrontDoorError";
    this.reason = reason;
  }
}

function listenOnce(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // Each attempt removes the other handler when one fires, so no handler outlives its attempt.
    const onListening = (): void => {
      server.off("error", onError);
      resolve();
    };
    const onError = (failure: Error): void => {
      server.off("listening", onListening);
      reject(failure);
    };
    server.once("listening", onListening);
    server.once("error", onError);
    server.listen(port, LOOPBACK);
  });
}

/**
 * Listens on `port` at 127.0.0.1 and resolves with the bound port. While the port is in use it tries
 * again every 100 ms until `portWaitMs` have passed, with one warning for the whole wait and one
 * line for how it ended; then, or on any other failure, it throws a `FrontDoorError` "The Sorvu
 * API could not listen on 127.0.0.1:<port>: <why>", which for a port still in use names the
 * setting that picks another.
 */
export async function listenWithRetry(
  server: Server,
  options: { port: number; portWaitMs?: number | undefined; log: ProcessLog; clock?: Clock | undefined },
): Promise<number> {
  const { port, log } = options;
  const clock = options.clock ?? systemClock;
  const waitMs = options.portWaitMs ?? PREVIOUS_LAUNCH_PORT_WAIT_MS;
  const deadline = clock.now() + waitMs;
  let retries = 0;
  for (;;) {
    try {
      await listenOnce(server, port);
      if (retries > 0) log.info(AREA, `${LOOPBACK}:${port} came free at attempt ${retries + 1}`);
      return listeningPort(server);
    } catch (failure) {
      const inUse = errorCode(failure) === "EADDRINUSE";
      if (!inUse || clock.now() >= deadline) {
        const why = inUse
          ? `it was still in use after ${waitMs / 1000} s, so another ` +
            `program holds it; set ${API_PORT_KEY} to a free port and start Sorvu again`
          : messageOf(failure);
        throw new FrontDoorError("listen", `The Sorvu API could not listen on ${LOOPBACK}:${port}: ${why}`, {
          cause: failure,
        });
      }
      if (retries === 0) log.warn(AREA, `${LOOPBACK}:${port} is in use; trying again`);
      retries += 1;
      await new Promise<void>((resolve) => clock.after(PREVIOUS_LAUNCH_PORT_RETRY_MS, resolve));
    }
  }
}

/**
 * Runs the matched route's handler. A failure becomes its `HttpError` answer (an unreachable engine:
 * 503 and a warning), anything else an error line and a plain 500; a failure that is the request's
 * own abort (the client left) gives `CLIENT_GONE`, with nothing logged.
 */
export async function serve<Context>(
  match: RouteMatch<Context>,
  request: Request,
  options: { readonly context: Context; readonly log: ProcessLog },
): Promise<Response | typeof CLIENT_GONE> {
  const { route, params } = match;
  try {
    return await route.handler({ request, url: new URL(request.url), params }, options.context);
  } catch (failure) {
    if (request.signal.aborted && failure === request.signal.reason) return CLIENT_GONE;
    const answered = answeredError(failure);
    if (answered !== null) {
      if (!(failure instanceof HttpError) && isEngineUnavailable(failure))
        options.log.warn(AREA, `${route.method} ${route.path}: ${messageOf(failure)}`);
      return answered.toResponse();
    }
    options.log.error(AREA, `${route.method} ${route.path} failed`, failure);
    return internalServerError();
  }
}

function notFound(): Response {
  return new HttpError(404, "Not Found").toResponse();
}

function forbidden(code: string, message: string): Response {
  return new HttpError(403, { code, message }).toResponse();
}

function ownOrigins(port: number, devUiOrigin: string | null | undefined): Set<string> {
  const origins = new Set([`http://${LOOPBACK}:${port}`, `http://localhost:${port}`]);
  if (devUiOrigin !== undefined && devUiOrigin !== null) {
    try {
      origins.add(new URL(devUiOrigin).origin);
    } catch (failure) {
      throw new FrontDoorError("devUiOrigin", `the development UI origin ${devUiOrigin} is not a URL`, {
        cause: failure,
      });
    }
  }
  return origins;
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The listening front door of one launch; owned and closed by the backend's lifecycle. */
export class FrontDoor {
  readonly server: Server;
  /** "http://127.0.0.1:<bound port>"; its text form ends in "/". */
  readonly url: URL;
  readonly #channel: EventChannel;
  readonly #inFlight: Set<Promise<void>>;
  #closing: Promise<void> | undefined;

  private constructor(server: Server, url: URL, channel: EventChannel, inFlight: Set<Promise<void>>) {
    this.server = server;
    this.url = url;
    this.#channel = channel;
    this.#inFlight = inFlight;
  }

  /**
   * Builds the matcher (a malformed or duplicate route throws here, before any socket opens), the
   * server and the event channel, and listens. Throws `FrontDoorError` when it cannot listen.
   */
  static async listen<Context>(options: ListenOptions<Context>): Promise<FrontDoor> {
    const { log, context } = options;
    const matcher = new RouteMatcher(options.routes);
    const inFlight = new Set<Promise<void>>();
    // Known once listening, before any request is taken; a bad development origin fails here already.
    let apiHost = `${LOOPBACK}:${options.port}`;
    let ownHosts = new Set<string>();
    let origins = ownOrigins(options.port, options.devUiOrigin);

    // A request with a Host other than the API's own may come from a page whose DNS name was
    // rebound to 127.0.0.1; one with a foreign Origin from any page the user has open.
    const refusal = (request: IncomingMessage, method: string, path: string): Response | null => {
      const host = request.headers.host?.toLowerCase();
      if (host === undefined || !ownHosts.has(host)) {
        log.warn(AREA, `refused ${method} ${path} addressed to ${host ?? "(no host)"}`);
        return forbidden("foreign_host", `The Sorvu API answers only requests addressed to ${apiHost}`);
      }
      const origin = request.headers.origin;
      if (origin !== undefined && !origins.has(originOf(origin) ?? "")) {
        log.warn(AREA, `refused ${method} ${path} from origin ${origin}`);
        return forbidden("foreign_origin", "The Sorvu API does not answer pages of other origins");
      }
      return null;
    };

    const answer = async (request: IncomingMessage, res: ServerResponse, method: string, path: string) => {
      const url = requestUrl(request);
      const refused = refusal(request, method, path);
      if (refused !== null) return writeWebResponse(refused, res, method);
      const match = matcher.match(method, path);
      if (match === null) return writeWebResponse(notFound(), res, method);
      const webRequest = toWebRequest({ request, res, url, headers: requestHeaders(request) });
      const answered = await serve(match, webRequest, options);
      if (answered !== CLIENT_GONE) await writeWebResponse(answered, res, method);
    };

    const server = createServer({ requestTimeout: 0 }, (request, res) => {
      const method = request.method ?? "GET";
      const path = decodePath(requestUrl(request).pathname);
      const task: Promise<void> = answer(request, res, method, path)
        .catch((failure: unknown) => {
          log.warn(AREA, `${method} ${path}: the response was not delivered`, failure);
          res.destroy();
        })
        .finally(() => {
          // A body the handler left half read would stall the next request on this connection.
          if (!request.readableEnded && !request.destroyed) request.resume();
          inFlight.delete(task);
        });
      inFlight.add(task);
    });
    // The page closes the connections it keeps alive; an idle timer here could reset a connection on
    // which a request had just arrived while the backend was busy.
    server.keepAliveTimeout = 0;

    const port = await listenWithRetry(server, {
      port: options.port,
      portWaitMs: options.portWaitMs,
      log,
      clock: options.clock,
    });
    apiHost = `${LOOPBACK}:${port}`;
    ownHosts = new Set([apiHost, `localhost:${port}`]);
    origins = ownOrigins(port, options.devUiOrigin);

    // The topics read only optional members of the context and fail a feed whose source is absent.
    const open: TopicOpener<Context> =
      options.openTopic ??
      ((topicContext, subscription, signal) => openTopic(topicContext as TopicContext, subscription, signal));
    const channel = new EventChannel((subscription, signal) => open(context, subscription, signal), log);
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = decodePath(requestUrl(request).pathname);
      const host = request.headers.host?.toLowerCase();
      if (host === undefined || !ownHosts.has(host)) {
        log.warn(AREA, `refused an upgrade of ${path} addressed to ${host ?? "(no host)"}`);
        refuseUpgrade(socket, "403 Forbidden", log);
      } else if (path === EVENT_CHANNEL_PATH) channel.upgrade(request, socket, head);
      else refuseUpgrade(socket, "404 Not Found", log);
    });

    return new FrontDoor(server, new URL(`http://${LOOPBACK}:${port}`), channel, inFlight);
  }

  /** Closes the event channel; settles once every answer in flight has settled. */
  async settle(): Promise<void> {
    const drained = (async () => {
      while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
    })();
    await Promise.all([this.#channel.close(), drained]);
  }

  /**
   * Drops every connection at once, so no route receives another request and the dropped requests'
   * signals fire; settles once the server has stopped and the routes still running have finished.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.server.closeAllConnections();
      const settling = this.settle();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
      await settling;
    })();
    return this.#closing;
  }
}
