// placeholder until merged
import { createHash } from "node:crypto";
import { canonicalJson } from "../overlay/canonicalJson.ts";

/** SHA-256 in lowercase hex of the canonical JSON of a checked command. */
export function commandHash(command: Readonly<Record<string, unknown>>): string {
  return createHash("sha256").update(canonicalJson(command), "utf8").digest("hex");
}
