// Records parsed from JSON may carry any key, "__proto__" included. An assignment under that key
// would change the new record's prototype instead of storing the value, so every record the
// backend builds from outside input goes through `setOwn`.
import { isPlainRecord } from "../../../shared/runtime/values.ts";

export type JsonRecord = Record<string, unknown>;

/** Stores `value` as the record's own data key, also when the key is "__proto__". */
export function setOwn(record: JsonRecord, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/** A deep copy of a JSON value: lists and plain records are copied, other values kept as they are. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyJson(item)) as T;
  if (!isPlainRecord(value)) return value;
  const copy: JsonRecord = {};
  for (const key of Object.keys(value)) setOwn(copy, key, copyJson(value[key]));
  return copy as T;
}
