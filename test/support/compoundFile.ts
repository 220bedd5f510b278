// Small compound files (the container of old binary office documents) for tests, written whole
// in memory: a header, one FAT sector, one directory sector and the streams given, each in
// 512-byte sectors of its own (none goes to the mini stream), and ways to damage each piece.

const SECTOR = 512;
const FREE = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;
const FAT_SECTOR = 0xfffffffd;
const NO_STREAM = 0xffffffff;

export interface CompoundStream {
  readonly name: string;
  readonly bytes: Buffer;
}

/** Where the pieces of a compound file lie, for damaging one. */
export interface CompoundLayout {
  readonly file: Buffer;
  /** Offset of FAT entry `sector`. */
  fatEntry(sector: number): number;
  /** Offset of directory entry `index` (0 is the root). */
  directoryEntry(index: number): number;
  /** The first sector of each stream, in the order given. */
  readonly starts: readonly number[];
  /** The sector the directory starts at. */
  readonly directorySector: number;
}

const sectorsOf = (bytes: number) => Math.max(1, Math.ceil(bytes / SECTOR));

/**
 * A compound file of `streams` (each at least 4096 bytes, so it lies in sectors of its own), all
 * children of the root, linked as a chain of right siblings.
 */
export function compoundFile(streams: readonly CompoundStream[]): CompoundLayout {
  const directorySector = 1;
  const starts: number[] = [];
  let next = 2;
  for (const stream of streams) {
    if (stream.bytes.length < 4096) throw new Error(`${stream.name} is shorter than 4096 bytes`);
    starts.push(next);
    next += sectorsOf(stream.bytes.length);
  }
  if (next > SECTOR / 4 || streams.length > 3) throw new Error("too many sectors for one FAT sector");
  const file = Buffer.alloc(SECTOR * (1 + next));
  const header = file.subarray(0, SECTOR);
  Buffer.from("d0cf11e0a1b11ae1", "hex").copy(header, 0);
  header.writeUInt16LE(0x003e, 0x18);
  header.writeUInt16LE(3, 0x1a);
  header.writeUInt16LE(0xfffe, 0x1c);
  header.writeUInt16LE(9, 0x1e);
  header.writeUInt16LE(6, 0x20);
  header.writeUInt32LE(1, 0x2c);
  header.writeUInt32LE(directorySector, 0x30);
  header.writeUInt32LE(4096, 0x38);
  header.writeUInt32LE(END_OF_CHAIN, 0x3c);
  header.writeUInt32LE(END_OF_CHAIN, 0x44);
  for (let at = 0x4c; at < SECTOR; at += 4) header.writeUInt32LE(FREE, at);
  header.writeUInt32LE(0, 0x4c);
  const sectorAt = (sector: number) => SECTOR * (1 + sector);
  const fatEntry = (sector: number) => sectorAt(0) + sector * 4;
  for (let sector = 0; sector < SECTOR / 4; sector += 1) file.writeUInt32LE(FREE, fatEntry(sector));
  file.writeUInt32LE(FAT_SECTOR, fatEntry(0));
  file.writeUInt32LE(END_OF_CHAIN, fatEntry(directorySector));
  const directoryEntry = (index: number) => sectorAt(directorySector) + index * 128;
  const entry = (index: number, name: string, type: number, start: number, size: number) => {
    const at = directoryEntry(index);
    file.write(name, at, "utf16le");
    file.writeUInt16LE((name.length + 1) * 2, at + 64);
    file[at + 66] = type;
    file[at + 67] = 1;
    file.writeUInt32LE(NO_STREAM, at + 68);
    file.writeUInt32LE(NO_STREAM, at + 72);
    file.writeUInt32LE(NO_STREAM, at + 76);
    file.writeUInt32LE(start, at + 116);
    file.writeUInt32LE(size, at + 120);
  };
  entry(0, "Root Entry", 5, END_OF_CHAIN, 0);
  if (streams.length > 0) file.writeUInt32LE(1, directoryEntry(0) + 76);
  for (const [index, stream] of streams.entries()) {
    const start = starts[index] as number;
    entry(index + 1, stream.name, 2, start, stream.bytes.length);
    if (index + 1 < streams.length) file.writeUInt32LE(index + 2, directoryEntry(index + 1) + 72);
    const count = sectorsOf(stream.bytes.length);
    for (let sector = start; sector < start + count - 1; sector += 1)
      file.writeUInt32LE(sector + 1, fatEntry(sector));
    file.writeUInt32LE(END_OF_CHAIN, fatEntry(start + count - 1));
    stream.bytes.copy(file, sectorAt(start));
  }
  return { file, fatEntry, directoryEntry, starts, directorySector };
}
