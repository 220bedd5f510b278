// Tokens and command payload hashes are compared without telling, by the time taken, where two
// texts first differ. Apart from the runtime so that the command reservations can use it too.
import { timingSafeEqual } from "node:crypto";

/** True when the two texts' UTF-8 bytes are equal, compared in constant time. */
export function sameSecret(supplied: string, expected: string): boolean {
  return matchesSecret(supplied, Buffer.from(expected, "utf8"));
}

/**
 * True when the text's UTF-8 bytes are `expected`, compared in constant time: for a secret
 * checked on every request, whose bytes are taken once.
 */
export function matchesSecret(supplied: string, expected: Uint8Array): boolean {
  const given = Buffer.from(supplied, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
