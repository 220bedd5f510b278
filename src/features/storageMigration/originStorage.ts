// What the readers of old web-view stores hand the storage migration: one record per origin, and
// the one error that says the store could not be read whole. A partial answer would let the
// migration mark itself done while items were left behind, so any damage fails the whole read.

/** The items of one origin: keys and values as text, keys in the order the reader first met them. */
export type OriginStorage = {
  origin: string;
  entries: Map<string, string>;
};

/**
 * A store that cannot be read: its message names the file (or folder) and the place of the damage.
 * Where it wraps another failure (a decompression or database error), that failure is the cause.
 */
export class UnreadableStore extends Error {
  readonly reason = "unreadable" as const;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UnreadableStore";
  }
}

/**
 * The origin text of a scheme, host and optional port ("http://127.0.0.1:8000"). An IPv6 host is
 * bracketed unless it already is, so the port's colon can't be mistaken for part of the address.
 */
export function serializeOrigin(scheme: string, host: string, port?: number | null): string {
  const bracketed = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return port === undefined || port === null
    ? `${scheme}://${bracketed}`
    : `${scheme}://${bracketed}:${port}`;
}
