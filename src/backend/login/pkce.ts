// The proof key of an authorization-code sign-in (RFC 7636) and its state: random per attempt,
// never stored, so a code caught on the way is useless without this process's verifier.
import { createHash, randomBytes } from "node:crypto";

/** 32 random bytes, base64url: 43 characters. */
export function newVerifier(): string {
  return randomBytes(32).toString("base64url");
}

/** 16 random bytes, base64url: 22 characters. */
export function newState(): string {
  return randomBytes(16).toString("base64url");
}

/** The "S256" challenge of a verifier. */
export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}
