// The call log every recorded part of the runtime writes to, and the listener hubs through which
// a test plays the runtime's side.
import type { Unsubscribe } from "../desktopRuntime.ts";

type Listener<Args extends unknown[]> = (...args: Args) => void;

export class Hub<Args extends unknown[]> {
  readonly listeners = new Set<Listener<Args>>();
  add(listener: Listener<Args>): Unsubscribe {
    const entry: Listener<Args> = (...args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emit(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}

/** Every call the shell made, in order, as "<member> <JSON arguments>". */
export type CallLog = string[];

export function record(calls: CallLog, member: string, ...args: unknown[]): void {
  calls.push(args.length === 0 ? member : `${member} ${JSON.stringify(args)}`);
}
