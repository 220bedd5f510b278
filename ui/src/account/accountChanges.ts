// Which of the studio's "system.changed" events are the account's or the cloud drive's: their
// operations begin "account." or "cloud.". A sign-out, and a login the website ended, also
// disconnect the drive.

function operationOf(changes: unknown): string | null {
  if (typeof changes !== "object" || changes === null) return null;
  const operation = (changes as { operation?: unknown }).operation;
  return typeof operation === "string" ? operation : null;
}

/** A change of the saved login: a sign-in, rename, renewal or sign-out. */
export const isAccountChange = (changes: unknown): boolean =>
  operationOf(changes)?.startsWith("account.") === true;

/** A change that may have connected or disconnected the cloud drive. */
export const isCloudChange = (changes: unknown): boolean =>
  isAccountChange(changes) || operationOf(changes)?.startsWith("cloud.") === true;
