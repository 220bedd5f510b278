// The backend's loopback HTTP server, the only way into its API. It matches each request to one
// route, turns a handler's failure into an answer, streams bodies both ways with backpressure, cuts
// off a client whose body trickles (./http/bodyPace.ts), hands the event channel its upgrades and,
// at close, drops every connection and waits for the routes that still run. Who may use it is the
// admission rule's to say (./http/admission.ts).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { EVENT_CHANNEL_PATH, type Subscription } from "../../shared/event-channel/protocol.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";
import { type Clock, systemClock } from "../clock.ts";
import { automationSnapshot } from "./automation/index.ts";
import type { BackendContext } from "./backendServices.ts";
import { API_PORT_KEY } from "./channel/backendSettings.ts";
import { EventChannel, refuseUpgrade } from "./events/eventChannel.ts";
import { openTopic } from "./events/topics.ts";
import { Admission, AdmissionError, API_HOST, type Refusal } from "./http/admission.ts";
import { watchBodyPace } from "./http/bodyPace.ts";
import { listeningPort } from "./http/listeningPort.ts";
import { IncomingRouteInput, requestPath, writeAnswer, writeWebResponse } from "./http/nodeAdapter.ts";
import { internalServerError } from "./http/responses.ts";
import type { Route } from "./http/route.ts";
import { answeredError, HttpError, isEngineUnavailable } from "./http/routeErrors.ts";
import { decodePath, type RouteMatch, RouteMatcher } from "./http/routeMatcher.ts";

export { ROUTE_ORIGIN } from "./http/nodeAdapter.ts";

/** The only address the server listens on, and the host of its URL. */
export const LOOPBACK = API_HOST;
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
 * 503 and a warning), anything else an error line and a plain 500; a failure of a request whose
 * client has gone (it closed the connection, or cut its body off) gives `CLIENT_GONE`, with nothing
 * logged: the client left, the backend did not fail. A handler that answers at once is answered at
 * once, without a turn of the event loop.
 */
export function serve<Context>(
  match: RouteMatch<Context>,
  input: IncomingRouteInput,
  options: { readonly context: Context; readonly log: ProcessLog },
): Response | typeof CLIENT_GONE | Promise<Response | typeof CLIENT_GONE> {
  try {
    const answer = match.route.handler(input, options.context);
    if (answer instanceof Response) return answer;
    return Promise.resolve(answer).catch((failure: unknown) =>
      failedAnswer(failure, match, input, options.log),
    );
  } catch (failure) {
    return failedAnswer(failure, match, input, options.log);
  }
}

function failedAnswer<Context>(
  failure: unknown,
  match: RouteMatch<Context>,
  input: IncomingRouteInput,
  log: ProcessLog,
): Response | typeof CLIENT_GONE {
  const { route } = match;
  if (input.clientGone()) return CLIENT_GONE;
  const answered = answeredError(failure);
  if (answered !== null) {
    if (!(failure instanceof HttpError) && isEngineUnavailable(failure))
      log.warn(AREA, `${route.method} ${route.path}: ${messageOf(failure)}`);
    return answered.toResponse();
  }
  log.error(AREA, `${route.method} ${route.path} failed`, failure);
  return internalServerError();
}

function notFound(): Response {
  return new HttpError(404, "Not Found").toResponse();
}

function refused(refusal: Refusal): Response {
  return new HttpError(refusal.status, { code: refusal.code, message: refusal.message }).toResponse();
}

function admissionOf(port: number, devUiOrigin: string | null | undefined): Admission {
  try {
    return new Admission(port, devUiOrigin ?? null);
  } catch (failure) {
    if (failure instanceof AdmissionError)
      throw new FrontDoorError("devUiOrigin", failure.message, { cause: failure });
    throw failure;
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
    let admission = admissionOf(options.port, options.devUiOrigin);

    // Undefined when the answer is written already; else the promise of its writing.
    const answer = (request: IncomingMessage, res: ServerResponse, method: string, path: string) => {
      const refusal = admission.refusal(request);
      if (refusal !== null) {
        log.warn(AREA, `refused ${method} ${path}: ${refusal.code} ${refusal.named}`);
        return writeAnswer(refused(refusal), res, method);
      }
      const match = matcher.match(method, path);
      if (match === null) return writeAnswer(notFound(), res, method);
      const answered = serve(match, new IncomingRouteInput(request, res, match.params), options);
      if (answered instanceof Promise)
        return answered.then((late) =>
          late === CLIENT_GONE ? undefined : writeWebResponse(late, res, method),
        );
      return answered === CLIENT_GONE ? undefined : writeAnswer(answered, res, method);
    };

    const afterAnswer = (request: IncomingMessage): void => {
      // A body the handler left half read would stall the next request on this connection.
      if (!request.readableEnded && !request.destroyed) request.resume();
    };

    const clock = options.clock ?? systemClock;
    const server = createServer({ requestTimeout: 0 }, (request, res) => {
      const method = request.method ?? "GET";
      const path = decodePath(requestPath(request));
      watchBodyPace(request, { what: `${method} ${path}`, response: res, clock, log });
      let writing: Promise<void> | undefined;
      try {
        writing = answer(request, res, method, path);
      } catch (failure) {
        writing = Promise.reject(failure);
      }
      if (writing === undefined) {
        afterAnswer(request);
        return;
      }
      const task: Promise<void> = writing
        .catch((failure: unknown) => {
          log.warn(AREA, `${method} ${path}: the response was not delivered`, failure);
          res.destroy();
        })
        .finally(() => {
          afterAnswer(request);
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
    admission = admissionOf(port, options.devUiOrigin);

    // The topics read only optional members of the context and fail a feed whose source is absent;
    // the automation feed opens with the state that the automation interface assembles.
    const open: TopicOpener<Context> =
      options.openTopic ??
      ((topicContext, subscription, signal) =>
        openTopic(topicContext as BackendContext, subscription, signal, automationSnapshot));
    const channel = new EventChannel((subscription, signal) => open(context, subscription, signal), log, {
      admission,
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = decodePath(requestPath(request));
      if (path === EVENT_CHANNEL_PATH) channel.upgrade(request, socket, head);
      else {
        const refusal = admission.refusal(request);
        if (refusal !== null)
          log.warn(AREA, `refused an upgrade of ${path}: ${refusal.code} ${refusal.named}`);
        refuseUpgrade(
          socket,
          refusal === null ? "404 Not Found" : refusal.status === 400 ? "400 Bad Request" : "403 Forbidden",
          log,
        );
      }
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
