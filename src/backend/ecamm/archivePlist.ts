// Property lists as scene files hold them: the binary form ("bplist00") read lazily from its top
// object, or the XML form decoded by its byte-order mark and read a slice at a time between turns
// of the event loop. Every position, length and count of a binary list is checked against the
// file before it is used; containers nest at most `MAX_PLIST_NESTING` deep and at most
// `MAX_BINARY_REFERENCES` references are followed, so neither the stack nor the thread is held by
// a hostile file.
import {
  MAX_PLIST_NESTING,
  type PlistDict,
  PlistReader,
  PlistUid,
  type PlistValue,
} from "../system/propertyList.ts";

export const BINARY_HEADER = Buffer.from("bplist00", "latin1");
export const APPLE_EPOCH_SECONDS = 978_307_200;
/** References a binary list may follow in all; a scene file holds a few thousand objects. */
export const MAX_BINARY_REFERENCES = 1_000_000;
/** Characters of XML text parsed between turns of the event loop. */
export const XML_SLICE_CHARACTERS = 256 * 1024;
const TRAILER_BYTES = 32;
const UTF16BE = new TextDecoder("utf-16be", { fatal: true, ignoreBOM: true });

/** Anything wrong with a binary list or with the first bytes of a file. */
export class InvalidPlistError extends Error {
  readonly reason = "invalid_plist";
  constructor(options?: ErrorOptions) {
    super("not a valid property list", options);
    this.name = "InvalidPlistError";
  }
}

function invalid(): never {
  throw new InvalidPlistError();
}

/** Text of a binary string object: "ascii" refuses bytes above 127, "utf-16be" unpaired surrogates. */
export function decodeStrict(encoding: "ascii" | "utf-16be", bytes: Uint8Array): string {
  if (encoding === "ascii") {
    for (const byte of bytes) if (byte > 127) invalid();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  }
  try {
    return UTF16BE.decode(bytes);
  } catch (failure) {
    throw new InvalidPlistError({ cause: failure });
  }
}

/** The text key of a binary dictionary: a string, or the decimal text of a number or boolean. */
export function dictKey(key: PlistValue): string {
  if (typeof key === "string") return key;
  if (typeof key === "bigint" || typeof key === "number" || typeof key === "boolean") return String(key);
  return invalid();
}

/** A binary property list over bytes in memory; `root()` reads the top object. */
export class BinaryPlist {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #offsetSize: number;
  readonly #refSize: number;
  readonly #count: number;
  readonly #top: number;
  readonly #tableAt: number;
  readonly #memo = new Map<number, PlistValue>();
  #references = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < BINARY_HEADER.length + TRAILER_BYTES) invalid();
    const trailer = bytes.byteLength - TRAILER_BYTES;
    this.#offsetSize = this.#view.getUint8(trailer + 6);
    this.#refSize = this.#view.getUint8(trailer + 7);
    if (this.#offsetSize === 0 || this.#refSize === 0) invalid();
    this.#count = this.#unsigned(trailer + 8, 8);
    this.#top = this.#unsigned(trailer + 16, 8);
    this.#tableAt = this.#unsigned(trailer + 24, 8);
    // The table is read where it is needed; it must lie whole inside the file all the same.
    this.#within(this.#tableAt, this.#count * this.#offsetSize);
  }

  root(): PlistValue {
    return this.#object(this.#top, 0);
  }

  /**
   * Refuses an object's content that runs past the objects: into the offset table when the object
   * lies before it (as writers place them), else into the trailer. Those bytes are no content.
   */
  #content(at: number, start: number, length: number): void {
    this.#within(start, length);
    const end = at < this.#tableAt ? this.#tableAt : this.#bytes.byteLength - TRAILER_BYTES;
    if (start + length > end) invalid();
  }

  #within(at: number, length: number): void {
    if (!Number.isSafeInteger(at) || !Number.isSafeInteger(length) || at + length > this.#bytes.byteLength)
      invalid();
  }

  /** An unsigned big-endian number; over 2^53 − 1 is refused. */
  #unsigned(at: number, size: number): number {
    this.#within(at, size);
    let value = 0;
    // Plain arithmetic stays exact while the value is below 2^53; a wider one is refused.
    for (let i = 0; i < size; i += 1) {
      value = value * 256 + (this.#bytes[at + i] as number);
      if (value > Number.MAX_SAFE_INTEGER) invalid();
    }
    return value;
  }

  #offsetOf(ref: number): number {
    if (ref >= this.#count) invalid();
    return this.#unsigned(this.#tableAt + ref * this.#offsetSize, this.#offsetSize);
  }

  #object(ref: number, depth: number): PlistValue {
    this.#references += 1;
    if (this.#references > MAX_BINARY_REFERENCES) invalid();
    const known = this.#memo.get(ref);
    if (known !== undefined) return known;
    const at = this.#offsetOf(ref);
    this.#within(at, 1);
    const token = this.#bytes[at] as number;
    const kind = token >> 4;
    if (kind === 0xa || kind === 0xd) return this.#container(ref, at, token, depth);
    const value = this.#scalar(at, token);
    this.#memo.set(ref, value);
    return value;
  }

  /** The count in a token's low nibble, or the integer object after it; and where content starts. */
  #sized(at: number, token: number): { count: number; start: number } {
    const low = token & 0xf;
    if (low !== 0xf) return { count: low, start: at + 1 };
    this.#within(at + 1, 1);
    const sizeToken = this.#bytes[at + 1] as number;
    if (sizeToken >> 4 !== 0x1) invalid();
    const size = 2 ** (sizeToken & 0xf);
    return { count: this.#unsigned(at + 2, size), start: at + 2 + size };
  }

  #scalar(at: number, token: number): PlistValue {
    switch (token) {
      case 0x00:
        return null;
      case 0x08:
        return false;
      case 0x09:
        return true;
      case 0x0f:
        return new Uint8Array(0);
      case 0x22:
        this.#within(at + 1, 4);
        return this.#view.getFloat32(at + 1);
      case 0x23:
        this.#within(at + 1, 8);
        return this.#view.getFloat64(at + 1);
      case 0x33:
        this.#within(at + 1, 8);
        return new Date((this.#view.getFloat64(at + 1) + APPLE_EPOCH_SECONDS) * 1000);
    }
    switch (token >> 4) {
      case 0x1:
        return this.#integer(at + 1, 2 ** (token & 0xf));
      case 0x4: {
        const { count, start } = this.#sized(at, token);
        this.#content(at, start, count);
        // A view, not a copy: the file's bytes are never written, and a copy would double the
        // memory of a scene that carries a large video.
        return new Uint8Array(this.#bytes.buffer, this.#bytes.byteOffset + start, count);
      }
      case 0x5: {
        const { count, start } = this.#sized(at, token);
        this.#content(at, start, count);
        return decodeStrict("ascii", this.#bytes.subarray(start, start + count));
      }
      case 0x6: {
        const { count, start } = this.#sized(at, token);
        this.#content(at, start, count * 2);
        return decodeStrict("utf-16be", this.#bytes.subarray(start, start + count * 2));
      }
      case 0x8: {
        const size = (token & 0xf) + 1;
        return new PlistUid(this.#unsigned(at + 1, size));
      }
    }
    return invalid();
  }

  /** Unsigned for 1, 2 and 4 bytes; two's complement for 8 bytes and wider. */
  #integer(at: number, size: number): bigint {
    this.#within(at, size);
    let value = 0n;
    for (let i = 0; i < size; i += 1) value = (value << 8n) | BigInt(this.#bytes[at + i] as number);
    return size >= 8 ? BigInt.asIntN(size * 8, value) : value;
  }

  /** Remembered before its members are read, so a reference back to it ends at the same container. */
  #container(ref: number, at: number, token: number, depth: number): PlistValue {
    if (depth >= MAX_PLIST_NESTING) invalid();
    const { count, start } = this.#sized(at, token);
    const isDict = token >> 4 === 0xd;
    const refs = isDict ? count * 2 : count;
    this.#within(start, refs * this.#refSize);
    if (refs > MAX_BINARY_REFERENCES) invalid();
    const member = (index: number) =>
      this.#object(this.#unsigned(start + index * this.#refSize, this.#refSize), depth + 1);
    if (!isDict) {
      const list: PlistValue[] = [];
      this.#memo.set(ref, list);
      for (let index = 0; index < count; index += 1) list.push(member(index));
      return list;
    }
    const dict: PlistDict = new Map();
    this.#memo.set(ref, dict);
    const keys: string[] = [];
    for (let index = 0; index < count; index += 1) keys.push(dictKey(member(index)));
    for (let index = 0; index < count; index += 1) dict.set(keys[index] as string, member(count + index));
    return dict;
  }
}

const XML_TEXTS = ["<?xml", "<plist"];
const MARKS: readonly { readonly mark: readonly number[]; readonly encoding: string }[] = [
  { mark: [], encoding: "utf-8" },
  { mark: [0xef, 0xbb, 0xbf], encoding: "utf-8" },
  { mark: [0xff, 0xfe], encoding: "utf-16le" },
  { mark: [0xfe, 0xff], encoding: "utf-16be" },
];

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.byteLength < prefix.byteLength) return false;
  for (let i = 0; i < prefix.byteLength; i += 1) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** The XML prefix, one of eight, the bytes start with: its encoding and the length of its mark. */
export function xmlEncoding(bytes: Uint8Array): { encoding: string; markBytes: number } | null {
  for (const { mark, encoding } of MARKS) {
    for (const text of XML_TEXTS) {
      const body = encoding === "utf-8" ? Buffer.from(text, "utf8") : Buffer.from(text, "utf16le");
      if (encoding === "utf-16be") body.swap16();
      if (startsWith(bytes, Buffer.concat([Buffer.from(mark), body])))
        return { encoding, markBytes: mark.length };
    }
  }
  return null;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads an XML list whose first bytes are one of the XML prefixes, decoded strictly by its mark,
 * a slice at a time: the text is never one string, and the thread is given up between slices.
 */
async function readXml(bytes: Uint8Array, encoding: string, markBytes: number): Promise<PlistValue> {
  if (encoding !== "utf-8" && (bytes.byteLength - markBytes) % 2 !== 0) invalid();
  const decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
  const reader = new PlistReader();
  const sliceBytes = XML_SLICE_CHARACTERS * 2;
  for (let at = markBytes; at < bytes.byteLength; at += sliceBytes) {
    if (at > markBytes) await nextTurn();
    let text: string;
    try {
      text = decoder.decode(bytes.subarray(at, at + sliceBytes), { stream: true });
    } catch (failure) {
      throw new InvalidPlistError({ cause: failure });
    }
    reader.write(text);
  }
  try {
    reader.write(decoder.decode());
  } catch (failure) {
    if (failure instanceof TypeError) throw new InvalidPlistError({ cause: failure });
    throw failure;
  }
  return reader.close();
}

/** A property list of a scene file, binary or XML by its first bytes; dictionaries are ordered maps. */
export async function readArchivePlist(bytes: Uint8Array): Promise<PlistValue> {
  if (startsWith(bytes, BINARY_HEADER)) return new BinaryPlist(bytes).root();
  const xml = xmlEncoding(bytes);
  if (xml === null) invalid();
  return readXml(bytes, xml.encoding, xml.markBytes);
}
