// The one dispatcher of the page's bridge commands. Every call is checked against the shared
// catalogue before anything runs, so a handler only ever sees arguments of the declared shapes;
// a command that no feature serves still answers its catalogue value, so the page can run
// against a shell that lacks the feature.

import type { ProcessLog } from "../../shared/logging/processLog.ts";
import {
  isNativeCommandName,
  type NativeCommandName,
  nativeCommands,
} from "../../shared/native-bridge/contract.ts";
import { ValidationError } from "../../shared/native-bridge/validate.ts";

/** A handler receives the command's parsed arguments spread as parameters. */
export type RouterHandler = (...args: never[]) => unknown;

type Wrapped = (values: readonly unknown[]) => unknown;

export class CommandRouter {
  readonly #handlers = new Map<NativeCommandName, Wrapped>();
  /** Commands already reported as unhandled: one warning per command and router. */
  readonly #reported = new Set<NativeCommandName>();
  readonly #log: ProcessLog;

  constructor(options: { readonly log: ProcessLog }) {
    this.#log = options.log;
  }

  /**
   * Serves one command. Throws "a handler for <command> is already registered" on a second
   * handler, and "unknown native command <command>" for a name outside the catalogue (it could
   * never be called).
   */
  register(command: string, handler: RouterHandler): void {
    if (!isNativeCommandName(command)) throw new ValidationError(`unknown native command ${command}`);
    if (this.#handlers.has(command)) throw new Error(`a handler for ${command} is already registered`);
    const { parseArgs } = nativeCommands[command];
    this.#handlers.set(command, (values) =>
      (handler as (...args: unknown[]) => unknown)(...parseArgs(values, command)),
    );
  }

  /**
   * Checks and runs one call from the page. Fails with a ValidationError for an unknown command
   * or a bad argument list (whether or not a handler exists), else with the handler's failure.
   */
  async dispatch(command: unknown, args: unknown): Promise<unknown> {
    if (!isNativeCommandName(command)) throw new ValidationError(`unknown native command ${String(command)}`);
    if (!Array.isArray(args)) throw new ValidationError(`${command}: arguments must be a list`);
    const handler = this.#handlers.get(command);
    if (handler !== undefined) return await handler(args);
    const spec = nativeCommands[command];
    spec.parseArgs(args, command);
    if (!this.#reported.has(command)) {
      this.#reported.add(command);
      this.#log.warn("bridge", `${command} is not implemented in the shell yet`);
    }
    return spec.unavailable;
  }
}
