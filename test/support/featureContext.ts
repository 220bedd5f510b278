// A feature context of the test's own: bridge commands and shell services are checked against
// the shared catalogues on the way in and (services) on the way out, as the page bridge and the
// message link check them, and every event sent to the page and every backend request is kept.
import { nativeCommands } from "../../shared/native-bridge/contract.ts";
import { MAIN_SERVICES } from "../../src/backend/channel/mainServices.ts";

export interface FeatureHarness<Extra> {
  readonly context: Extra & {
    readonly settings: Record<string, string>;
    readonly storageRoot: string;
    handleCommand(name: string, handler: (...args: unknown[]) => unknown): void;
    handleBackendService(name: string, handler: (args: never) => unknown): void;
    sendToRenderer(event: string, payload?: unknown): boolean;
    onUiReady(listener: () => void): void;
    requestBackend(name: string, payload: unknown): Promise<unknown>;
    giveInkPortToBackend(port: unknown): Promise<void>;
  };
  readonly events: [string, unknown][];
  readonly requests: [string, unknown][];
  /** Calls a bridge command with its arguments checked; an unhandled one answers its no-shell value. */
  command(name: string, ...args: unknown[]): Promise<unknown>;
  /** Calls a shell service with its arguments and its result checked. */
  service(name: string, payload: unknown): Promise<unknown>;
  served(name: string): boolean;
}

export function featureHarness<Extra extends object>(
  extra: Extra,
  backend: (name: string, payload: unknown) => unknown = () => {
    throw new Error("the backend is not running");
  },
): FeatureHarness<Extra> {
  const commands = new Map<string, (...args: unknown[]) => unknown>();
  const services = new Map<string, (args: never) => unknown>();
  const events: [string, unknown][] = [];
  const requests: [string, unknown][] = [];
  const context = {
    settings: {},
    storageRoot: "/storage",
    ...extra,
    handleCommand: (name: string, handler: (...args: unknown[]) => unknown) => {
      if (commands.has(name)) throw new Error(`a handler for ${name} is already registered`);
      commands.set(name, handler);
    },
    handleBackendService: (name: string, handler: (args: never) => unknown) => {
      if (services.has(name)) throw new Error(`a handler for main service ${name} is already registered`);
      services.set(name, handler);
    },
    sendToRenderer: (event: string, payload?: unknown) => {
      events.push([event, payload]);
      return true;
    },
    onUiReady: () => {},
    requestBackend: async (name: string, payload: unknown) => {
      requests.push([name, payload]);
      return backend(name, payload);
    },
    giveInkPortToBackend: async () => {},
  };
  return {
    context,
    events,
    requests,
    async command(name, ...args) {
      const spec = (
        nativeCommands as Record<
          string,
          { unavailable: unknown; parseArgs: (a: unknown[], c: string) => unknown[] }
        >
      )[name];
      if (spec === undefined) throw new Error(`there is no command ${name}`);
      const checked = spec.parseArgs(args, name);
      const handler = commands.get(name);
      return handler === undefined ? spec.unavailable : handler(...checked);
    },
    async service(name, payload) {
      const spec = (
        MAIN_SERVICES as Record<
          string,
          { parseArgs(v: unknown, w: string): unknown; parseResult(v: unknown, w: string): unknown }
        >
      )[name];
      if (spec === undefined) throw new Error(`there is no main service ${name}`);
      const handler = services.get(name);
      if (handler === undefined) throw new Error(`main has no handler for service ${name}`);
      const result = await handler(spec.parseArgs(payload, name) as never);
      return spec.parseResult(result, `${name} result`);
    },
    served: (name) => services.has(name),
  };
}
