// The system-wide hotkeys: the backend cannot take keys from the system, so it asks the shell to
// hold them and hears every press back. Wishes arrive one at a time; the shell's holding is moved
// towards the newest one, a step at a time, and only the result of the newest wish is published.
// Generation counters keep presses of keys that are being replaced from reaching the page.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type {
  GlobalHotkeyAction,
  GlobalHotkeyStatus,
  GlobalRegistration,
  HotkeyEvent,
  HotkeyRegistrar,
} from "../devices/contract.ts";
import { HOTKEY_READER_BACKLOG } from "../devices/contract.ts";
import { LiveQueue } from "../liveQueue.ts";
import { GLOBAL_HOTKEY_ACTIONS, type GlobalBindings, type GlobalFlags } from "./hotkeyRules.ts";

const AREA = "hotkeys";

/** The wait for each of the shell's two hotkey services. */
export const REGISTRAR_TIMEOUT_MS = 5000;
export const LISTENER_BACKLOG = HOTKEY_READER_BACKLOG;

/** What the system-wide hotkeys should be now. */
export interface HotkeyWish {
  readonly bindings: Readonly<GlobalBindings>;
  readonly flags: Readonly<GlobalFlags>;
  readonly presentationActive: boolean;
  readonly suspended: boolean;
}

type Held = Readonly<Partial<Record<GlobalHotkeyAction, string>>>;

/** The shell's two hotkey services, each waited `REGISTRAR_TIMEOUT_MS`. */
export function mainHotkeyRegistrar(main: MainServices): HotkeyRegistrar {
  return {
    register: async (bindings) => {
      const { failed } = await main.call("globalHotkeysRegister", { bindings }, REGISTRAR_TIMEOUT_MS);
      for (const action of Object.keys(failed))
        if (!Object.hasOwn(bindings, action))
          throw new Error(`main failed ${action}, which it was not asked to hold`);
      return failed;
    },
    unregister: async () => {
      await main.call("globalHotkeysUnregister", {}, REGISTRAR_TIMEOUT_MS);
    },
  };
}

/**
 * The overflow rule of a feed with `backlog` unread documents: a status replaces the waiting
 * statuses as long as the presses alone do not fill the backlog, so a slow reader still gets every
 * press and the newest status; anything else ends the feed.
 */
export function keepingPresses(
  waiting: readonly HotkeyEvent[],
  item: HotkeyEvent,
  backlog = LISTENER_BACKLOG,
): HotkeyEvent[] | undefined {
  if (item.type !== "status") return undefined;
  const presses = waiting.filter((event) => event.type === "action");
  return presses.length < backlog ? [...presses, item] : undefined;
}

/** Equal when `second` holds exactly the actions of `first`, each with the same key. */
export function sameBindings(first: Held, second: Held): boolean {
  const actions = GLOBAL_HOTKEY_ACTIONS.filter((action) => first[action] !== undefined);
  return (
    Object.keys(second).length === actions.length &&
    actions.every((action) => second[action] === first[action])
  );
}

function targetOf(wish: HotkeyWish): Held {
  if (!wish.presentationActive || wish.suspended) return {};
  const target: Partial<Record<GlobalHotkeyAction, string>> = {};
  for (const action of GLOBAL_HOTKEY_ACTIONS) if (wish.flags[action]) target[action] = wish.bindings[action];
  return target;
}

interface Waiter {
  resolve(status: GlobalHotkeyStatus): void;
  reject(failure: unknown): void;
}

export class GlobalHotkeys {
  readonly #registrar: HotkeyRegistrar;
  readonly #log: ProcessLog;
  readonly #backlog: number;
  #wish: HotkeyWish;
  #held: Held = {};
  #registered: Held = {};
  #errors: Readonly<Partial<Record<GlobalHotkeyAction, string>>> = {};
  #epoch = 0;
  #settledEpoch = 0;
  #retry = false;
  #registrationGeneration = 0;
  #heldGeneration = 0;
  #running = false;
  #waiters: Waiter[] = [];
  readonly #listeners = new Set<LiveQueue<HotkeyEvent>>();
  #lastPublished = "";
  #nextEventId = 1;

  constructor(
    registrar: HotkeyRegistrar,
    configuration: { readonly bindings: Readonly<GlobalBindings>; readonly flags: Readonly<GlobalFlags> },
    log: ProcessLog,
    backlog = LISTENER_BACKLOG,
  ) {
    this.#registrar = registrar;
    this.#log = log;
    this.#backlog = backlog;
    this.#wish = {
      bindings: { ...configuration.bindings },
      flags: { ...configuration.flags },
      presentationActive: false,
      suspended: false,
    };
    this.#lastPublished = JSON.stringify(this.status());
  }

  /** Records the wish; answers the status once it (or a newer one) has settled. Never fails on the shell's account. */
  configure(wish: HotkeyWish): Promise<GlobalHotkeyStatus> {
    this.#wish = {
      bindings: { ...wish.bindings },
      flags: { ...wish.flags },
      presentationActive: wish.presentationActive,
      suspended: wish.suspended,
    };
    this.#retry = !sameBindings(targetOf(this.#wish), this.#registered);
    // Presses of the keys being replaced stop counting now, not when the shell answers.
    if (this.#retry) this.#registrationGeneration += 1;
    this.#epoch += 1;
    const answer = new Promise<GlobalHotkeyStatus>((resolve, reject) =>
      this.#waiters.push({ resolve, reject }),
    );
    if (!this.#running) {
      this.#running = true;
      this.#settle().catch((failure) => {
        this.#log.error(AREA, "could not settle the global hotkeys", failure);
        const waiters = this.#waiters;
        this.#waiters = [];
        for (const waiter of waiters) waiter.reject(failure);
      });
    }
    return answer;
  }

  status(): GlobalHotkeyStatus {
    const registrations = {} as Record<GlobalHotkeyAction, GlobalRegistration>;
    for (const action of GLOBAL_HOTKEY_ACTIONS) {
      const key = this.#wish.bindings[action];
      registrations[action] = {
        enabled: this.#wish.flags[action],
        key,
        registered: this.#registered[action] === key,
        error: this.#errors[action] ?? null,
      };
    }
    return {
      supported: true,
      presentationActive: this.#wish.presentationActive,
      suspended: this.#wish.suspended,
      registrations,
    };
  }

  /** A press from the shell: published only for a key held, current and wanted now. */
  pressed(action: GlobalHotkeyAction): void {
    const wish = this.#wish;
    if (this.#held[action] === undefined) return;
    if (this.#heldGeneration !== this.#registrationGeneration) return;
    if (!wish.presentationActive || wish.suspended) return;
    if (!wish.flags[action] || this.#registered[action] !== wish.bindings[action]) return;
    const event: HotkeyEvent = {
      type: "action",
      action,
      source: "global-keyboard",
      eventId: String(this.#nextEventId),
      timestamp: Date.now() / 1000,
    };
    this.#nextEventId += 1;
    for (const listener of this.#listeners) listener.push(event);
  }

  /** The current status, then presses and status changes, until the signal fires or the feed falls behind. */
  listen(signal: AbortSignal): AsyncIterable<HotkeyEvent> {
    const queue: LiveQueue<HotkeyEvent> = new LiveQueue<HotkeyEvent>(
      this.#backlog,
      (waiting, item) => {
        const kept = keepingPresses(waiting, item, this.#backlog);
        if (kept === undefined) {
          const at = item.type === "action" ? "a press" : "a state change";
          this.#log.warn(
            AREA,
            `an event listener fell ${this.#backlog} events behind at ${at}; disconnecting it`,
          );
        }
        return kept;
      },
      () => this.#listeners.delete(queue),
    );
    queue.push({ type: "status", ...this.status() });
    this.#listeners.add(queue);
    return queue.items(signal);
  }

  async #settle(): Promise<void> {
    try {
      while (this.#settledEpoch < this.#epoch) {
        const noted = this.#epoch;
        const retry = this.#retry;
        this.#retry = false;
        const errors = await this.#converge(targetOf(this.#wish), retry);
        this.#registered = { ...this.#held };
        if (errors !== null) this.#errors = errors;
        if (this.#epoch === noted) this.#publish(noted);
      }
    } finally {
      this.#running = false;
    }
  }

  /** One step towards the target: the errors of the step, or null when it did nothing. */
  async #converge(target: Held, retry: boolean): Promise<Partial<Record<GlobalHotkeyAction, string>> | null> {
    if (!retry && sameBindings(target, this.#registered)) return null;
    this.#registrationGeneration += 1;
    const generation = this.#registrationGeneration;
    const errors: Partial<Record<GlobalHotkeyAction, string>> = {};
    if (Object.keys(this.#held).length > 0) {
      try {
        await this.#registrar.unregister();
        this.#held = {};
      } catch (failure) {
        this.#log.error(AREA, "could not release the global hotkeys", failure);
        for (const action of Object.keys(this.#held) as GlobalHotkeyAction[])
          errors[action] = messageOf(failure);
        return errors;
      }
    }
    if (Object.keys(target).length === 0) return errors;
    try {
      const failed = await this.#registrar.register(target);
      const held: Partial<Record<GlobalHotkeyAction, string>> = {};
      for (const action of GLOBAL_HOTKEY_ACTIONS) {
        const key = target[action];
        if (key === undefined) continue;
        const reason = failed[action];
        if (reason === undefined) held[action] = key;
        else errors[action] = reason;
      }
      this.#held = held;
      this.#heldGeneration = generation;
    } catch (failure) {
      this.#log.error(AREA, "could not hold the global hotkeys", failure);
      this.#held = {};
      for (const action of Object.keys(target) as GlobalHotkeyAction[]) errors[action] = messageOf(failure);
    }
    return errors;
  }

  #publish(epoch: number): void {
    this.#settledEpoch = epoch;
    const status = this.status();
    const text = JSON.stringify(status);
    if (text !== this.#lastPublished) {
      this.#lastPublished = text;
      for (const listener of this.#listeners) listener.push({ type: "status", ...status });
    }
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.resolve(status);
  }
}
