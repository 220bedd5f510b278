// A keyed archive's object graph made into plain values: foundation strings, dictionaries, arrays
// and data become values, any other archived object a map of its fields led by its class name.
// References are followed at most `MAX_DEPTH` steps below the root and never around a cycle; a
// shared object is decoded again at every place that names it, so the total work is bounded by
// `MAX_DECODED_OBJECTS` as well: a graph that fans out at every level would otherwise cost its
// fan-out to the power of the depth, and a wide object named at many places its width as often.
import { isPlistDict, type PlistDict, PlistUid, type PlistValue } from "../system/propertyList.ts";

export const MAX_DEPTH = 15;
/** References one decoding may follow and fields it may copy in all, the root's included. */
export const MAX_DECODED_OBJECTS = 1_000_000;

export type DecodedMap = Map<string, Decoded>;
export type Decoded = PlistValue | DecodedMap | Decoded[];

export type ArchiveErrorReason = "not_archive" | "broken" | "too_large";

/** A property list that is not a keyed archive, or a broken or too large one. */
export class ArchiveError extends Error {
  readonly reason: ArchiveErrorReason;
  constructor(reason: ArchiveErrorReason, message: string) {
    super(message);
    this.name = "ArchiveError";
    this.reason = reason;
  }
}

const broken = (message: string) => new ArchiveError("broken", message);

/** The index a value refers to, or null when it is no reference. */
export function uidOf(value: Decoded | undefined): number | null {
  if (value instanceof PlistUid) return value.index;
  if (isPlistDict(value) && value.has("CF$UID")) {
    const index = value.get("CF$UID");
    if (typeof index !== "bigint") throw broken("a CF$UID reference is not an integer");
    return index > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(index);
  }
  return null;
}

export function item(objects: readonly PlistValue[], index: number): PlistValue {
  if (index < 0 || index >= objects.length)
    throw broken(`a reference to object ${index}, which $objects does not hold`);
  return objects[index] as PlistValue;
}

export function list(value: PlistValue | undefined, field: string): PlistValue[] {
  if (!Array.isArray(value)) throw broken(`${field} is not a list`);
  return value;
}

export function dictionaryKey(key: Decoded): string {
  if (typeof key === "string") return key;
  if (typeof key === "bigint") return String(key);
  throw broken("a dictionary key is not a string");
}

type Follow = (value: PlistValue) => Decoded;

export function foundationDictionary(object: PlistDict, follow: Follow): DecodedMap {
  const keys = list(object.get("NS.keys"), "NS.keys").map(follow);
  const values = list(object.get("NS.objects"), "NS.objects").map(follow);
  if (keys.length !== values.length)
    throw broken(`a dictionary has ${keys.length} key(s) but ${values.length} value(s)`);
  const answer: DecodedMap = new Map();
  for (const [index, key] of keys.entries()) answer.set(dictionaryKey(key), values[index] as Decoded);
  return answer;
}

/** The value of a foundation string, dictionary, array or set, or data; undefined for others. */
export function foundationValue(object: PlistDict, follow: Follow): Decoded | undefined {
  if (object.has("NS.string")) return object.get("NS.string") as PlistValue;
  if (object.has("NS.keys") && object.has("NS.objects")) return foundationDictionary(object, follow);
  if (object.has("NS.objects")) return list(object.get("NS.objects"), "NS.objects").map(follow);
  if (object.has("NS.data")) return object.get("NS.data") as PlistValue;
  return undefined;
}

/** Each plain field copied is a step of the decoding's work, as each reference followed is. */
export function fieldsOf(
  objects: readonly PlistValue[],
  object: PlistDict,
  followIndex: (index: number) => Decoded,
  step: () => void = () => {},
): DecodedMap {
  const answer: DecodedMap = new Map();
  const classRef = uidOf(object.get("$class"));
  if (classRef !== null) {
    const described = item(objects, classRef);
    if (isPlistDict(described)) {
      const name = described.get("$classname");
      answer.set("__class__", typeof name === "string" ? name : "");
    }
  }
  for (const [key, value] of object) {
    if (key === "$class") continue;
    const ref = uidOf(value);
    if (ref === null) step();
    answer.set(key, ref === null ? value : followIndex(ref));
  }
  return answer;
}

interface DecodeStep {
  readonly objects: readonly PlistValue[];
  readonly index: number | null;
  readonly depth: number;
  /** The indexes on the path from the root to here. */
  readonly seen: readonly number[];
  /** Entries visited and plain fields copied so far in this decoding. */
  readonly budget: { visited: number };
}

/** One step of a decoding's work; past `MAX_DECODED_OBJECTS` of them the archive is refused. */
function spend(budget: { visited: number }): void {
  budget.visited += 1;
  if (budget.visited > MAX_DECODED_OBJECTS)
    throw new ArchiveError("too_large", `the archive expands to more than ${MAX_DECODED_OBJECTS} objects`);
}

export function decode({ objects, index, depth, seen, budget }: DecodeStep): Decoded {
  // Every reference followed counts, also one that ends here: a wide level just below the
  // depth limit costs as much as any other.
  spend(budget);
  if (depth > MAX_DEPTH || index === null || seen.includes(index)) return null;
  const path = [...seen, index];
  const next = (at: number | null) => decode({ objects, index: at, depth: depth + 1, seen: path, budget });
  const entry = item(objects, index);
  if (entry === "$null") return null;
  if (entry instanceof PlistUid) return next(entry.index);
  if (!isPlistDict(entry)) return entry;
  const found = foundationValue(entry, (member) => next(uidOf(member)));
  return found !== undefined ? found : fieldsOf(objects, entry, next, () => spend(budget));
}

/** The decoded root object of a keyed archive. */
export function decodeKeyedArchive(archive: PlistValue): Decoded {
  const notArchive = (why: string) => new ArchiveError("not_archive", `not a keyed archive: ${why}`);
  if (!isPlistDict(archive)) throw notArchive("the property list is not a dictionary");
  if (!archive.has("$objects")) throw notArchive("no $objects");
  const objects = archive.get("$objects");
  if (!Array.isArray(objects)) throw notArchive("$objects is not a list");
  const top = archive.get("$top");
  const root = isPlistDict(top) ? uidOf(top.get("root")) : null;
  if (root === null) throw notArchive("no root object in $top");
  return decode({ objects, index: root, depth: 0, seen: [], budget: { visited: 0 } });
}
