// Tokens and command payload hashes are compared without telling, by the time taken, where two
// texts first differ. Apart from the runtime so that the command reservations can use it too.
import { timingSafeEqual } from "node:crypto";

/** True when the two texts' UTF-8 bytes are equal, compared in constant time. */
export function sameSecret(supplied: string, expected: string): boolean {
  const a = Buffer.from(supplied, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
