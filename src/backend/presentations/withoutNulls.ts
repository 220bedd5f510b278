// The stored and wire forms of layers leave null-valued keys out at every depth, while null
// items inside lists keep their places (a list's positions carry meaning).
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { type JsonRecord, setOwn } from "../http/jsonRecords.ts";

/** A deep copy without null-valued record keys; keys keep their order, null list items stay. */
export function withoutNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item: unknown) => withoutNulls(item));
  if (!isPlainRecord(value)) return value;
  const copy: JsonRecord = {};
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member !== null) setOwn(copy, key, withoutNulls(member));
  }
  return copy;
}
