// The WebSocket through which the backend pushes live state to the page. One socket per page;
// over it the page opens any number of subscriptions, each a feed read item by item at the
// page's own pace. Only a page of the API's own origin may connect: any other web page the user
// opens could otherwise reach a loopback port and read the devices and the automation state.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BAD_MESSAGE,
  FELL_BEHIND,
  firstCharacters,
  HEARTBEAT_MS,
  MAX_CLIENT_MESSAGE_BYTES,
  parseClientMessage,
  type ServerMessage,
  type Subscription,
  type Topic,
} from "../../../shared/event-channel/protocol.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import type { Clock } from "../../clock.ts";
import { Admission } from "../http/admission.ts";
import { dataHead, SharedFrames } from "./sharedFrames.ts";

/** Opens a subscription's feed; the feed finishes when the signal fires. */
export type FeedOpener = (subscription: Subscription, signal: AbortSignal) => AsyncIterable<unknown>;

/** A topic that refuses a subscription (a wrong token): the page is told, nothing is logged. */
export class TopicRefusal extends Error {
  readonly reason = "refused";
  constructor(message: string) {
    super(message);
    this.name = "TopicRefusal";
  }
}

/** A topic whose source this build does not hold: the page is told the feed failed, the log says so once. */
export class TopicSourceMissing extends Error {
  readonly reason = "missing";
  readonly topic: Topic;
  readonly member: string;
  constructor(topic: Topic, member: string) {
    super(`the ${topic} topic has no source: the backend holds no ${member}`);
    this.name = "TopicSourceMissing";
    this.topic = topic;
    this.member = member;
  }
}

/** The subscriptions one socket may hold open at once; one more is refused. */
export const MAX_SUBSCRIPTIONS_PER_SOCKET = 64;
/**
 * The bytes of messages handed to a page's socket and not yet taken by its connection past which
 * the page's own messages are no longer read, until the page has taken half of them.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/**
 * The bytes of messages handed to a page's socket and not yet taken by its connection past which
 * the page is closed with `FELL_BEHIND`: it reconnects and reads the state afresh. A message is
 * always handed over when nothing else waits, so a single change larger than this still arrives.
 */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/**
 * The pages' sockets open at once (each window of the studio holds one, tools may hold more);
 * one more is refused until one closes. Sockets already closing do not count, so a page that
 * was closed and reconnects is let in again.
 */
export const MAX_SOCKETS = 64;
/** The reason a page that fell behind is closed with. */
export const FELL_BEHIND_REASON = "the page fell too far behind its events";

const AREA = "events";
const CLOSE_REASON_CHARS = 100;
const CLOSE_REASON_BYTES = 123;

// The heartbeat must not keep the process alive by itself: the front door's server does that.
const backgroundClock: Clock = {
  now: () => performance.now(),
  after(ms, callback) {
    const timer = setTimeout(callback, Math.max(0, ms));
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** A close reason that fits a close frame: 100 characters, then cut to 123 UTF-8 bytes. */
export function closeReason(reason: string): string {
  let cut = firstCharacters(reason, CLOSE_REASON_CHARS);
  while (Buffer.byteLength(cut, "utf8") > CLOSE_REASON_BYTES) {
    const characters = Array.from(cut);
    characters.pop();
    cut = characters.join("");
  }
  return cut;
}

/** Writes a bare HTTP refusal on an upgrade's socket and closes it. */
export function refuseUpgrade(socket: Duplex, status: string, log: ProcessLog): void {
  socket.on("error", (failure) => {
    log.warn(AREA, "a refused upgrade's connection failed", failure);
    socket.destroy();
  });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** The API's own rule for the port the connection came in on, when the channel was given none. */
function admissionAt(socket: Duplex): Admission | null {
  const port = (socket as Partial<Socket>).localPort;
  return typeof port === "number" ? new Admission(port) : null;
}

/** What one channel shares with each of its connections. */
interface ChannelShare {
  readonly open: FeedOpener;
  readonly log: ProcessLog;
  /** Logs once per topic that this build has no source for it. */
  readonly missing: (failure: TopicSourceMissing) => void;
  /** The encoded items every connection of the channel shares while writing them. */
  readonly frames: SharedFrames;
  readonly maxBufferedBytes: number;
}

/** One page's socket and its subscriptions. */
export class Connection {
  readonly socket: WebSocket;
  /** Subscription id to the abort controller of its feed; an id stays busy until its feed ended. */
  readonly subscriptions = new Map<number, AbortController>();
  readonly feeds = new Set<Promise<void>>();
  answeredPing = true;
  #ended = false;
  /** Bytes of messages handed to the socket whose write has not completed. */
  #unsent = 0;
  /** Settles the feeds' sends whose write has not completed. */
  readonly #waitingSends = new Set<() => void>();
  #breached = false;
  readonly #open: FeedOpener;
  readonly #log: ProcessLog;
  readonly #missing: (failure: TopicSourceMissing) => void;
  readonly #frames: SharedFrames;
  readonly #maxBuffered: number;

  constructor(socket: WebSocket, share: ChannelShare) {
    this.socket = socket;
    this.#open = share.open;
    this.#log = share.log;
    this.#missing = share.missing;
    this.#frames = share.frames;
    this.#maxBuffered = share.maxBufferedBytes;
    socket.on("message", (data, isBinary) => this.#receive(data, isBinary));
    socket.on("pong", () => {
      this.answeredPing = true;
    });
    // A message over the size limit arrives here; the socket closes itself with 1009.
    socket.on("error", (failure) => this.#log.warn(AREA, "an event channel page's socket failed", failure));
    socket.on("close", () => this.#abortAll());
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** Whether the socket is open and not on its way to closing. */
  get live(): boolean {
    return !this.#ended && !this.#breached && this.socket.readyState === this.socket.OPEN;
  }

  /** Ends the socket at once, without a close handshake, and aborts every subscription. */
  end(): void {
    this.socket.terminate();
    this.#abortAll();
  }

  /** Sends one ping, or drops a page that did not answer the previous one. */
  beat(): void {
    if (this.#ended) return;
    if (!this.answeredPing) {
      this.#log.warn(AREA, "an event channel page stopped answering pings; dropping it");
      this.end();
      return;
    }
    this.answeredPing = false;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  /** Settles when every feed has finished. */
  async drained(): Promise<void> {
    while (this.feeds.size > 0) await Promise.allSettled([...this.feeds]);
  }

  #abortAll(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const controller of this.subscriptions.values()) controller.abort();
  }

  #receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.#ended || this.#breached) return;
    if (isBinary) {
      this.#refuseConnection("a message must be text");
      return;
    }
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data);
    const text = bytes.toString("utf8");
    let message: ReturnType<typeof parseClientMessage>;
    try {
      message = parseClientMessage(text);
    } catch (failure) {
      if (!(failure instanceof ValidationError)) throw failure;
      this.#refuseConnection(failure.message);
      return;
    }
    if (message.type === "unsubscribe") {
      this.subscriptions.get(message.id)?.abort();
      return;
    }
    if (this.subscriptions.has(message.id)) {
      this.#refuseConnection(`subscription ${message.id} is already open`);
      return;
    }
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_SOCKET) {
      void this.#send({
        id: message.id,
        refused: `a page may hold at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions at once`,
      });
      return;
    }
    const controller = new AbortController();
    this.subscriptions.set(message.id, controller);
    const task = this.#follow(message, controller.signal).finally(() => {
      this.subscriptions.delete(message.id);
      this.feeds.delete(task);
    });
    this.feeds.add(task);
  }

  #refuseConnection(reason: string): void {
    this.#breached = true;
    this.#log.warn(AREA, `closed an event channel that broke the protocol: ${reason}`);
    this.socket.close(BAD_MESSAGE, closeReason(reason));
  }

  async #follow(subscription: Subscription, signal: AbortSignal): Promise<void> {
    const { id, topic } = subscription;
    try {
      for await (const item of this.#open(subscription, signal)) {
        if (signal.aborted) return;
        await this.#send({ id, data: item });
      }
      if (!signal.aborted) await this.#send({ id, end: `the ${topic} feed ended` });
    } catch (failure) {
      if (signal.aborted) return;
      if (failure instanceof TopicRefusal) {
        await this.#send({ id, refused: failure.message });
        return;
      }
      if (failure instanceof TopicSourceMissing) this.#missing(failure);
      else this.#log.error(AREA, `the ${topic} feed failed`, failure);
      await this.#send({ id, end: `the ${topic} feed failed` });
    }
  }

  /** Bytes of messages written to the socket that the page has not taken yet. */
  get unsentBytes(): number {
    return this.#unsent;
  }

  /**
   * Settles once the message is written; a socket that is not open drops it. Each feed waits for
   * its own writes, but the answers to the page's own messages (a refused subscription) do not:
   * a page that sends and never reads would pile them up here. So past `MAX_UNSENT_BYTES` its
   * messages wait in its own connection until it has read, as over any other socket. A page
   * that leaves more than `maxBufferedBytes` untaken is closed instead of being written more.
   */
  #send(message: ServerMessage): Promise<void> {
    if (this.socket.readyState !== this.socket.OPEN) return Promise.resolve();
    // A data message is written as its own head and the item's shared tail, two fragments of one
    // text message, so pages following the same change hold one copy of it between them.
    const tail = "data" in message ? this.#frames.take(message.data) : undefined;
    const head = tail === undefined ? JSON.stringify(message) : dataHead(message.id);
    const bytes = Buffer.byteLength(head, "utf8") + (tail?.bytes.length ?? 0);
    if (this.#unsent > 0 && this.#unsent + bytes > this.#maxBuffered) {
      tail?.release();
      this.#fellBehind();
      return Promise.resolve();
    }
    this.#unsent += bytes;
    if (this.#unsent > MAX_UNSENT_BYTES && !this.socket.isPaused) this.socket.pause();
    return new Promise((resolve) => {
      this.#waitingSends.add(resolve);
      const written = (failure?: Error | null) => {
        this.#waitingSends.delete(resolve);
        tail?.release();
        this.#unsent -= bytes;
        if (this.socket.isPaused && this.#unsent <= MAX_UNSENT_BYTES / 2) this.socket.resume();
        if (failure) {
          this.#log.warn(AREA, "could not write to an event channel page; dropping it", failure);
          this.end();
        }
        resolve();
      };
      if (tail === undefined) {
        this.socket.send(head, written);
        return;
      }
      this.socket.send(head, { fin: false });
      this.socket.send(tail.bytes, { binary: false, fin: true }, written);
    });
  }

  /**
   * Closes a page that has not taken what was written to it: its feeds stop now, so their sources
   * forget it, and the close follows what waits, so a page that reads again learns why.
   */
  #fellBehind(): void {
    this.#breached = true;
    this.#log.warn(AREA, "an event channel page fell too far behind reading its events; closing it");
    this.socket.close(FELL_BEHIND, FELL_BEHIND_REASON);
    for (const controller of this.subscriptions.values()) controller.abort();
    // The feeds waiting for their writes end now; the writes themselves finish or fail with the socket.
    for (const settle of this.#waitingSends) settle();
    this.#waitingSends.clear();
  }
}

/** The event channel of one front door. */
export class EventChannel {
  readonly open: FeedOpener;
  readonly log: ProcessLog;
  /** Takes over upgraded connections; it has no listening socket of its own. */
  readonly server: WebSocketServer;
  readonly connections = new Set<Connection>();
  readonly #draining = new Set<Promise<void>>();
  readonly #heartbeatMs: number;
  readonly #clock: Clock;
  readonly #admission: Admission | undefined;
  readonly #missingTopics = new Set<Topic>();
  /** The encoded items its connections are writing, shared between them. */
  readonly frames = new SharedFrames();
  readonly #maxBufferedBytes: number;
  readonly #maxSockets: number;
  #cancelHeartbeat: (() => void) | undefined;
  #closed: Promise<void> | undefined;

  /**
   * Starts the heartbeat; `close()` stops it. Without an `admission` the API's own rule for the
   * port each connection came in on applies.
   */
  constructor(
    open: FeedOpener,
    log: ProcessLog,
    options: {
      admission?: Admission;
      heartbeatMs?: number;
      clock?: Clock;
      maxBufferedBytes?: number;
      maxSockets?: number;
    } = {},
  ) {
    this.open = open;
    this.log = log;
    this.#maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.#maxSockets = options.maxSockets ?? MAX_SOCKETS;
    this.#heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.#clock = options.clock ?? backgroundClock;
    this.#admission = options.admission;
    this.server = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: MAX_CLIENT_MESSAGE_BYTES,
      clientTracking: false,
    });
    this.#scheduleHeartbeat();
  }

  /** Whether the heartbeat runs (until `close()`). */
  get heartbeat(): boolean {
    return this.#cancelHeartbeat !== undefined;
  }

  /**
   * Accepts an upgrade from the API's own origin as a WebSocket, or refuses it: 403 for any
   * other origin, 503 while the channel closes or while `MAX_SOCKETS` pages are open.
   */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const admission = this.#admission ?? admissionAt(socket);
    const refusal = admission === null ? { status: 403 } : admission.refusal(request, true);
    if (refusal !== null) {
      const { origin, host } = request.headers;
      this.log.warn(
        AREA,
        `refused an event channel for origin ${origin ?? "(none)"} at ${host ?? "(no host)"}`,
      );
      refuseUpgrade(socket, refusal.status === 400 ? "400 Bad Request" : "403 Forbidden", this.log);
      return;
    }
    if (this.#closed !== undefined) {
      refuseUpgrade(socket, "503 Service Unavailable", this.log);
      return;
    }
    // Open pages keep their sockets: past the ceiling it is the newcomer that is refused, and a
    // page's own reconnecting gets in as soon as one of the others has gone.
    if (this.#openCount() >= this.#maxSockets) {
      this.log.warn(AREA, `refused an event channel: ${this.#maxSockets} are open already`);
      refuseUpgrade(socket, "503 Service Unavailable", this.log);
      return;
    }
    this.server.handleUpgrade(request, socket, head, (webSocket) => this.#accept(webSocket));
  }

  /** Stops the heartbeat and ends every connection; settles when every feed has ended. */
  close(): Promise<void> {
    if (this.#closed === undefined) {
      this.#cancelHeartbeat?.();
      this.#cancelHeartbeat = undefined;
      for (const connection of this.connections) connection.end();
      this.#closed = (async () => {
        while (this.#draining.size > 0) await Promise.allSettled([...this.#draining]);
        this.server.close();
      })();
    }
    return this.#closed;
  }

  #accept(webSocket: WebSocket): void {
    const connection = new Connection(webSocket, {
      open: this.open,
      log: this.log,
      frames: this.frames,
      maxBufferedBytes: this.#maxBufferedBytes,
      missing: (failure) => {
        if (this.#missingTopics.has(failure.topic)) return;
        this.#missingTopics.add(failure.topic);
        this.log.info(
          AREA,
          `this build has no ${failure.topic} feed: the backend holds no ${failure.member}`,
        );
      },
    });
    if (this.#closed !== undefined) {
      connection.end();
      return;
    }
    this.connections.add(connection);
    const drained = new Promise<void>((resolve) => {
      webSocket.once("close", () => {
        this.connections.delete(connection);
        resolve(connection.drained());
      });
    });
    const tracked = drained.finally(() => this.#draining.delete(tracked));
    this.#draining.add(tracked);
  }

  #openCount(): number {
    let count = 0;
    for (const connection of this.connections) if (connection.live) count += 1;
    return count;
  }

  #scheduleHeartbeat(): void {
    this.#cancelHeartbeat = this.#clock.after(this.#heartbeatMs, () => {
      for (const connection of this.connections) connection.beat();
      if (this.#cancelHeartbeat !== undefined) this.#scheduleHeartbeat();
    });
  }
}
