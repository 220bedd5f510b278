// Two LinkPorts joined in memory, for running both ends of a link in one process. Each message
// is copied on posting (as a process boundary would) and delivered on a later microtask, in order,
// so that no answer can arrive inside the call that posted its question.
import type { LinkPort } from "./messageLink.ts";

export interface MemoryPort extends LinkPort {
  /** Makes both ends refuse further posts; messages already posted are still delivered. */
  close(): void;
}

export function memoryPortPair(): [MemoryPort, MemoryPort] {
  const state = { open: true };
  const a = new MemoryEnd(state);
  const b = new MemoryEnd(state);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class MemoryEnd implements MemoryPort {
  peer: MemoryEnd | undefined;
  readonly #state: { open: boolean };
  #listener: ((data: unknown) => void) | undefined;
  #waiting: unknown[] = [];

  constructor(state: { open: boolean }) {
    this.#state = state;
  }

  postMessage(message: unknown): void {
    if (!this.#state.open) throw new Error("the memory port is closed");
    const copy = structuredClone(message);
    const peer = this.peer;
    queueMicrotask(() => peer?.receive(copy));
  }

  onMessage(listener: (data: unknown) => void): void {
    if (this.#listener !== undefined) throw new Error("the memory port already has a message listener");
    this.#listener = listener;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const data of waiting) listener(data);
  }

  receive(data: unknown): void {
    if (this.#listener === undefined) this.#waiting.push(data);
    else this.#listener(data);
  }

  close(): void {
    this.#state.open = false;
  }
}
