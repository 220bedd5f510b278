// A member of the backend's context that this build does not hold: the routes that need one ask
// for it through `present`, which refuses with the service's name.

/** A service whose subsystem this build does not hold. */
export class MissingServiceError extends Error {
  readonly reason: "missing";
  readonly service: string;
  constructor(service: string) {
    super(`${service} is not available in this build`);
    this.name = "MissingServiceError";
    this.reason = "missing";
    this.service = service;
  }
}

/** The value, or `MissingServiceError` naming the service when this build has none. */
export function present<T>(value: T | undefined, service: string): T {
  if (value === undefined) throw new MissingServiceError(service);
  return value;
}
