// Writes a ZIP archive member by member to a seekable file, streaming each member's data and
// patching the sizes into its local header at its end (no data descriptors). Output is
// deterministic: fixed date and time, every member a regular file of mode 0644, no comments.
import { type FileHandle, open } from "node:fs/promises";
import type { Readable } from "node:stream";
import { crc32, createDeflateRaw, type DeflateRaw } from "node:zlib";
import type { ZipEntry, ZipReader } from "./zipReader.ts";

export const VERSION_DEFAULT = 20;
export const VERSION_ZIP64 = 45;
export const MADE_BY_UNIX = 0x0300;
/**
 * A member's external attributes: a regular file readable by all, writable by its owner. An
 * archive made on Unix states its members' modes there, and unzip gives each file that mode; a
 * 0 there made every unpacked file unreadable to anyone but root.
 */
export const REGULAR_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
/**
 * 1 January 1980, the earliest date the DOS format holds: year 0 in the top seven bits, month 1
 * (0x20), day 1 (0x01). A plain 0 would mean month 0 and day 0.
 */
export const DOS_DATE = 0x0021;
export const DOS_TIME = 0;
/**
 * Highest value of the end record's 16-bit member count. It is also the mark that the real count
 * stands in the ZIP64 record, so `close` writes that record from 65,535 members on.
 */
export const LIMIT_16 = 65_535;
/**
 * Deflate can make incompressible data slightly larger, so `begin` reserves ZIP64 room a little
 * before the limit: with a limit of 4,294,967,295, from an expected size of about 4.09 billion
 * bytes.
 */
export const DEFLATE_GROWTH_MARGIN = 1.05;
const U32_MAX = 0xffffffff;

export type ZipMethod = "stored" | "deflated";

interface FinishedMember {
  readonly name: Buffer;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

interface MemberSink {
  /** Appends bytes at the writer's offset. */
  append(bytes: Buffer): Promise<void>;
  /** Writes bytes at a position behind the offset. */
  patch(bytes: Buffer, position: number): Promise<void>;
  /** Forgets the open member and records it when it is given. */
  finish(member?: FinishedMember): void;
  readonly zip64From: number;
}

interface MemberStart {
  readonly name: string;
  readonly nameBytes: Buffer;
  readonly flags: number;
  readonly method: number;
  readonly offset: number;
  readonly zip64: boolean;
}

function u64(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(BigInt(value));
  return bytes;
}

/**
 * Takes one member's data through `write` or `writeStream` and then `end`, or through a single
 * `copyCompressed`, which ends the member itself. Await each call before the next, because they
 * share the running checksum, the sizes and `pending`.
 */
export class ZipMemberWriter {
  private crc = 0;
  private size = 0;
  private compressedSize = 0;
  private ended = false;
  private received = false;
  private readonly deflater: DeflateRaw | undefined;
  private readonly pending: Buffer[] = [];

  readonly name: string;
  private readonly nameBytes: Buffer;
  private readonly flags: number;
  private readonly method: number;
  private readonly offset: number;
  private readonly zip64: boolean;
  private readonly sink: MemberSink;

  /** Built by `ZipWriter.begin`, after its local header is placed at `start.offset`. */
  constructor(start: MemberStart, sink: MemberSink) {
    this.name = start.name;
    this.nameBytes = start.nameBytes;
    this.flags = start.flags;
    this.method = start.method;
    this.offset = start.offset;
    this.zip64 = start.zip64;
    this.sink = sink;
    if (start.method === 8) {
      this.deflater = createDeflateRaw({ level: 6 });
      this.deflater.on("data", (chunk: Buffer) => this.pending.push(chunk));
    }
  }

  async write(bytes: Buffer): Promise<void> {
    if (this.ended) throw new Error(`the member ${this.name} has ended`);
    if (bytes.length === 0) return;
    this.received = true;
    // The checksum and `size` cover the bytes before compression, as the ZIP headers require;
    // `compressedSize` grows in `send` with what goes to the file.
    this.crc = crc32(bytes, this.crc);
    this.size += bytes.length;
    if (this.deflater === undefined) {
      await this.send(bytes);
      return;
    }
    const deflater = this.deflater;
    // Waiting for the callback keeps a fast source from queueing its data in memory. The deflater
    // may hold output back, so `pending` can be empty afterwards and the rest comes with a later
    // write or `end`.
    await new Promise<void>((resolve, reject) => {
      deflater.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
    await this.sendPending();
  }

  /** Writes a readable's whole content through `write`. */
  async writeStream(source: Readable): Promise<void> {
    for await (const chunk of source) await this.write(chunk as Buffer);
  }

  /**
   * Appends data already encoded in the member's method as it is. `crc` and `size` are taken over
   * from `sums`; just the compressed length is checked. A mismatch throws before `finish`, so the
   * member stays open and `ZipWriter.close` refuses to complete the archive.
   */
  async copyCompressed(
    data: Iterable<Buffer> | AsyncIterable<Buffer>,
    sums: { crc: number; compressedSize: number; size: number },
  ) {
    if (this.ended || this.received) throw new Error(`the member ${this.name} has data already`);
    this.received = true;
    let sent = 0;
    for await (const chunk of data) {
      sent += chunk.length;
      await this.send(chunk);
    }
    if (sent !== sums.compressedSize)
      throw new Error(`${this.name}: copied ${sent} bytes, not ${sums.compressedSize}`);
    // The constructor made a deflater for method 8 that this path does not feed; destroying it
    // frees its zlib state.
    this.deflater?.destroy();
    await this.finish(sums.crc >>> 0, sums.compressedSize, sums.size);
  }

  async end(): Promise<void> {
    if (this.ended) throw new Error(`the member ${this.name} has ended`);
    const deflater = this.deflater;
    if (deflater !== undefined) {
      // The last compressed bytes come out after `deflater.end()`, and "end" fires once the data
      // listener has had them all, so the `sendPending` that follows leaves nothing behind.
      await new Promise<void>((resolve, reject) => {
        deflater.once("error", reject);
        deflater.once("end", resolve);
        deflater.end();
        deflater.resume();
      });
      await this.sendPending();
    }
    await this.finish(this.crc >>> 0, this.compressedSize, this.size);
  }

  private async sendPending(): Promise<void> {
    while (this.pending.length > 0) {
      // Emptying `pending` before the await lets chunks that arrive during the file write gather
      // for the next round instead of being lost or sent twice.
      const chunks = this.pending.splice(0);
      await this.send(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
    }
  }

  private async send(bytes: Buffer): Promise<void> {
    this.compressedSize += bytes.length;
    await this.sink.append(bytes);
  }

  private async finish(crc: number, compressedSize: number, size: number): Promise<void> {
    this.ended = true;
    const limit = this.sink.zip64From;
    // Data already follows the local header, so no ZIP64 extra can be inserted now. With a limit
    // of 100 and an announced size of 90, `begin` reserves nothing (94.5), and a member of 101
    // bytes fails here. Finishing the sink without a member frees the writer for the next one and
    // keeps this one out of the directory.
    if (!this.zip64 && (size > limit || compressedSize > limit)) {
      this.sink.finish();
      throw new Error(`File size too large: ${this.name} needs ZIP64 records its header has no room for`);
    }
    // Checksum, compressed size and size lie side by side from byte 14 of the local header, so one
    // 12-byte patch fills them. With ZIP64 both sizes hold 0xffffffff, which sends a reader to the
    // extra field.
    const sums = Buffer.alloc(12);
    sums.writeUInt32LE(crc, 0);
    sums.writeUInt32LE(this.zip64 ? U32_MAX : compressedSize, 4);
    sums.writeUInt32LE(this.zip64 ? U32_MAX : size, 8);
    await this.sink.patch(sums, this.offset + 14);
    if (this.zip64) {
      // The values start after the 30 fixed bytes, the name and the extra's 4-byte head: for
      // "a.txt" at offset 0 that is byte 39. ZIP64 puts the uncompressed size first, the reverse
      // of the header's order.
      await this.sink.patch(
        Buffer.concat([u64(size), u64(compressedSize)]),
        this.offset + 30 + this.nameBytes.length + 4,
      );
    }
    this.sink.finish({
      name: this.nameBytes,
      flags: this.flags,
      method: this.method,
      crc,
      compressedSize,
      size,
      offset: this.offset,
    });
  }
}

/**
 * Allows one open member at a time, since members lie back to back from the shared `offset`. The
 * order is `create`, the members, then `close`; after a failure `abandon` releases the file.
 */
export class ZipWriter {
  private offset = 0;
  private readonly members: FinishedMember[] = [];
  private open: ZipMemberWriter | undefined;
  private closed = false;
  private readonly sink: MemberSink;
  private readonly handle: FileHandle;
  readonly zip64From: number;

  private constructor(handle: FileHandle, zip64From: number) {
    this.handle = handle;
    this.zip64From = zip64From;
    this.sink = {
      zip64From,
      append: (bytes) => this.append(bytes),
      patch: (bytes, position) => this.writeAt(bytes, position),
      finish: (member) => {
        this.open = undefined;
        if (member !== undefined) this.members.push(member);
      },
    };
  }

  static async create(file: string, options: { zip64From?: number } = {}): Promise<ZipWriter> {
    const handle = await open(file, "w");
    return new ZipWriter(handle, options.zip64From ?? U32_MAX);
  }

  async begin(name: string, method: ZipMethod, expectedSize: number): Promise<ZipMemberWriter> {
    if (this.closed) throw new Error("the archive is closed");
    if (this.open !== undefined) throw new Error(`the member ${this.open.name} is still being written`);
    const nameBytes = Buffer.from(name, "utf8");
    // Bit 11 declares the name to be UTF-8; a pure ASCII name reads the same either way and leaves
    // it clear.
    const flags = /^[\u0000-\u007f]*$/.test(name) ? 0 : 0x0800;
    const methodCode = method === "deflated" ? 8 : 0;
    const zip64 = expectedSize * DEFLATE_GROWTH_MARGIN > this.zip64From;
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, 4);
    header.writeUInt16LE(flags, 6);
    header.writeUInt16LE(methodCode, 8);
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(zip64 ? 20 : 0, 28);
    const parts = [header, nameBytes];
    if (zip64) {
      const extra = Buffer.alloc(20);
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
      parts.push(extra);
    }
    const offset = this.offset;
    const member = new ZipMemberWriter(
      { name, nameBytes, flags, method: methodCode, offset, zip64 },
      this.sink,
    );
    // Set before the header is written, so a second `begin` during that write is refused rather
    // than mixing two members.
    this.open = member;
    await this.append(Buffer.concat(parts));
    return member;
  }

  async addBytes(name: string, method: ZipMethod, bytes: Buffer): Promise<void> {
    const member = await this.begin(name, method, bytes.length);
    await member.write(bytes);
    await member.end();
  }

  async copy(reader: ZipReader, entry: ZipEntry): Promise<void> {
    if (entry.method !== 0 && entry.method !== 8) {
      throw new Error(`${entry.name}: compression method ${entry.method} is not supported`);
    }
    // Asked for before `begin`, so a failure here leaves no open member in the archive.
    const data = await reader.raw(entry);
    const member = await this.begin(
      entry.name,
      entry.method === 8 ? "deflated" : "stored",
      Math.max(entry.size, entry.compressedSize),
    );
    await member.copyCompressed(data, entry);
  }

  async close(): Promise<void> {
    if (this.open !== undefined) throw new Error(`the member ${this.open.name} was not ended`);
    if (this.closed) throw new Error("the archive is closed");
    this.closed = true;
    const limit = this.zip64From;
    const directoryOffset = this.offset;
    const headers: Buffer[] = [];
    for (const member of this.members) {
      // The ZIP64 extra lists just the values whose 32-bit field holds 0xffffffff, in the fixed
      // order size, compressed size, offset. A small member lying beyond the limit has one, its
      // offset, so its extra is 4 + 8 = 12 bytes.
      const overflow: number[] = [];
      if (member.size > limit) overflow.push(member.size);
      if (member.compressedSize > limit) overflow.push(member.compressedSize);
      if (member.offset > limit) overflow.push(member.offset);
      const version = overflow.length > 0 ? VERSION_ZIP64 : VERSION_DEFAULT;
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(MADE_BY_UNIX + version, 4);
      header.writeUInt16LE(version, 6);
      header.writeUInt16LE(member.flags, 8);
      header.writeUInt16LE(member.method, 10);
      header.writeUInt16LE(DOS_TIME, 12);
      header.writeUInt16LE(DOS_DATE, 14);
      header.writeUInt32LE(member.crc, 16);
      header.writeUInt32LE(member.compressedSize > limit ? U32_MAX : member.compressedSize, 20);
      header.writeUInt32LE(member.size > limit ? U32_MAX : member.size, 24);
      header.writeUInt16LE(member.name.length, 28);
      header.writeUInt16LE(overflow.length > 0 ? 4 + 8 * overflow.length : 0, 30);
      header.writeUInt32LE(REGULAR_FILE_ATTRIBUTES, 38);
      header.writeUInt32LE(member.offset > limit ? U32_MAX : member.offset, 42);
      headers.push(header, member.name);
      if (overflow.length > 0) {
        const extra = Buffer.alloc(4);
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(8 * overflow.length, 2);
        headers.push(extra, ...overflow.map(u64));
      }
    }
    const directory = Buffer.concat(headers);
    await this.append(directory);
    const count = this.members.length;
    const directorySize = directory.length;
    const tail: Buffer[] = [];
    if (count >= LIMIT_16 || directoryOffset > limit || directorySize > limit) {
      const recordAt = this.offset;
      // Two records in one buffer: the 56-byte ZIP64 end record and, from byte 56, the 20-byte
      // locator that points back to it through `recordAt`. The 44 leaves out the record's first 12
      // bytes, its signature and this length field.
      const record = Buffer.alloc(76);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(MADE_BY_UNIX + VERSION_ZIP64, 12);
      record.writeUInt16LE(VERSION_ZIP64, 14);
      record.writeBigUInt64LE(BigInt(count), 24);
      record.writeBigUInt64LE(BigInt(count), 32);
      record.writeBigUInt64LE(BigInt(directorySize), 40);
      record.writeBigUInt64LE(BigInt(directoryOffset), 48);
      record.writeUInt32LE(0x07064b50, 56);
      record.writeBigUInt64LE(BigInt(recordAt), 64);
      record.writeUInt32LE(1, 72);
      tail.push(record);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(count, LIMIT_16), 8);
    end.writeUInt16LE(Math.min(count, LIMIT_16), 10);
    end.writeUInt32LE(Math.min(directorySize, U32_MAX), 12);
    end.writeUInt32LE(Math.min(directoryOffset, U32_MAX), 16);
    tail.push(end);
    await this.append(Buffer.concat(tail));
    await this.handle.sync();
    await this.handle.close();
  }

  /** Closes the file without finishing the archive; the caller removes it. */
  async abandon(): Promise<void> {
    this.closed = true;
    try {
      await this.handle.close();
    } catch {
      // already closed by `close`
    }
  }

  private async append(bytes: Buffer): Promise<void> {
    // The range is claimed before the await, so an append that starts during this write gets the
    // bytes after it, not the same ones.
    const at = this.offset;
    this.offset += bytes.length;
    await this.writeAt(bytes, at);
  }

  private async writeAt(bytes: Buffer, position: number): Promise<void> {
    let done = 0;
    // A write may take fewer bytes than asked: if 6 of 10 are taken, the next round writes 4 at
    // `position + 6`. An empty buffer writes nothing.
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, position + done);
      done += bytesWritten;
    }
  }
}
