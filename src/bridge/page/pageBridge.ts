// The page's one way to the shell. It runs in the page's process before the page's own scripts,
// in a context the page cannot reach, and puts one object on the page: `invoke` and `on` over the
// shared catalogue, the preview frame receiver (frameReceiver.ts) and the telemetry identity. Names outside the
// catalogue fail here, before anything crosses to the shell. It also hands the page each ink line
// port the shell sends. This file is bundled for the page: it imports only the shared contract
// and the runtime's page channels, and uses no Node module.
import {
  analyticsFromArguments,
  CRASH_EVENT_CHANNEL,
  CRASH_REPORTS_PART,
  deviceIdFromArguments,
  EVENT_CHANNEL,
  INK_PORT_MESSAGE,
  INVOKE_CHANNEL,
  isNativeCommandName,
  isNativeEventName,
  PAGE_GLOBAL,
  type PageAnalytics,
  PREVIEW_FRAMES_PART,
  TELEMETRY_IDENTITY_PART,
} from "../../../shared/native-bridge/contract.ts";
import type { PageChannels } from "../../desktop/pageChannels.ts";
import { createFrameReceiver } from "./frameReceiver.ts";

/** What the script uses of the page's window (the compiler knows no DOM here). */
export interface PageWindow {
  postMessage(message: unknown, targetOrigin: string, transfer: readonly unknown[]): void;
  readonly location: { readonly origin: string };
  readonly console: { error(...values: unknown[]): void };
}

export type EventListener = (payload: unknown) => void;
export { createFrameReceiver, type FrameListener } from "./frameReceiver.ts";

export interface PageObject {
  invoke(command: string, args: unknown): Promise<unknown>;
  on(event: string, listener: EventListener): () => void;
  readonly [part: string]: unknown;
}

export const NO_DEVICE_ID = "[telemetry] the page was given no valid device ID; analytics keeps its own";

/** Builds one part of the page object from what the script was given. */
export type PartBuilder = (channels: PageChannels, page: PageWindow) => object;

/** The device id, and the analytics settings only while the launch collects performance telemetry. */
function telemetryIdentity(
  channels: PageChannels,
  page: PageWindow,
): { deviceId?: string; analytics?: PageAnalytics } {
  const deviceId = deviceIdFromArguments(channels.arguments);
  const analytics = analyticsFromArguments(channels.arguments);
  if (deviceId === null) page.console.error(NO_DEVICE_ID);
  return {
    ...(deviceId === null ? {} : { deviceId }),
    ...(analytics === null ? {} : { analytics: Object.freeze({ ...analytics }) }),
  };
}

/** Hands one crash event of the page to the shell, which sends it with its own client. */
function crashReports(channels: PageChannels): { send(event: unknown): Promise<unknown> } {
  return { send: (event) => channels.invoke(CRASH_EVENT_CHANNEL, event) };
}

/** The parts in the order they join the object. */
export const PAGE_PARTS: readonly (readonly [string, PartBuilder])[] = [
  [PREVIEW_FRAMES_PART, (channels, page) => createFrameReceiver(channels, page)],
  [TELEMETRY_IDENTITY_PART, telemetryIdentity],
  [CRASH_REPORTS_PART, crashReports],
];

/** The core members, then each part; a part named like a member already there is a fault of the build. */
export function composePageObject(
  core: Pick<PageObject, "invoke" | "on">,
  parts: readonly (readonly [string, () => object])[],
): PageObject {
  const object: Record<string, unknown> = { invoke: core.invoke, on: core.on };
  for (const [name, build] of parts) {
    if (Object.hasOwn(object, name))
      throw new Error(`the page object part ${name} clashes with a member of that name`);
    object[name] = build();
  }
  return object as PageObject;
}

function coreMembers(channels: PageChannels, page: PageWindow): Pick<PageObject, "invoke" | "on"> {
  // One runtime listener; each subscription is its own entry, so the same function subscribed
  // twice is two subscriptions and each end removes exactly its own.
  const subscriptions = new Map<string, Set<{ readonly listener: EventListener }>>();
  channels.on(EVENT_CHANNEL, (name, payload) => {
    const entries = typeof name === "string" ? subscriptions.get(name) : undefined;
    if (entries === undefined) return;
    for (const { listener } of [...entries]) {
      try {
        listener(payload);
      } catch (error) {
        page.console.error(`[sorvu bridge] a listener of ${String(name)} failed`, error);
      }
    }
  });
  return {
    invoke(command, args) {
      if (!isNativeCommandName(command))
        return Promise.reject(new Error(`unknown native command ${String(command)}`));
      return channels.invoke(INVOKE_CHANNEL, command, args);
    },
    on(event, listener) {
      if (!isNativeEventName(event)) throw new Error(`unknown native event ${String(event)}`);
      const entry = { listener };
      let entries = subscriptions.get(event);
      if (entries === undefined) {
        entries = new Set();
        subscriptions.set(event, entries);
      }
      entries.add(entry);
      return () => void entries.delete(entry);
    },
  };
}

/** Message ports among a message's values, wherever the runtime put them. */
function portsOf(values: readonly unknown[]): unknown[] {
  const Port = (globalThis as { MessagePort?: abstract new () => unknown }).MessagePort;
  if (Port === undefined) return [];
  return values.flat().filter((value) => value instanceof Port);
}

/** Builds and exposes the page object, then starts passing ink line ports on to the page. */
export function startPageBridge(channels: PageChannels, page: PageWindow): PageObject {
  const object = composePageObject(
    coreMembers(channels, page),
    PAGE_PARTS.map(([name, build]) => [name, () => build(channels, page)] as const),
  );
  channels.expose(PAGE_GLOBAL, object);
  channels.on(INK_PORT_MESSAGE, (...values) => {
    page.postMessage(INK_PORT_MESSAGE, page.location.origin, portsOf(values));
  });
  return object;
}
