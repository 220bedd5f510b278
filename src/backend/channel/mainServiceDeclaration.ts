// What one shell service promises: the arguments the shell accepts and the result the
// backend accepts. Each end validates only what it receives, with the service name (or
// "<name> result") as the path that opens every message.

export interface MainServiceSpec<Args, Result> {
  /** The shell's check of the backend's arguments; throws ValidationError. */
  parseArgs(value: unknown, where: string): Args;
  /** The backend's check of the shell's answer; throws ValidationError. */
  parseResult(value: unknown, where: string): Result;
}

/** Declares one service; returns the declaration unchanged so its types are inferred once. */
export function mainService<Args, Result>(
  spec: MainServiceSpec<Args, Result>,
): MainServiceSpec<Args, Result> {
  return spec;
}

export type MainServiceArgs<S> = S extends MainServiceSpec<infer Args, unknown> ? Args : never;
export type MainServiceResult<S> = S extends MainServiceSpec<unknown, infer Result> ? Result : never;
