// The shell's services answered by a test's own handlers through the shell's registry, so that
// every call's arguments are checked as the shell checks them (a refusal is the call's failure).
import {
  MAIN_SERVICES,
  MainServiceRegistry,
  MainServices,
  type MainServiceTable,
} from "../../src/backend/channel/mainServices.ts";

export type ScriptedHandlers = Partial<Record<keyof MainServiceTable, (args: never) => unknown>>;

export interface ScriptedMain {
  readonly main: MainServices;
  /** Every call that reached the shell, in order, with its arguments. */
  readonly calls: { readonly name: string; readonly args: unknown }[];
  /** The arguments of each call of `name`. */
  argsOf(name: string): unknown[];
}

export function scriptedMain(handlers: ScriptedHandlers): ScriptedMain {
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  for (const [name, handler] of Object.entries(handlers))
    registry.register(name as keyof MainServiceTable, handler as (args: unknown) => unknown);
  const calls: { name: string; args: unknown }[] = [];
  const main = new MainServices(
    {
      request: async (name, payload) => {
        calls.push({ name, args: payload });
        return registry.dispatch(name, payload);
      },
    },
    MAIN_SERVICES,
  );
  return {
    main,
    calls,
    argsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
  };
}
