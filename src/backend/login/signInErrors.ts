// The failures of the browser sign-in, by code, for the routes to map to statuses.

export type BrowserSignInCode = "cancelled" | "timed_out" | "no_browser" | "unavailable" | "failed";

export class BrowserSignInError extends Error {
  readonly code: BrowserSignInCode;
  constructor(code: BrowserSignInCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "BrowserSignInError";
    this.code = code;
  }
}

/** The website refuses this release: the app must be updated before it signs in or renews. */
export class SignInUpdateRequiredError extends Error {
  constructor(options?: ErrorOptions) {
    super("The website API requires a newer app", options);
    this.name = "SignInUpdateRequiredError";
  }
}

/** A 426 answer whose JSON body has `detail` "update_required". */
export function isUpdateRequired(status: number, body: unknown): boolean {
  return (
    status === 426 &&
    typeof body === "object" &&
    body !== null &&
    (body as { detail?: unknown }).detail === "update_required"
  );
}
