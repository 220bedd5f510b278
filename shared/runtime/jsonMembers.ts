// A record's JSON text cut along its members, and each list or object member along its own
// children into parts of some hundreds of kilobytes. Made where parsing a large document costs no
// one anything (a worker thread), it lets the thread that receives it parse the document again
// part by part, with turns of its event loop between them, and keep each member's text, rather
// than parse and write tens of megabytes in one go. The parts are UTF-8 bytes, each in a buffer
// of its own, so that they move between threads without being copied: a message holding tens of
// megabytes of text costs its receiver as long to take in as a parse of a good share of it.

/** A member of the record: a plain value's JSON text, or a list or object member's parts. */
export type JsonMember =
  | { readonly key: string; readonly json: string }
  | {
      readonly key: string;
      readonly list: boolean;
      /**
       * Runs of the member's children as UTF-8, each its children's JSON texts (an object's as
       * `"key":value`) joined by ","; the member's text is the parts joined by "," in brackets.
       */
      readonly parts: readonly Uint8Array[];
    };

/** About how long a part grows before the next one is begun, in UTF-16 units. */
export const MEMBER_PART_CHARS = 256 * 1024;

/**
 * The members of `record` (a plain JSON record, as `JSON.parse` gives one) in its key order,
 * written as `JSON.stringify` writes them: joined, they are the text `JSON.stringify(record)` gives.
 */
export function jsonMembers(
  record: Readonly<Record<string, unknown>>,
  partChars: number = MEMBER_PART_CHARS,
): JsonMember[] {
  const members: JsonMember[] = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (typeof value === "object" && value !== null) {
      const list = Array.isArray(value);
      members.push({ key, list, parts: childParts(value, list, partChars) });
      continue;
    }
    const json = JSON.stringify(value);
    // As JSON.stringify leaves out a member that has no JSON form.
    if (json !== undefined) members.push({ key, json });
  }
  return members;
}

const UTF8 = new TextEncoder();
const TEXT = new TextDecoder();

function childParts(value: object, list: boolean, partChars: number): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let part = "";
  const add = (text: string) => {
    part = part === "" ? text : `${part},${text}`;
    if (part.length < partChars) return;
    parts.push(UTF8.encode(part));
    part = "";
  };
  if (list) {
    const elements = value as readonly unknown[];
    // By index, so that a hole is written as null like any element with no JSON form.
    for (let index = 0; index < elements.length; index++) add(JSON.stringify(elements[index]) ?? "null");
  } else {
    const members = value as Readonly<Record<string, unknown>>;
    for (const key of Object.keys(members)) {
      const json = JSON.stringify(members[key]);
      if (json !== undefined) add(`${JSON.stringify(key)}:${json}`);
    }
  }
  if (part !== "") parts.push(UTF8.encode(part));
  return parts;
}

/** The buffers of the members' parts, to hand to another thread rather than copy. */
export function memberBuffers(members: readonly JsonMember[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const member of members)
    if ("parts" in member) for (const part of member.parts) buffers.push(part.buffer as ArrayBuffer);
  return buffers;
}

/** One part's text. */
export function partText(part: Uint8Array): string {
  return TEXT.decode(part);
}

/** The text of one member's value, as `JSON.stringify` writes it. */
export function memberJson(member: JsonMember): string {
  if ("json" in member) return member.json;
  const [open, close] = member.list ? ["[", "]"] : ["{", "}"];
  // Added to piece by piece: a long text stays a rope rather than being copied whole.
  let text = open;
  for (const [n, part] of member.parts.entries()) text += `${n === 0 ? "" : ","}${partText(part)}`;
  return text + close;
}

/** The record's text, as `JSON.stringify(record)` gives it, of its members. */
export function membersJson(members: readonly JsonMember[]): string {
  let text = "{";
  for (const [n, member] of members.entries())
    text += `${n === 0 ? "" : ","}${JSON.stringify(member.key)}:${memberJson(member)}`;
  return `${text}}`;
}
