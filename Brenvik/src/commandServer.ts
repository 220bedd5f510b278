// The engine's command port: one command per connection, one JSON line in, one JSON line out,
// and the engine closes first so that TIME_WAIT collects on its one listening port rather than
// on a fresh client port per command. Every connection is served at once; a slow command never
// holds up another.
import { timingSafeEqual } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { EngineLog } from "./engineLog.ts";
import { type CommandStats, type FaultBehaviour, type FaultTable, isRecord } from "./testControl.ts";

export type Reply = Record<string, unknown>;
export type Command = Readonly<Record<string, unknown>> & { readonly action: string };
/** `socket` lets a long-running action notice a client that gave up; most handlers ignore it. */
export type Handler = (command: Command, socket?: Socket) => Reply | Promise<Reply>;
/** A command that keeps its connection; `after` holds what the client sent behind its command line in the same chunk. */
export type StreamHandler = (command: Command, socket: Socket, after: Buffer) => void;

export const MAX_COMMAND_BYTES = 64 * 1024 * 1024;
export const COMMAND_WAIT_MS = 30_000;
export const CLIENT_CLOSE_MS = 2000;

export interface CommandServerOptions {
  readonly log: EngineLog;
  readonly authToken: string;
  /** Actions that must carry the launch token as `auth_token`. */
  readonly authenticated: ReadonlySet<string>;
  readonly handlers: ReadonlyMap<string, Handler>;
  /** Subscriptions: the connection stays open and belongs to the stream from then on. */
  readonly streams: ReadonlyMap<string, StreamHandler>;
  /** Present only in test mode. */
  readonly faults: FaultTable | null;
  /** Present only in test mode: outside it nobody reads them, so no command pays for keeping them. */
  readonly stats: CommandStats | null;
  /** The tests' own actions (test mode only): never counted, never faulted, never delayed. */
  readonly controlActions: ReadonlySet<string>;
  /** Scripted pause before an action is served, ms by action (test mode only). */
  readonly delays: ReadonlyMap<string, number>;
  /** Commands the client sends without reading: the engine closes at once and writes nothing. */
  readonly isNotification: (command: Command) => boolean;
}

export class CommandServer {
  readonly #options: CommandServerOptions;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #stopping = new AbortController();
  readonly #token: Buffer;

  constructor(options: CommandServerOptions) {
    this.#options = options;
    this.#token = Buffer.from(options.authToken, "utf8");
    // Half-open: a client may send its command without a line end and then half-close its side;
    // the reply still has to go out on ours. Without delay: a stream's lines written one after
    // another (a release, then the next acquire) go out at once, not after the peer's delayed
    // acknowledgement of the first.
    this.#server = createServer({ allowHalfOpen: true, noDelay: true }, (socket) => this.#serve(socket));
  }

  /** Listens on 127.0.0.1; resolves with the port, rejects with the listen error. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        this.#server.off("error", reject);
        const address = this.#server.address();
        resolve(typeof address === "object" && address !== null ? address.port : port);
      });
    });
  }

  /** Stops accepting, then ends every connection still open, hanging ones included. */
  close(): Promise<void> {
    this.#stopping.abort();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const socket of this.#sockets) socket.destroy();
    return closed;
  }

  #serve(socket: Socket): void {
    const { stats, log } = this.#options;
    this.#sockets.add(socket);
    let counted = true;
    stats?.connectionOpened();
    // The peer's port costs a call into the system per connection: asked up front only when debug
    // lines name it (a failed connection has lost it by then), else by the refusal that names it.
    const known = log.enabled("debug") ? peerOf(socket) : null;
    const peer = () => known ?? peerOf(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    let taken = false;
    let after: Buffer = Buffer.alloc(0);
    const idle = setTimeout(() => socket.destroy(), COMMAND_WAIT_MS);
    socket.on("error", (error) => log.debug("tcp", `connection from ${peer()} failed: ${error.message}`));
    socket.on("close", () => {
      clearTimeout(idle);
      this.#sockets.delete(socket);
      if (counted) stats?.connectionClosed();
    });
    const uncount = () => {
      if (counted) stats?.connectionClosed();
      counted = false;
    };
    const take = (bytes: Buffer) => {
      taken = true;
      clearTimeout(idle);
      void this.#run(socket, bytes, peer, uncount, after);
    };
    socket.on("data", (chunk: Buffer) => {
      if (taken) return; // bytes after the line belong to the stream that holds the connection
      const newline = chunk.indexOf(0x0a);
      const head = newline === -1 ? chunk : chunk.subarray(0, newline);
      size += head.length;
      if (size > MAX_COMMAND_BYTES) {
        taken = true;
        clearTimeout(idle);
        reply(socket, { success: false, error: "command too long" });
        return;
      }
      chunks.push(head);
      if (newline !== -1) {
        after = chunk.subarray(newline + 1);
        take(Buffer.concat(chunks));
      }
    });
    socket.on("end", () => {
      if (taken) return;
      // A connection that closes without a byte is a reachability probe: nothing to answer.
      if (size === 0) socket.end();
      else take(Buffer.concat(chunks));
    });
  }

  async #run(
    socket: Socket,
    bytes: Buffer,
    peer: () => string,
    uncount: () => void,
    after: Buffer,
  ): Promise<void> {
    const { log, stats, faults } = this.#options;
    const command = parseCommand(bytes);
    if (typeof command === "string") {
      reply(socket, { success: false, error: command });
      return;
    }
    const control = this.#options.controlActions.has(command.action) && faults !== null;
    if (control) uncount();
    else stats?.commandArrived();
    const ended = control || stats === null ? () => {} : stats.commandStarted(command);
    try {
      if (this.#options.authenticated.has(command.action) && !this.#tokenMatches(command.auth_token)) {
        log.warn("tcp", `refused ${command.action} from ${peer()}: auth_token is missing or wrong`);
        reply(socket, { success: false, error: "unauthorized" });
        return;
      }
      if (log.enabled("debug")) log.debug("tcp", `${command.action} from ${peer()}`);
      const stream = this.#options.streams.get(command.action);
      if (stream !== undefined) {
        stream(command, socket, after);
        return;
      }
      const delay = control ? undefined : this.#options.delays.get(command.action);
      if (delay !== undefined && !(await this.#pause(delay))) return;
      const fault = control ? null : (faults?.take(command.action) ?? null);
      if (fault !== null) await this.#misbehave(socket, command, fault);
      else if (this.#options.isNotification(command)) {
        // Nobody reads the answer: the engine ends its side first, then does the work.
        closeFirst(socket);
        await this.#answer(command);
      } else reply(socket, await this.#answer(command, socket));
    } finally {
      ended();
    }
  }

  /** Waits `ms`; false when the engine began to stop meanwhile (close() ends the socket). */
  async #pause(ms: number): Promise<boolean> {
    try {
      await sleep(ms, undefined, { signal: this.#stopping.signal });
      return true;
    } catch {
      return false;
    }
  }

  async #answer(command: Command, socket?: Socket): Promise<Reply> {
    const handler = this.#options.handlers.get(command.action);
    if (handler === undefined) return { success: false, error: `Unknown action: ${command.action}` };
    try {
      return await handler(command, socket);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.#options.log.error("tcp", `${command.action} failed: ${message}`);
      return { success: false, error: message };
    }
  }

  async #misbehave(socket: Socket, command: Command, fault: FaultBehaviour): Promise<void> {
    switch (fault.mode) {
      case "refuse":
        reply(socket, {
          success: false,
          error: fault.error,
          ...(fault.status === undefined ? {} : { status: fault.status }),
        });
        return;
      case "delay":
        if (!(await this.#pause(fault.ms))) return;
        reply(socket, await this.#answer(command, socket));
        return;
      case "hang":
        return; // never answered and never closed: the client's own deadline must end it
      case "close":
        closeFirst(socket);
        if (fault.thenRun) await this.#answer(command);
        return;
      case "partial": {
        const line = Buffer.from(`${JSON.stringify(await this.#answer(command, socket))}\n`);
        socket.write(line.subarray(0, Math.floor(line.length / 2)));
        return;
      }
      case "garbage":
        socket.write("not json\n");
        closeFirst(socket);
        return;
      case "array":
        socket.write("[]\n");
        closeFirst(socket);
        return;
      case "fields":
        reply(socket, { ...(await this.#answer(command, socket)), ...fault.set });
        return;
    }
  }

  #tokenMatches(value: unknown): boolean {
    if (typeof value !== "string") return false;
    const given = Buffer.from(value, "utf8");
    return given.length === this.#token.length && timingSafeEqual(given, this.#token);
  }
}

const peerOf = (socket: Socket) => `127.0.0.1:${socket.remotePort ?? 0}`;

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The command object, or the refusal text for bytes that are not one. */
export function parseCommand(bytes: Uint8Array): Command | string {
  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(bytes));
  } catch (error) {
    return `invalid command: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (!isRecord(value)) return "invalid command: the command is not a JSON object";
  if (typeof value.action !== "string" || value.action === "")
    return "invalid command: action must be a text";
  return value as Command;
}

function reply(socket: Socket, body: Reply): void {
  socket.write(`${JSON.stringify(body)}\n`);
  closeFirst(socket);
}

// The engine ends its side first; a client that does not close in turn is cut off, so an
// abandoned connection cannot hold a socket for ever.
function closeFirst(socket: Socket): void {
  socket.end();
  const cutOff = setTimeout(() => socket.destroy(), CLIENT_CLOSE_MS);
  socket.once("close", () => clearTimeout(cutOff));
}
