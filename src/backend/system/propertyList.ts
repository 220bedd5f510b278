// The XML property-list reader: a streaming parser without namespaces turns the text into values,
// fed a piece at a time so that a caller can give the event loop a turn between pieces. Only the
// predefined entities and character references are expanded and no DTD is read. Dictionaries come
// out as ordered maps: a record would move numeric keys to the front and give "__proto__" a
// meaning. Containers nest at most `MAX_PLIST_NESTING` deep, so no file can make the reader's own
// structures, or a later walk over them, exhaust the stack.
import { SaxesParser } from "saxes";

/** A keyed-archive reference of a binary list: an index into "$objects". */
export class PlistUid {
  readonly index: number;
  constructor(index: number) {
    this.index = index;
  }
}

/** A dictionary: keys in the order they first stand in the file. */
export type PlistDict = Map<string, PlistValue>;

/** Integers are `bigint` (whole numbers of any size), reals `number`. */
export type PlistValue =
  null | boolean | bigint | number | Date | string | Uint8Array | PlistValue[] | PlistDict | PlistUid;

/** The most containers a property list may nest; real scene files stay within a few dozen. */
export const MAX_PLIST_NESTING = 256;

export const TOO_DEEP_XML = `the plist nests deeper than ${MAX_PLIST_NESTING} levels`;

/**
 * The most attributes one element may have. A property list's elements carry none but the root's
 * version, and the parser gathers a tag's attributes before it hands the tag on: millions of them
 * in one tag would hold the thread and the memory of many times the file.
 */
export const MAX_PLIST_ATTRIBUTES = 64;

export const TOO_MANY_ATTRIBUTES = `an element of the plist has more than ${MAX_PLIST_ATTRIBUTES} attributes`;

export type PlistErrorReason = "malformed" | "too_deep" | "too_many_attributes";

/** A malformed XML property list; the message says what is wrong. */
export class PlistError extends Error {
  readonly reason: PlistErrorReason;
  constructor(message: string, reason: PlistErrorReason = "malformed") {
    super(message);
    this.name = "PlistError";
    this.reason = reason;
  }
}

export function isPlistDict(value: unknown): value is PlistDict {
  return value instanceof Map;
}

/** Records a failure; the reader goes on with the stand-by value it answers. */
export type Fail = (message: string) => void;

const HEX_INTEGER = /^0[xX][0-9a-fA-F]+$/;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
// Written so that each character has one way to match: a pattern whose digits could go to either of
// two runs tries every split of a long run of digits before refusing it, a time square in its length.
const DECIMAL_REAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
/**
 * The most characters an integer's text may have: a property list's widest integer, 128 bits, takes
 * 40 characters, and turning a text into a whole number costs more than linear in its length.
 */
export const MAX_INTEGER_CHARACTERS = 128;
/** Characters of a refused value quoted in its refusal; a refusal does not repeat a whole file. */
const QUOTED_CHARACTERS = 64;

/** A refused value's text as a refusal quotes it: JSON-quoted, past `QUOTED_CHARACTERS` cut short with "…". */
export function quotedValue(text: string): string {
  return JSON.stringify(text.length > QUOTED_CHARACTERS ? `${text.slice(0, QUOTED_CHARACTERS)}…` : text);
}
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:T([0-9]{2})(?::([0-9]{2})(?::([0-9]{2}))?)?)?Z$/;

export function parseInteger(text: string, fail: Fail): bigint {
  if (text.length > MAX_INTEGER_CHARACTERS) {
    fail(`an integer of more than ${MAX_INTEGER_CHARACTERS} characters`);
    return 0n;
  }
  if (HEX_INTEGER.test(text) || DECIMAL_INTEGER.test(text)) return BigInt(text);
  fail(`not an integer: ${quotedValue(text)}`);
  return 0n;
}

export function parseReal(text: string, fail: Fail): number {
  const lower = text.toLowerCase();
  if (lower === "nan") return Number.NaN;
  if (lower === "inf" || lower === "+inf") return Number.POSITIVE_INFINITY;
  if (lower === "-inf") return Number.NEGATIVE_INFINITY;
  const value = Number(text);
  if (!DECIMAL_REAL.test(text)) fail(`not a real: ${quotedValue(text)}`);
  return value;
}

/** Fields out of range roll over as calendar arithmetic does (month 13 is next January). */
export function parseDate(text: string, fail: Fail): Date {
  const match = DATE.exec(text);
  if (match === null) {
    fail(`not a plist date: ${quotedValue(text)}`);
    return new Date(0);
  }
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((field) => Number(field ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, 0);
  return date;
}

type Container = { readonly kind: "dict"; readonly value: PlistDict; key: string | null } | PlistValue[];

const BASE64_OUTSIDE = /[^A-Za-z0-9+/=_-]/g;

/**
 * The base64 text of one "data" element, decoded as it arrives four characters at a time, so a
 * large embedded file never becomes one string. Characters outside the base64 alphabets (white
 * space among them) are skipped.
 */
class Base64Collector {
  #carry = "";
  readonly #pieces: Buffer[] = [];

  add(text: string): void {
    const clean = this.#carry + text.replace(BASE64_OUTSIDE, "");
    const whole = clean.length - (clean.length % 4);
    if (whole > 0) this.#pieces.push(Buffer.from(clean.slice(0, whole), "base64"));
    this.#carry = clean.slice(whole);
  }

  finish(): Uint8Array {
    if (this.#carry !== "") this.#pieces.push(Buffer.from(this.#carry, "base64"));
    const joined = Buffer.concat(this.#pieces);
    return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
  }
}

/** Reads one XML property list given in pieces (`write`), answered by `close`. */
export class PlistReader {
  readonly #parser = new SaxesParser({ xmlns: false });
  readonly #stack: Container[] = [];
  #root: PlistValue | undefined = undefined;
  #text: string[] = [];
  /** The base64 of a "data" element being read, while no other tag started inside it. */
  #data: Base64Collector | null = null;
  #failure: Error | null = null;
  /** Attributes of the tag being read so far. */
  #attributes = 0;

  constructor() {
    const parser = this.#parser;
    parser.on("error", (error) => {
      throw new PlistError(error.message);
    });
    parser.on("text", (text) => this.#gather(text));
    parser.on("cdata", (text) => this.#gather(text));
    parser.on("opentagstart", () => {
      this.#attributes = 0;
    });
    parser.on("attribute", () => {
      this.#attributes += 1;
      if (this.#attributes > MAX_PLIST_ATTRIBUTES)
        throw new PlistError(TOO_MANY_ATTRIBUTES, "too_many_attributes");
    });
    parser.on("opentag", (tag) => this.#open(tag.name));
    parser.on("closetag", (tag) => this.#close(tag.name));
  }

  /** Reads the next piece of the text; throws the first failure, here or at any later call. */
  write(text: string): void {
    this.#guard(() => this.#parser.write(text));
  }

  /** Ends the text and answers its value. */
  close(): PlistValue {
    this.#guard(() => this.#parser.close());
    if (this.#root === undefined) throw new PlistError("the plist has no value");
    return this.#root;
  }

  #guard(work: () => void): void {
    if (this.#failure !== null) throw this.#failure;
    try {
      work();
    } catch (failure) {
      this.#failure = failure instanceof PlistError ? failure : new PlistError(String(failure));
      throw this.#failure;
    }
  }

  #fail: Fail = (message) => {
    throw new PlistError(message);
  };

  #gather(text: string): void {
    if (this.#data !== null) this.#data.add(text);
    else this.#text.push(text);
  }

  #open(name: string): void {
    this.#text = [];
    this.#data = name === "data" ? new Base64Collector() : null;
    if (name !== "dict" && name !== "array") return;
    if (this.#stack.length >= MAX_PLIST_NESTING) throw new PlistError(TOO_DEEP_XML, "too_deep");
    this.#stack.push(name === "dict" ? { kind: "dict", value: new Map(), key: null } : []);
  }

  #close(name: string): void {
    if (name === "plist") return;
    if (name === "key") {
      const top = this.#stack.at(-1);
      if (top === undefined || Array.isArray(top) || top.key !== null)
        throw new PlistError("a key outside a dict, or two keys in a row");
      top.key = this.#text.join("");
      return;
    }
    this.#add(this.#valueOf(name));
  }

  /** The value an end tag other than "plist" and "key" closes. */
  #valueOf(name: string): PlistValue {
    const text = this.#text.join("");
    switch (name) {
      case "dict":
      case "array": {
        const container = this.#stack.pop() as Container;
        if (Array.isArray(container)) return container;
        if (container.key !== null)
          throw new PlistError(`the key ${quotedValue(container.key)} has no value`);
        return container.value;
      }
      case "string":
        return text;
      case "integer":
        return parseInteger(text.trim(), this.#fail);
      case "real":
        return parseReal(text.trim(), this.#fail);
      case "date":
        return parseDate(text.trim(), this.#fail);
      case "true":
        return true;
      case "false":
        return false;
      case "data": {
        const collector = this.#data ?? new Base64Collector();
        if (this.#data === null) collector.add(text);
        this.#data = null;
        return collector.finish();
      }
      default:
        throw new PlistError(`unknown plist element ${quotedValue(name)}`);
    }
  }

  #add(value: PlistValue): void {
    const top = this.#stack.at(-1);
    if (top === undefined) {
      if (this.#root !== undefined) throw new PlistError("more than one root value");
      this.#root = value;
    } else if (Array.isArray(top)) top.push(value);
    else {
      if (top.key === null) throw new PlistError("a dict value without its key");
      top.value.set(top.key, value);
      top.key = null;
    }
  }
}

/** Reads a whole XML property list held in memory. */
export function parsePlist(xml: string): PlistValue {
  const reader = new PlistReader();
  reader.write(xml);
  return reader.close();
}
