// The line a command is sent as. A command's large field (a whole presentation's manifest) can be
// made into JSON in slices by its sender and kept here with it; the line then carries those
// chunks as they are, where one JSON.stringify of the whole command would hold the event loop for
// hundreds of milliseconds. The bytes on the wire are the same either way.
import { recordJsonPieces, UTF8_CHUNKS } from "../runtime/slicedJson.ts";
import type { EngineCommand } from "./contract.ts";

const KEPT = new WeakMap<object, readonly Uint8Array[]>();

/**
 * Keeps `chunks`, the UTF-8 of `JSON.stringify(value)`, as the JSON of `value` when it is a field
 * of a command; gives `value`. Only for a value nobody changes any more, so the text never goes
 * stale.
 */
export function withJsonChunks<T extends object>(value: T, chunks: readonly Uint8Array[]): T {
  KEPT.set(value, chunks);
  return value;
}

/**
 * `${JSON.stringify(command)}\n`: as one text, or, when a field has chunks kept with
 * `withJsonChunks`, as chunks holding those chunks unjoined.
 */
export function commandLine(command: EngineCommand): string | readonly Uint8Array[] {
  const record: Readonly<Record<string, unknown>> = command;
  if (!Object.keys(record).some((key) => keptOf(record[key]) !== undefined))
    return `${JSON.stringify(command)}\n`;
  const chunks = recordJsonPieces<Uint8Array>(record, UTF8_CHUNKS, (_key, value) => keptOf(value));
  chunks.push(Buffer.from("\n"));
  return chunks;
}

function keptOf(value: unknown): readonly Uint8Array[] | undefined {
  return typeof value === "object" && value !== null ? KEPT.get(value) : undefined;
}
