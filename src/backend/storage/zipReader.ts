// Reads ZIP archives (ZIP64 included) from a file: the central directory is parsed once at open,
// members are then handed out by name as buffers, files, verified streams or raw stored bytes.
import { createReadStream, createWriteStream } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { PassThrough, Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw, inflateRawSync } from "node:zlib";

/** The refusals that mean the file is not a readable archive. */
export class BadZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadZipError";
  }
}

/** The upper half of IBM code page 437: bytes 0x80 to 0xFF. */
export const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0";

export interface ZipEntry {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
  /** The Unix file mode of an archive made on Unix (a link is 0o120000 in its type bits); else 0. */
  readonly unixMode: number;
}

const END_SIG = 0x06054b50;
const LOCATOR_SIG = 0x07064b50;
const END64_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const MAX_COMMENT = 65_535;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_PATCHED = 0x0020;
const FLAG_STRONG = 0x0040;
const FLAG_UTF8 = 0x0800;
const HOST_UNIX = 3;
const U32_MAX = 0xffffffff;
/** Directory records parsed between two turns of the event loop. */
const RECORDS_PER_TURN = 10_000;

const utf8Strict = new TextDecoder("utf-8", { fatal: true });

function decodeName(bytes: Buffer, flags: number): string {
  if ((flags & FLAG_UTF8) !== 0) return utf8Strict.decode(bytes);
  // Plain ASCII, the usual case, reads the same in code page 437.
  if (bytes.every((byte) => byte < 0x80)) return bytes.toString("latin1");
  let out = "";
  for (const byte of bytes) out += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return out;
}

function cutAtNul(name: string): string {
  const nul = name.indexOf("\0");
  return nul < 0 ? name : name.slice(0, nul);
}

function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new BadZipError("Bad offset for central directory");
  return Number(value);
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/** Finds the end record in the tail: at its very end when it has no comment, else searching back. */
function findEndRecord(tail: Buffer): number {
  const last = tail.length - 22;
  if (tail.readUInt32LE(last) === END_SIG && tail.readUInt16LE(last + 20) === 0) return last;
  const signature = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
  const at = tail.lastIndexOf(signature);
  if (at >= 0 && at + 22 <= tail.length) return at;
  throw new BadZipError("File is not a zip file");
}

interface Zip64Fields {
  size: number;
  compressedSize: number;
  localHeaderOffset: number;
}

function applyZip64Extra(extra: Buffer, fields: Zip64Fields): void {
  let at = 0;
  while (at + 4 <= extra.length) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const start = at + 4;
    if (start + length > extra.length) {
      throw new BadZipError(`Corrupt extra field ${id.toString(16).padStart(4, "0")} (size=${length})`);
    }
    if (id === 0x0001) {
      const data = extra.subarray(start, start + length);
      let pos = 0;
      const take = (what: string): number => {
        if (pos + 8 > data.length) throw new BadZipError(`Corrupt zip64 extra field. ${what} not found.`);
        const value = u64(data, pos);
        pos += 8;
        return value;
      };
      if (fields.size === U32_MAX) fields.size = take("File size");
      if (fields.compressedSize === U32_MAX) fields.compressedSize = take("Compress size");
      if (fields.localHeaderOffset === U32_MAX) fields.localHeaderOffset = take("Header offset");
    }
    at = start + length;
  }
}

/**
 * Members whose stored and inflated sizes are both at most this are read in one piece through the
 * archive's open file (an Office package's parts, mostly): a stream of their own would open the
 * file again and take several turns of the event loop for a few hundred bytes.
 */
export const SMALL_MEMBER_BYTES = 1024 * 1024;

const isSmall = (entry: ZipEntry) =>
  entry.compressedSize > 0 && entry.compressedSize <= SMALL_MEMBER_BYTES && entry.size <= SMALL_MEMBER_BYTES;

const overflow = (entry: ZipEntry) =>
  new BadZipError(`${entry.name} holds more than its ${entry.size} bytes`);

/**
 * A member that ended short of its declared size: a stored one is cut off; a deflated one whose
 * stream ended cleanly but early is damaged all the same, even when the checksum of what it holds
 * matches, and taking it would hand out less than the archive promises.
 */
const shortfall = (entry: ZipEntry) =>
  entry.method === 0
    ? new Error("Compressed file ended before the end-of-stream marker was reached")
    : new BadZipError(`${entry.name} holds fewer than its ${entry.size} bytes`);

/** Counts and checksums what passes; stops past the declared size, checks length and CRC at the end. */
class VerifyStage extends Transform {
  private count = 0;
  private crc = 0;
  private readonly entry: ZipEntry;
  constructor(entry: ZipEntry) {
    super();
    this.entry = entry;
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.entry.size) {
      done(overflow(this.entry));
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.count !== this.entry.size) {
      done(shortfall(this.entry));
      return;
    }
    if (this.crc >>> 0 !== this.entry.crc >>> 0) {
      done(new BadZipError(`Bad CRC-32 for file '${this.entry.name}'`));
      return;
    }
    done();
  }
}

export class ZipReader {
  readonly file: string;
  readonly entries: readonly ZipEntry[];
  private readonly handle: FileHandle;
  private readonly byName: Map<string, ZipEntry>;

  private constructor(file: string, handle: FileHandle, { entries, byName }: Directory) {
    this.file = file;
    this.handle = handle;
    this.entries = entries;
    this.byName = byName;
  }

  /** Opens and parses the whole central directory; a failed open closes the file again. */
  static async open(file: string, options: { maxDirectoryBytes?: number } = {}): Promise<ZipReader> {
    const handle = await open(file, "r");
    try {
      return new ZipReader(file, handle, await readDirectory(handle, options.maxDirectoryBytes));
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  names(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  /** The whole content, verified; with `maxBytes` a member declaring more is refused before reading. */
  async read(entry: ZipEntry, options: { maxBytes?: number } = {}): Promise<Buffer> {
    if (options.maxBytes !== undefined && entry.size > options.maxBytes) {
      throw new BadZipError(`${entry.name} is larger than ${options.maxBytes} bytes`);
    }
    if (isSmall(entry)) return this.readSmall(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of await this.stream(entry)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** `read` of a small member, with the checks of a verified stream. */
  private async readSmall(entry: ZipEntry): Promise<Buffer> {
    const stored = await readAt(this.handle, await this.dataStart(entry), entry.compressedSize);
    let content = stored;
    if (entry.method === 8) {
      try {
        content = inflateRawSync(stored, { maxOutputLength: entry.size + 1 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw overflow(entry);
        throw error;
      }
    }
    if (content.length > entry.size) throw overflow(entry);
    if (content.length !== entry.size) throw shortfall(entry);
    if (crc32(content) >>> 0 !== entry.crc >>> 0)
      throw new BadZipError(`Bad CRC-32 for file '${entry.name}'`);
    return content;
  }

  async extract(entry: ZipEntry, target: string): Promise<void> {
    await pipeline(await this.stream(entry), createWriteStream(target));
  }

  /** The uncompressed content, failing past the declared size or on a CRC-32 mismatch. */
  async stream(entry: ZipEntry): Promise<Readable> {
    const raw = await this.raw(entry);
    const verify = new VerifyStage(entry);
    if (entry.method === 8) {
      const inflate = createInflateRaw();
      raw.on("error", (error) => inflate.destroy(error));
      inflate.on("error", (error) => verify.destroy(error));
      verify.on("close", () => {
        raw.destroy();
        inflate.destroy();
      });
      raw.pipe(inflate).pipe(verify);
    } else {
      raw.on("error", (error) => verify.destroy(error));
      verify.on("close", () => raw.destroy());
      raw.pipe(verify);
    }
    return verify;
  }

  /** The stored bytes as they are, after the local header checks. */
  async raw(entry: ZipEntry): Promise<Readable> {
    const start = await this.dataStart(entry);
    if (entry.compressedSize === 0) {
      const empty = new PassThrough();
      empty.end();
      return empty;
    }
    if (isSmall(entry)) {
      return Readable.from([await readAt(this.handle, start, entry.compressedSize)], { objectMode: false });
    }
    return createReadStream(this.file, { start, end: start + entry.compressedSize - 1 });
  }

  async close(): Promise<void> {
    await this.handle.close();
  }

  private async dataStart(entry: ZipEntry): Promise<number> {
    const header = await readAt(this.handle, entry.localHeaderOffset, 30);
    if (header.length < 30) throw new BadZipError("Truncated file header");
    if (header.readUInt32LE(0) !== LOCAL_SIG) throw new BadZipError("Bad magic number for file header");
    if ((entry.flags & FLAG_PATCHED) !== 0) throw new Error("compressed patched data (flag bit 5)");
    if ((entry.flags & FLAG_STRONG) !== 0) throw new Error("strong encryption (flag bit 6)");
    const localFlags = header.readUInt16LE(6);
    const nameLength = header.readUInt16LE(26);
    const extraLength = header.readUInt16LE(28);
    const nameBytes = await readAt(this.handle, entry.localHeaderOffset + 30, nameLength);
    let localName: string;
    try {
      localName = decodeName(nameBytes, localFlags);
    } catch {
      localName = nameBytes.toString("latin1");
    }
    if (localName !== entry.name) {
      throw new BadZipError(
        `File name in directory ${JSON.stringify(entry.name)} and header ${JSON.stringify(nameBytes.toString("latin1"))} differ.`,
      );
    }
    if ((entry.flags & FLAG_ENCRYPTED) !== 0) {
      throw new Error(`File '${entry.name}' is encrypted, password required for extraction`);
    }
    if (entry.method !== 0 && entry.method !== 8) throw new Error("That compression method is not supported");
    return entry.localHeaderOffset + 30 + nameLength + extraLength;
  }
}

/** The members in directory order, and by name (a name listed twice: the later one). */
interface Directory {
  readonly entries: ZipEntry[];
  readonly byName: Map<string, ZipEntry>;
}

async function readDirectory(handle: FileHandle, maxDirectoryBytes?: number): Promise<Directory> {
  const fileSize = (await handle.stat()).size;
  if (fileSize < 22) throw new BadZipError("File is not a zip file");
  const tailLength = Math.min(fileSize, 22 + MAX_COMMENT);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  const endInTail = findEndRecord(tail);
  const endPosition = tailStart + endInTail;
  let size = tail.readUInt32LE(endInTail + 12);
  let offset = tail.readUInt32LE(endInTail + 16);
  let shift = endPosition - size - offset;

  if (endPosition >= 20) {
    const locator = await readAt(handle, endPosition - 20, 20);
    if (locator.readUInt32LE(0) === LOCATOR_SIG) {
      if (locator.readUInt32LE(4) !== 0 || locator.readUInt32LE(16) > 1) {
        throw new BadZipError("zipfiles that span multiple disks are not supported");
      }
      const recordAt = endPosition - 20 - 56;
      if (recordAt >= 0) {
        const record = await readAt(handle, recordAt, 56);
        if (record.readUInt32LE(0) === END64_SIG) {
          size = u64(record, 40);
          offset = u64(record, 48);
          shift = endPosition - size - offset - 56 - 20;
        }
      }
    }
  }

  const start = offset + shift;
  if (start < 0) throw new BadZipError("Bad offset for central directory");
  if (maxDirectoryBytes !== undefined && size > maxDirectoryBytes) {
    throw new BadZipError("Central directory too large");
  }
  const directory = await readAt(handle, start, Math.min(size, Math.max(0, fileSize - start)));
  const entries: ZipEntry[] = [];
  const byName = new Map<string, ZipEntry>();
  let at = 0;
  while (at < size) {
    // A directory of millions of records must not hold up everything else the process serves.
    if (entries.length % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await new Promise(setImmediate);
    if (at + 46 > directory.length) throw new BadZipError("Truncated central directory");
    if (directory.readUInt32LE(at) !== CENTRAL_SIG)
      throw new BadZipError("Bad magic number for central directory");
    const madeBy = directory.readUInt16LE(at + 4);
    const flags = directory.readUInt16LE(at + 8);
    const method = directory.readUInt16LE(at + 10);
    const crc = directory.readUInt32LE(at + 16);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const nameStart = at + 46;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directory.length) throw new BadZipError("Truncated central directory");
    const fields: Zip64Fields = {
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localHeaderOffset: directory.readUInt32LE(at + 42),
    };
    applyZip64Extra(directory.subarray(extraStart, extraStart + extraLength), fields);
    const name = cutAtNul(decodeName(directory.subarray(nameStart, extraStart), flags));
    const entry: ZipEntry = {
      name,
      flags,
      method,
      crc,
      compressedSize: fields.compressedSize,
      size: fields.size,
      localHeaderOffset: fields.localHeaderOffset + shift,
      unixMode: madeBy >> 8 === HOST_UNIX ? directory.readUInt32LE(at + 38) >>> 16 : 0,
    };
    entries.push(entry);
    byName.set(name, entry);
    at = next;
  }
  return { entries, byName };
}
