// The engine's long-lived subscriptions: a connection that sent SUBSCRIBE_ENGINE_EVENTS or
// SUBSCRIBE_DEVICE_EVENTS stays open and receives one JSON line per event or device snapshot.
// Engine event lines share one engine-wide `seq` counter. A subscriber that does not read is
// not allowed to grow the engine's memory: past 1 MiB waiting, its events are dropped and a
// "missed" line follows once the backlog has drained.
import type { Socket } from "node:net";
import type { StreamHandler } from "./commandServer.ts";

export const MAX_BACKLOG_BYTES = 1024 * 1024;

export type { StreamHandler };

interface Subscriber {
  readonly socket: Socket;
  dropped: boolean;
}

export class EventHub {
  #seq = 0;
  readonly #engine = new Set<Subscriber>();
  readonly #devices = new Set<Socket>();
  readonly #snapshot: () => Readonly<Record<string, unknown>>;

  /** `snapshot` gives the current device snapshot, sent on subscribing and after each change. */
  constructor(snapshot: () => Readonly<Record<string, unknown>>) {
    this.#snapshot = snapshot;
  }

  /** How many connections follow each stream now. */
  get counts(): { engine: number; devices: number } {
    return { engine: this.#engine.size, devices: this.#devices.size };
  }

  handlers(): [string, StreamHandler][] {
    return [
      ["SUBSCRIBE_ENGINE_EVENTS", (_command, socket) => this.#subscribeEngine(socket)],
      ["SUBSCRIBE_DEVICE_EVENTS", (_command, socket) => this.#subscribeDevices(socket)],
    ];
  }

  /** Sends one engine event line, with the next `seq`, to every subscriber. */
  emit(event: Readonly<Record<string, unknown>>): void {
    for (const subscriber of this.#engine) {
      if (subscriber.dropped) continue;
      if (subscriber.socket.writableLength > MAX_BACKLOG_BYTES) {
        subscriber.dropped = true;
        subscriber.socket.once("drain", () => {
          subscriber.dropped = false;
          this.#write(subscriber.socket, { event: "missed" });
        });
        continue;
      }
      this.#write(subscriber.socket, event);
    }
  }

  /** Pushes the current device snapshot to every device subscriber. */
  devicesChanged(): void {
    const line = `${JSON.stringify(this.#snapshot())}\n`;
    for (const socket of this.#devices) socket.write(line);
  }

  /** Ends every stream (the engine stops). */
  close(): void {
    for (const { socket } of this.#engine) socket.destroy();
    for (const socket of this.#devices) socket.destroy();
  }

  #write(socket: Socket, event: Readonly<Record<string, unknown>>): void {
    this.#seq += 1;
    socket.write(`${JSON.stringify({ seq: this.#seq, ...event })}\n`);
  }

  #subscribeEngine(socket: Socket): void {
    const subscriber: Subscriber = { socket, dropped: false };
    this.#engine.add(subscriber);
    socket.once("close", () => this.#engine.delete(subscriber));
    socket.on("end", () => socket.end());
    this.#write(socket, { event: "subscribed" });
  }

  #subscribeDevices(socket: Socket): void {
    this.#devices.add(socket);
    socket.once("close", () => this.#devices.delete(socket));
    socket.on("end", () => socket.end());
    socket.write(`${JSON.stringify(this.#snapshot())}\n`);
  }
}
