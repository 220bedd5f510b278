// Node's child-process IPC channel as a LinkPort, for both ends: the backend's channel to its
// parent and the shell's channel to the forked backend. Messages that carry a handle (a socket
// or server passed along with them) are kept apart from the link's messages: the link must
// only ever see plain structured values.
import type { ChildProcess, SendHandle } from "node:child_process";
import type { LinkPort } from "./messageLink.ts";

/** A socket or server passed along with a message. */
export type PassedHandle = Exclude<SendHandle, undefined>;

export type IpcPortReason = "no-channel" | "disconnected";

export class IpcPortError extends Error {
  readonly reason: IpcPortReason;
  constructor(reason: IpcPortReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "IpcPortError";
    this.reason = reason;
  }
}

/** What the port needs of either end of the channel; `process` and a `ChildProcess` both fit. */
export interface IpcEndpoint {
  readonly connected: boolean;
  send?(
    message: unknown,
    sendHandle: SendHandle | undefined,
    options: Record<string, never>,
    callback: (error: Error | null) => void,
  ): boolean;
  on(event: "message", listener: (message: unknown, sendHandle: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown, sendHandle: unknown) => void): unknown;
}

export interface IpcPortOptions {
  /**
   * Told of a message the channel accepted but could not deliver (it closed meanwhile). The
   * link learns nothing of it; the owner's close on the peer's exit ends what was waiting.
   */
  onSendFailure?: (failure: Error) => void;
  /**
   * The messages that only ever travel with a handle. Node sends such a message bare when its
   * handle was closed while it waited its turn on the channel (a socket queued behind another's
   * hand-over, closed meanwhile); a bare one is told to `onHandleLost`, never to the link, which
   * would take it for a broken protocol and close.
   */
  handleMessages?: readonly unknown[];
  onHandleLost?: (data: unknown) => void;
}

export interface IpcPort extends LinkPort {
  /** Registers the one listener for messages that came with a handle. */
  onHandleMessage(listener: (data: unknown, handle: PassedHandle) => void): void;
  /** Sends `data` with `handle` passed alongside; fails like `postMessage`. */
  postWithHandle(data: unknown, handle: PassedHandle): void;
  /** Stops listening (the channel then no longer keeps the event loop alive); drops what is queued. */
  close(): void;
}

type Incoming = { data: unknown; handle: PassedHandle | undefined };

/** Wraps an IPC endpoint. Listens at once and queues what arrives before each listener is set. */
export function ipcPort(endpoint: IpcEndpoint, options: IpcPortOptions = {}): IpcPort {
  const send = endpoint.send?.bind(endpoint);
  if (send === undefined) throw new IpcPortError("no-channel", "this process has no IPC channel");
  const onSendFailure = options.onSendFailure ?? (() => {});
  let plainListener: ((data: unknown) => void) | undefined;
  let handleListener: ((data: unknown, handle: PassedHandle) => void) | undefined;
  let queue: Incoming[] = [];
  let open = true;

  const deliver = ({ data, handle }: Incoming): boolean => {
    if (handle === undefined) {
      if (plainListener === undefined) return false;
      plainListener(data);
    } else {
      if (handleListener === undefined) return false;
      handleListener(data, handle);
    }
    return true;
  };
  const drain = () => {
    const waiting = queue;
    queue = [];
    for (const item of waiting) if (!open || !deliver(item)) queue.push(item);
  };
  const handleMessages = options.handleMessages ?? [];
  const onHandleLost = options.onHandleLost ?? (() => {});
  const onMessage = (data: unknown, sendHandle: unknown) => {
    if (sendHandle === undefined && handleMessages.includes(data)) {
      onHandleLost(data);
      return;
    }
    const item: Incoming = {
      data,
      handle: sendHandle === undefined ? undefined : (sendHandle as PassedHandle),
    };
    // Keep arrival order per kind: while any message of this kind waits, queue behind it.
    const kindWaits = queue.some((waiting) => (waiting.handle === undefined) === (item.handle === undefined));
    if (kindWaits || !deliver(item)) queue.push(item);
  };
  endpoint.on("message", onMessage);

  const post = (data: unknown, handle: SendHandle | undefined) => {
    if (!open || !endpoint.connected)
      throw new IpcPortError("disconnected", "the IPC channel is disconnected");
    // The callback keeps a late channel failure from becoming an unhandled "error" event.
    send(data, handle, {}, (error) => {
      if (error !== null && error !== undefined) onSendFailure(error);
    });
  };

  return {
    postMessage: (message) => post(message, undefined),
    postWithHandle: (data, handle) => post(data, handle),
    onMessage(listener) {
      if (plainListener !== undefined) throw new Error("the IPC port already has a message listener");
      plainListener = listener;
      drain();
    },
    onHandleMessage(listener) {
      if (handleListener !== undefined) throw new Error("the IPC port already has a handle listener");
      handleListener = listener;
      drain();
    },
    close() {
      if (!open) return;
      open = false;
      queue = [];
      endpoint.off("message", onMessage);
    },
  };
}

/** The backend's channel to the shell that forked it; fails when started without one. */
export function parentProcessPort(options: IpcPortOptions = {}): IpcPort {
  return ipcPort(process as unknown as IpcEndpoint, options);
}

/** The shell's channel to a child forked with an IPC channel; fails when the child has none. */
export function childProcessPort(child: ChildProcess, options: IpcPortOptions = {}): IpcPort {
  if (child.channel === undefined || child.channel === null) {
    throw new IpcPortError("no-channel", "the child process was started without an IPC channel");
  }
  return ipcPort(child as unknown as IpcEndpoint, options);
}
