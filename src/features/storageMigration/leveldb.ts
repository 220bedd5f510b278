// A small read-only LevelDB reader: replays the manifest, reads every live table and every live
// write-ahead log, and keeps the newest write of each key. It never writes to the store and never
// takes its lock, so it can read a store a web view holds open. Any damage except a torn log tail
// (the normal state of a store being written) fails the whole read.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import { maskedCrc32c } from "./crc32c.ts";
import { UnreadableStore } from "./originStorage.ts";
import { snappyDecompress } from "./snappy.ts";

/** Logs and the manifest are runs of blocks of this many bytes; no record crosses a block's end. */
export const BLOCK_SIZE = 32768;
/** Bytes of a log record's header: checksum (4), length (2), type (1). */
export const HEADER_SIZE = 7;
/** Bytes of a table file's footer: two block handles, padding and the magic number. */
export const FOOTER_SIZE = 48;
export const TABLE_MAGIC = 0xdb4775248b80fb57n;

/** A live key and its value, both as the bytes stored. */
export type LevelDbPair = { key: Buffer; value: Buffer };

type Held = { key: Buffer; sequence: bigint; value: Buffer | null };

const RECORD_FULL = 1;
const RECORD_FIRST = 2;
const RECORD_MIDDLE = 3;
const RECORD_LAST = 4;
const BLOCK_TRAILER = 5; // compression type byte and checksum after a table block's contents

// Reads the fields of one record (a version edit, a write batch, a block's entries); every failure
// names the file, since the record's bytes alone can't say where they came from.
class FieldReader {
  readonly file: string;
  readonly bytes: Uint8Array;
  pos: number;
  readonly end: number;

  constructor(file: string, bytes: Uint8Array, start = 0, end = bytes.length) {
    this.file = file;
    this.bytes = bytes;
    this.pos = start;
    this.end = end;
  }

  get done(): boolean {
    return this.pos >= this.end;
  }

  fail(what: string): never {
    throw new UnreadableStore(`${this.file}: ${what}`);
  }

  byte(): number {
    if (this.pos >= this.end) this.fail("a record ends early");
    return this.bytes[this.pos++]!;
  }

  varint(): number {
    let value = 0;
    for (let i = 0; ; i++) {
      const byte = this.byte();
      // Sums of exact powers of two: a true value of 2^53 or more never rounds below the limit.
      value += (byte & 0x7f) * 2 ** (7 * i);
      if ((byte & 0x80) === 0) break;
      if (i === 9) this.fail("a varint runs past 64 bits");
    }
    if (value > Number.MAX_SAFE_INTEGER) this.fail("a number is too large");
    return value;
  }

  take(count: number): Buffer {
    if (count > this.end - this.pos) this.fail("a record ends early");
    const out = Buffer.from(this.bytes.buffer, this.bytes.byteOffset + this.pos, count);
    this.pos += count;
    return out;
  }

  slice(): Buffer {
    return this.take(this.varint());
  }
}

/**
 * The live key/value pairs of a LevelDB folder, keys in the order first met. Synchronous; reads each
 * file whole. Throws `UnreadableStore` on damage, or the file-system error of a file that vanishes
 * or can't be read.
 */
export function readLevelDb(folder: string): LevelDbPair[] {
  const held = new Map<string, Held>();
  const apply = (key: Buffer, sequence: bigint, value: Buffer | null): void => {
    const id = key.toString("latin1"); // one character per byte: equal texts are equal keys
    const old = held.get(id);
    if (old === undefined) held.set(id, { key, sequence, value });
    else if (sequence > old.sequence) {
      old.sequence = sequence;
      old.value = value;
    }
  };

  const manifest = readManifest(manifestPath(folder));
  for (const number of manifest.liveTables) {
    const { file, bytes } = readTableFile(folder, number);
    readTable(file, bytes, apply);
  }
  for (const file of liveLogs(folder, manifest.logNumber, manifest.previousLogNumber)) {
    for (const batch of readLogRecords(file, readFileSync(file))) readWriteBatch(file, batch, apply);
  }

  const pairs: LevelDbPair[] = [];
  for (const { key, value } of held.values()) if (value !== null) pairs.push({ key, value });
  return pairs;
}

function manifestPath(folder: string): string {
  const current = join(folder, "CURRENT");
  let text: string;
  try {
    text = readFileSync(current).toString("latin1").trim();
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") {
      throw new UnreadableStore(`${folder}: no CURRENT file, not a LevelDB store`, { cause: failure });
    }
    throw failure;
  }
  if (!/^MANIFEST-[0-9]+$/.test(text))
    throw new UnreadableStore(`${current}: names "${text}", not a MANIFEST`);
  return join(folder, text);
}

type Manifest = { liveTables: number[]; logNumber: number; previousLogNumber: number };

function readManifest(file: string): Manifest {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") {
      throw new UnreadableStore(`${file}: missing, CURRENT names it`, { cause: failure });
    }
    throw failure;
  }
  // A map keeps insertion order, and a number removed then added again moves to the end.
  const live = new Map<number, true>();
  let logNumber = 0;
  let previousLogNumber = 0;
  for (const record of readLogRecords(file, bytes)) {
    const edit = new FieldReader(file, record);
    while (!edit.done) {
      const tag = edit.varint();
      switch (tag) {
        case 1:
          edit.slice();
          break;
        case 2:
          logNumber = edit.varint();
          break;
        case 3:
        case 4:
          edit.varint();
          break;
        case 5:
          edit.varint();
          edit.slice();
          break;
        case 6:
          edit.varint();
          live.delete(edit.varint());
          break;
        case 7: {
          edit.varint();
          const number = edit.varint();
          edit.varint();
          edit.slice();
          edit.slice();
          live.delete(number);
          live.set(number, true);
          break;
        }
        case 9:
          previousLogNumber = edit.varint();
          break;
        default:
          throw new UnreadableStore(`${file}: unknown version edit tag ${tag}`);
      }
    }
  }
  return { liveTables: [...live.keys()], logNumber, previousLogNumber };
}

function readTableFile(folder: string, number: number): { file: string; bytes: Buffer } {
  const padded = String(number).padStart(6, "0");
  for (const extension of [".ldb", ".sst"]) {
    const file = join(folder, padded + extension);
    try {
      return { file, bytes: readFileSync(file) };
    } catch (failure) {
      if (errorCode(failure) !== "ENOENT") throw failure;
    }
  }
  throw new UnreadableStore(`${folder}: table ${padded}.ldb is live in the MANIFEST but missing`);
}

function liveLogs(folder: string, logNumber: number, previousLogNumber: number): string[] {
  const logs: { number: number; name: string }[] = [];
  for (const name of readdirSync(folder)) {
    const match = /^([0-9]+)\.log$/.exec(name);
    if (match === null) continue;
    const number = Number(match[1]);
    if (number >= logNumber || number === previousLogNumber) logs.push({ number, name });
  }
  logs.sort((a, b) => a.number - b.number);
  return logs.map(({ name }) => join(folder, name));
}

/**
 * The logical records of a file in the log format (write-ahead logs and the manifest). A record cut
 * off by the end of the file, or a fragmented one never closed, is dropped: that is the tail a writer
 * was still appending. Anything else out of place is damage.
 */
function readLogRecords(file: string, bytes: Buffer): Buffer[] {
  const records: Buffer[] = [];
  let fragment: Buffer[] | null = null;
  let pos = 0;
  while (pos < bytes.length) {
    const left = BLOCK_SIZE - (pos % BLOCK_SIZE);
    if (left < HEADER_SIZE) {
      pos += left; // a writer pads a block's last few bytes rather than split a header
      continue;
    }
    if (pos + HEADER_SIZE > bytes.length) break;
    const checksum = bytes.readUInt32LE(pos);
    const length = bytes.readUInt16LE(pos + 4);
    const type = bytes[pos + 6]!;
    if (type === 0 && length === 0) {
      pos += left; // zeroed space of a preallocated block
      continue;
    }
    if (pos + HEADER_SIZE + length > bytes.length) break;
    if (HEADER_SIZE + length > left) throw new UnreadableStore(`${file}: record at ${pos} crosses its block`);
    if (maskedCrc32c(bytes.subarray(pos + 6, pos + HEADER_SIZE + length)) !== checksum) {
      throw new UnreadableStore(`${file}: record at ${pos} fails its checksum`);
    }
    const data = bytes.subarray(pos + HEADER_SIZE, pos + HEADER_SIZE + length);
    if (type === RECORD_FULL || type === RECORD_FIRST) {
      if (fragment !== null)
        throw new UnreadableStore(`${file}: record at ${pos} interrupts a fragmented one`);
      if (type === RECORD_FULL) records.push(data);
      else fragment = [data];
    } else if (type === RECORD_MIDDLE || type === RECORD_LAST) {
      if (fragment === null) throw new UnreadableStore(`${file}: record at ${pos} continues nothing`);
      fragment.push(data);
      if (type === RECORD_LAST) {
        records.push(Buffer.concat(fragment));
        fragment = null;
      }
    } else {
      throw new UnreadableStore(`${file}: unknown record type ${type} at ${pos}`);
    }
    pos += HEADER_SIZE + length;
  }
  return records;
}

type Apply = (key: Buffer, sequence: bigint, value: Buffer | null) => void;

function readWriteBatch(file: string, batch: Buffer, apply: Apply): void {
  if (batch.length < 12) throw new UnreadableStore(`${file}: a write batch is shorter than its header`);
  const first = batch.readBigUInt64LE(0);
  const count = batch.readUInt32LE(8);
  const writes = new FieldReader(file, batch, 12);
  for (let i = 0; i < count; i++) {
    const type = writes.byte();
    if (type === 1) {
      const key = writes.slice();
      apply(key, first + BigInt(i), writes.slice());
    } else if (type === 0) {
      apply(writes.slice(), first + BigInt(i), null);
    } else {
      throw new UnreadableStore(`${file}: unknown write type ${type}`);
    }
  }
  if (!writes.done) throw new UnreadableStore(`${file}: a write batch has bytes past its ${count} writes`);
}

function readTable(file: string, bytes: Buffer, apply: Apply): void {
  if (bytes.length < FOOTER_SIZE) throw new UnreadableStore(`${file}: shorter than a table footer`);
  if (bytes.readBigUInt64LE(bytes.length - 8) !== TABLE_MAGIC) {
    throw new UnreadableStore(`${file}: not a LevelDB table`);
  }
  const footer = new FieldReader(file, bytes, bytes.length - FOOTER_SIZE, bytes.length - 8);
  footer.varint(); // the metaindex block's handle: filters and properties are never used
  footer.varint();
  const index = readBlock(file, bytes, footer.varint(), footer.varint());
  for (const { value: handle } of blockEntries(file, index)) {
    const at = new FieldReader(file, handle);
    for (const { key, value } of blockEntries(file, readBlock(file, bytes, at.varint(), at.varint()))) {
      if (key.length < 8) throw new UnreadableStore(`${file}: a key is shorter than its sequence trailer`);
      const trailer = key.readBigUInt64LE(key.length - 8);
      const type = Number(trailer & 0xffn);
      if (type !== 0 && type !== 1) throw new UnreadableStore(`${file}: unknown entry type ${type}`);
      apply(key.subarray(0, key.length - 8), trailer >> 8n, type === 1 ? value : null);
    }
  }
}

function readBlock(file: string, bytes: Buffer, offset: number, size: number): Buffer {
  if (offset + size + BLOCK_TRAILER > bytes.length) {
    throw new UnreadableStore(`${file}: block at ${offset} runs past the end`);
  }
  const stored = bytes.subarray(offset, offset + size);
  const compression = bytes[offset + size]!;
  if (maskedCrc32c(bytes.subarray(offset, offset + size + 1)) !== bytes.readUInt32LE(offset + size + 1)) {
    throw new UnreadableStore(`${file}: block at ${offset} fails its checksum`);
  }
  if (compression === 0) return stored;
  if (compression !== 1)
    throw new UnreadableStore(`${file}: block at ${offset} uses unknown compression ${compression}`);
  try {
    return snappyDecompress(stored);
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    throw new UnreadableStore(`${file}: block at ${offset}: ${message}`, { cause: failure });
  }
}

// A block's entries in order, each key rebuilt from the key before it. Restart points only speed
// up lookups by key, which a whole read never makes.
function blockEntries(file: string, block: Buffer): { key: Buffer; value: Buffer }[] {
  if (block.length < 4) throw new UnreadableStore(`${file}: a block is shorter than its restart count`);
  const restarts = block.readUInt32LE(block.length - 4);
  if (restarts > (block.length - 4) / 4)
    throw new UnreadableStore(`${file}: a block has more restarts than room`);
  const reader = new FieldReader(file, block, 0, block.length - 4 - restarts * 4);
  const entries: { key: Buffer; value: Buffer }[] = [];
  let previous = Buffer.alloc(0);
  while (!reader.done) {
    const shared = reader.varint();
    const unshared = reader.varint();
    const valueLength = reader.varint();
    if (shared > previous.length)
      throw new UnreadableStore(`${file}: a key shares more than the key before it`);
    const key = Buffer.concat([previous.subarray(0, shared), reader.take(unshared)]);
    entries.push({ key, value: reader.take(valueLength) });
    previous = key;
  }
  return entries;
}
