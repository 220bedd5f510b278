/*
 * Checks the zip writer and reader against each other, against the system's `zip` and `unzip`
 * commands, and against archives assembled byte by byte. The writer's tests build files through
 * `ZipWriter`, then verify them with `unzip`, with `ZipReader` or by reading record fields at
 * fixed offsets. The reader's tests take archives from `zip` or from `handArchive`, which can make
 * headers disagree in ways a proper writer would not, and compare exact messages and error
 * classes. All files go into one temporary folder made before the first test and removed after the
 * last, so the machine must have `zip`, `unzip` and `sh`.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { crc32, deflateRawSync } from "node:zlib";
import { BadZipError, CP437_HIGH, SMALL_MEMBER_BYTES, ZipReader } from "./zipReader.ts";
import { ZipWriter } from "./zipWriter.ts";

/**
 * The promise rejects when the command exits with a nonzero code, so awaiting a run is already a
 * check that the command succeeded.
 */
const run = promisify(execFile);
/**
 * Filled in by the `before` hook, so paths may be built from it only inside a running test, not
 * while the module loads.
 */
let dir = "";
before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "zip-"));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `-t` makes unzip decompress each member and compare its checksum without writing files. A bad
 * archive gives a nonzero exit code, which rejects here and fails the calling test.
 */
async function unzipTest(file: string): Promise<void> {
  await run("unzip", ["-tq", file], { maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Reads the members in directory order into a map by name. Of two members with one name only the
 * later stays, so a test about duplicates has to use the reader itself. The reader is closed even
 * when a read rejects.
 */
async function readAll(file: string): Promise<Map<string, Buffer>> {
  const reader = await ZipReader.open(file);
  try {
    const out = new Map<string, Buffer>();
    for (const entry of reader.entries) out.set(entry.name, await reader.read(entry));
    return out;
  } finally {
    await reader.close();
  }
}

/**
 * 26 bytes repeated 2000 times give 52,000 bytes that compress very well. The size also matters to
 * the ZIP64 test, whose threshold of 50,000 this text must exceed.
 */
const text = Buffer.from("Sorvu presents on camera.\n".repeat(2000));
/**
 * Random bytes do not compress, so this stands for content such as pictures, and its 100,000 bytes
 * also lie above the lowered ZIP64 threshold.
 */
const noise = randomBytes(100_000);

test("ZipWriter output passes unzip -t and reads back through ZipReader", async () => {
  const file = path.join(dir, "plain.zip");
  const writer = await ZipWriter.create(file);
  await writer.addBytes("bundle.json", "deflated", Buffer.from('{"a":1}'));
  await writer.addBytes("resources/x/content.jpg", "stored", noise);
  // The third argument is the uncompressed size announced before any data is written. The name
  // holds letters beyond ASCII, which the flag check at the end of this test depends on.
  const member = await writer.begin("text/ünïcode.txt", "deflated", text.length);
  // Writes the 52,000 bytes in eight pieces, seven of 7000 and a last one of 3000, because
  // `subarray` stops at the buffer's end. The member must come out the same however its data was
  // cut.
  for (let at = 0; at < text.length; at += 7000) await member.write(text.subarray(at, at + 7000));
  await member.end();
  // A member of zero bytes still needs its headers and must be listed and read like the others.
  await writer.addBytes("empty", "stored", Buffer.alloc(0));
  await writer.close();
  await unzipTest(file);
  const members = await readAll(file);
  assert.deepEqual(
    [...members.keys()],
    ["bundle.json", "resources/x/content.jpg", "text/ünïcode.txt", "empty"],
  );
  assert.deepEqual(members.get("resources/x/content.jpg"), noise);
  assert.deepEqual(members.get("text/ünïcode.txt"), text);
  // `-p` sends the member's raw bytes to standard output, and the "buffer" encoding keeps them
  // from being decoded to a string. Naming the member on the command line also shows that unzip
  // finds it under its non-ASCII name.
  const { stdout } = await run("unzip", ["-p", file, "text/ünïcode.txt"], {
    maxBuffer: 1 << 24,
    encoding: "buffer",
  });
  assert.deepEqual(stdout, text);
  const reader = await ZipReader.open(file);
  // Bit 11 (0x0800) marks a name as UTF-8. It is set only where the name needs it: the plain ASCII
  // name keeps flags of 0.
  assert.equal(reader.entry("bundle.json")?.flags, 0);
  assert.equal(reader.entry("text/ünïcode.txt")?.flags, 0x0800);
  await reader.close();
});

test("unzip unpacks every member as a regular file of mode 0644, which ZipReader reads as no link", async () => {
  const file = path.join(dir, "modes.zip");
  const writer = await ZipWriter.create(file);
  await writer.addBytes("bundle.json", "deflated", Buffer.from('{"a":1}'));
  await writer.addBytes("resources/x/content.jpg", "stored", noise);
  await writer.close();
  const out = await mkdtemp(path.join(dir, "unpacked-"));
  await run("unzip", ["-q", file, "-d", out]);
  // The mask drops the file type bits of the mode and leaves the permissions, which are compared
  // with 0644.
  for (const name of ["bundle.json", "resources/x/content.jpg"])
    assert.equal((await stat(path.join(out, name))).mode & 0o777, 0o644, name);
  const reader = await ZipReader.open(file);
  // In octal, 100000 is the type of a regular file and 644 its permissions. A symbolic link would
  // show 120000 as its type instead.
  assert.deepEqual(
    reader.entries.map((entry) => entry.unixMode.toString(8)),
    ["100644", "100644"],
  );
  await reader.close();
});

test("an archive without members is only the 22-byte end record and opens empty", async () => {
  const file = path.join(dir, "none.zip");
  const writer = await ZipWriter.create(file);
  await writer.close();
  const bytes = await readFile(file);
  // With no members and no comment, the end record is the whole file: 22 bytes that begin with its
  // signature at offset 0.
  assert.equal(bytes.length, 22);
  assert.equal(bytes.readUInt32LE(0), 0x06054b50);
  const reader = await ZipReader.open(file);
  assert.deepEqual(reader.names(), []);
  await reader.close();
});

test("archives written by zip are read: comment, preceding bytes, forced ZIP64", async () => {
  const source = path.join(dir, "src");
  await run("mkdir", ["-p", path.join(source, "sub")]);
  await writeFile(path.join(source, "a.txt"), text);
  await writeFile(path.join(source, "sub", "b.bin"), noise);
  // `-fz` makes zip write ZIP64 records even for small files, so the reader meets them from
  // another writer without a huge archive. The first element names both the output file and the
  // failing case.
  const cases: [string, string[]][] = [
    ["plain", []],
    ["forced ZIP64", ["-fz"]],
  ];
  for (const [what, flags] of cases) {
    const file = path.join(dir, `${what.replace(/ /g, "_")}.zip`);
    await run("zip", ["-qr", ...flags, file, "."], { cwd: source });
    const members = await readAll(file);
    assert.deepEqual(members.get("a.txt"), text, what);
    assert.deepEqual(members.get("sub/b.bin"), noise, what);
  }
  const commented = path.join(dir, "commented.zip");
  await run("zip", ["-qr", commented, "."], { cwd: source });
  // `zip -z` takes the archive comment from standard input. The comment follows the end record, so
  // that record no longer sits exactly 22 bytes before the file's end and the reader has to search
  // for it.
  await run("sh", ["-c", `echo 'a comment on the archive' | zip -qz ${commented}`]);
  assert.deepEqual((await readAll(commented)).get("a.txt"), text);
  // The script text is 17 bytes repeated 20 times, so 340 bytes come before the archive. Its
  // stored offsets still count from the archive's own start and are 340 too small for this file,
  // which the reader must make up for.
  const prefixed = path.join(dir, "prefixed.zip");
  await writeFile(
    prefixed,
    Buffer.concat([Buffer.from("#!/bin/sh\nexit 0\n".repeat(20)), await readFile(commented)]),
  );
  assert.deepEqual((await readAll(prefixed)).get("sub/b.bin"), noise);
});

test("ZIP64 at a low threshold: local and central records as the readers expect", async () => {
  const file = path.join(dir, "zip64.zip");
  // Lowers the size from which ZIP64 is used, so that 100,000 and 52,000 byte members go through
  // the code otherwise reached only by files of gigabytes. The four-byte member stays below it.
  const writer = await ZipWriter.create(file, { zip64From: 50_000 });
  await writer.addBytes("small", "stored", Buffer.from("tiny"));
  await writer.addBytes("big.bin", "stored", noise);
  await writer.addBytes("big.txt", "deflated", text);
  await writer.close();
  await unzipTest(file);
  const bytes = await readFile(file);
  const reader = await ZipReader.open(file);
  const big = reader.entry("big.bin");
  assert.ok(big);
  // Offset 18 of a local header is the 32-bit compressed size. All ones there mean that the real
  // value is in the ZIP64 extra field.
  assert.equal(bytes.readUInt32LE(big.localHeaderOffset + 18), 0xffffffff);
  // Offset 28 is the length of the extra data: 4 bytes of id and length, then two 8-byte sizes, 20
  // in all.
  assert.equal(bytes.readUInt16LE(big.localHeaderOffset + 28), 20);
  assert.deepEqual(await reader.read(big), noise);
  assert.deepEqual(await reader.read(reader.entry("big.txt") as never), text);
  await reader.close();
  // the directory starts beyond the threshold: ZIP64 record and locator before the end record
  assert.equal(bytes.readUInt32LE(bytes.length - 22 - 20), 0x07064b50);
  // Counting back from the end: 22 bytes of end record, 20 of locator, then the 56-byte ZIP64 end
  // record, whose signature is expected here.
  assert.equal(bytes.readUInt32LE(bytes.length - 22 - 20 - 56), 0x06064b50);
});

test("a member that outgrows the 32-bit fields it was begun with fails at its end", async () => {
  const file = path.join(dir, "outgrown.zip");
  const writer = await ZipWriter.create(file, { zip64From: 1000 });
  // The announced 10 bytes are below the threshold of 1000, so the header is written without room
  // for 64-bit sizes. The 2000 bytes that follow are accepted, and the mismatch is reported only
  // by `end`.
  const member = await writer.begin("grows", "stored", 10);
  await member.write(Buffer.alloc(2000));
  await assert.rejects(member.end(), {
    message: "File size too large: grows needs ZIP64 records its header has no room for",
  });
  await writer.abandon();
});

// The order of calls matters, as each refusal is provoked in the state the previous step left. A
// refused `begin` or `close` must leave the writer usable: member "one" can still be ended and the
// archive closed afterwards.
test("writer misuse is refused with its message", async () => {
  const writer = await ZipWriter.create(path.join(dir, "misuse.zip"));
  const member = await writer.begin("one", "deflated", 1);
  await assert.rejects(writer.begin("two", "stored", 1), {
    message: "the member one is still being written",
  });
  await assert.rejects(writer.close(), { message: "the member one was not ended" });
  await member.end();
  await assert.rejects(member.write(Buffer.from("x")), { message: "the member one has ended" });
  // The member was ended without a single `write`, yet it no longer accepts compressed data copied
  // in.
  await assert.rejects(member.copyCompressed([], { crc: 0, size: 0, compressedSize: 0 }), {
    message: "the member one has data already",
  });
  await writer.close();
  await assert.rejects(writer.begin("three", "stored", 1), { message: "the archive is closed" });
  // Abandoning an archive that was already closed must not reject.
  await writer.abandon();
});

test("copying every member into a new writer gives the same bytes", async () => {
  const first = path.join(dir, "first.zip");
  const writer = await ZipWriter.create(first);
  await writer.addBytes("a.txt", "deflated", text);
  await writer.addBytes("b.jpg", "stored", noise);
  await writer.addBytes("c/ü.txt", "deflated", Buffer.from("unicode"));
  await writer.close();
  const reader = await ZipReader.open(first);
  const second = path.join(dir, "second.zip");
  const copier = await ZipWriter.create(second);
  // `copy` carries each member over from the open reader, so the reader may be closed only after
  // the copier is. Comparing the whole files covers headers, order and directory as well as the
  // data.
  for (const entry of reader.entries) await copier.copy(reader, entry);
  await copier.close();
  await reader.close();
  assert.deepEqual(await readFile(second), await readFile(first));
});

test("65,535 members get the ZIP64 end records and pass unzip -t", async () => {
  const file = path.join(dir, "many.zip");
  const writer = await ZipWriter.create(file);
  // 65,535 is the largest number the end record's 16-bit counts can hold, and ZIP64 reserves it as
  // the mark for "see the ZIP64 record". It is therefore the smallest count that needs those
  // records, though every size here is tiny.
  for (let index = 0; index < 65_535; index++)
    await writer.addBytes(`m/${index}`, "stored", Buffer.from(String(index)));
  await writer.close();
  await unzipTest(file);
  const bytes = await readFile(file);
  const end = bytes.length - 22;
  // Offsets 8 and 10 are the member counts, for this disk and in total. Both hold the mark, and
  // the ZIP64 locator stands in the 20 bytes before the end record.
  assert.equal(bytes.readUInt16LE(end + 8), 65_535);
  assert.equal(bytes.readUInt16LE(end + 10), 65_535);
  assert.equal(bytes.readUInt32LE(end - 20), 0x07064b50);
  const reader = await ZipReader.open(file);
  assert.equal(reader.entries.length, 65_535);
  assert.deepEqual(await reader.read(reader.entry("m/65534") as never), Buffer.from("65534"));
  await reader.close();
});

/** Builds an archive by hand: each member's local header, data and central header as given. */
function handArchive(
  members: {
    name: Buffer;
    data: Buffer;
    /**
     * 0 for stored, the default, and 8 for deflated. Only the central record gets it, and `data`
     * must already be in that form.
     */
    method?: number;
    /**
     * The uncompressed size the directory claims. It defaults to the length of `data`, which is
     * right only for a stored member; a deflated one has to give it, and a false one provokes a
     * refusal.
     */
    size?: number;
    /**
     * Defaults to the checksum of `data` as it lies in the file. A deflated member that is to be
     * readable must pass the checksum of its uncompressed content.
     */
    crc?: number;
    flags?: number;
    /**
     * A name for the local header alone, for members whose two headers disagree.
     */
    localName?: Buffer;
    /** The central record's 32-bit size fields when not the real sizes (0xffffffff: in the extra). */
    sizeField?: number;
    compressedField?: number;
    /**
     * Extra data for the central record only; the local header keeps an extra length of 0.
     */
    extra?: Buffer;
  }[],
): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts. Each central record stores the value for its member, and
  // after the loop it is the start of the directory.
  let offset = 0;
  for (const member of members) {
    const localName = member.localName ?? member.name;
    // Only signature, flags and name length are filled in; method, checksum and sizes stay 0. A
    // member that reads correctly thus shows that the reader takes those from the central record.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(member.flags ?? 0, 6);
    local.writeUInt16LE(localName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(member.flags ?? 0, 8);
    central.writeUInt16LE(member.method ?? 0, 10);
    central.writeUInt32LE(member.crc ?? crc32(member.data), 16);
    central.writeUInt32LE(member.compressedField ?? member.data.length, 20);
    // `sizeField` wins over `size`, so a test can put the ZIP64 mark here and still state the real
    // size for its own use.
    central.writeUInt32LE(member.sizeField ?? member.size ?? member.data.length, 24);
    central.writeUInt16LE(member.name.length, 28);
    central.writeUInt16LE(member.extra?.length ?? 0, 30);
    central.writeUInt32LE(offset, 42);
    locals.push(local, localName, member.data);
    centrals.push(central, member.name, member.extra ?? Buffer.alloc(0));
    // Must add up exactly what was pushed to `locals`. A one-letter name with one byte of data
    // takes 30 + 1 + 1 = 32 bytes, so the next header starts at 32.
    offset += 30 + localName.length + member.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Writes the bytes to a file because the reader opens paths. A refusal at open rejects this call,
 * which the open tests rely on.
 */
async function openBytes(name: string, bytes: Buffer): Promise<ZipReader> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return ZipReader.open(file);
}

test("names: duplicates listed twice with the later one by name, NUL cut, CP437 without flag 11", async () => {
  const reader = await openBytes(
    "names.zip",
    handArchive([
      { name: Buffer.from("dup"), data: Buffer.from("first") },
      { name: Buffer.from("dup"), data: Buffer.from("second") },
      { name: Buffer.from("cut\0tail"), data: Buffer.from("x") },
      { name: Buffer.from([0x80, 0x41, 0xff]), data: Buffer.from("y") },
    ]),
  );
  // The byte 0x80 is index 0 of the upper CP437 table and 0xff its last entry, a no-break space,
  // while 0x41 is plain "A". The NUL ends the third name at "cut".
  assert.deepEqual(reader.names(), ["dup", "dup", "cut", `${CP437_HIGH[0]}A\u00a0`]);
  assert.equal(CP437_HIGH[0], "\u00c7");
  assert.deepEqual(await reader.read(reader.entry("dup") as never), Buffer.from("second"));
  // The local header still holds the full name with its NUL, so the shortened directory name does
  // not match and the read is refused. Entries are picked by index here because a lookup by name
  // finds only the later "dup".
  await assert.rejects(reader.read(reader.entries[2] as never), {
    name: "BadZipError",
    message: 'File name in directory "cut" and header "cut\\u0000tail" differ.',
  });
  assert.deepEqual(await reader.read(reader.entries[0] as never), Buffer.from("first"));
  await reader.close();
});

test("member refusals carry their messages, and the reader stays usable", async () => {
  // 100,000 zero bytes deflate to a tiny stream, while the directory claims an uncompressed size
  // of 10. Inflating must stop with a refusal once more than that comes out.
  const overflowing = deflateRawSync(Buffer.alloc(100_000));
  const reader = await openBytes(
    "refusals.zip",
    handArchive([
      { name: Buffer.from("crc"), data: Buffer.from("abc"), crc: 1 },
      { name: Buffer.from("short"), data: Buffer.from("abc"), size: 10 },
      // Deflated, complete and with the checksum of what it holds, but 7 bytes short of its size.
      { name: Buffer.from("thin"), data: deflateRawSync("abc"), method: 8, size: 10, crc: crc32("abc") },
      { name: Buffer.from("bomb"), data: overflowing, method: 8, size: 10 },
      { name: Buffer.from("locked"), data: Buffer.from("a"), flags: 1 },
      { name: Buffer.from("lzma"), data: Buffer.from("a"), method: 14 },
      { name: Buffer.from("patched"), data: Buffer.from("a"), flags: 0x20 },
      { name: Buffer.from("ok"), data: Buffer.from("fine") },
    ]),
  );
  // The last value tells whether the error must be a `BadZipError`. Encrypted or unsupported
  // members and data that ends early must be errors of another class, so the check compares
  // `instanceof` both ways.
  const cases: [string, string, boolean][] = [
    ["crc", "Bad CRC-32 for file 'crc'", true],
    ["short", "Compressed file ended before the end-of-stream marker was reached", false],
    ["thin", "thin holds fewer than its 10 bytes", true],
    ["bomb", "bomb holds more than its 10 bytes", true],
    ["locked", "File 'locked' is encrypted, password required for extraction", false],
    ["lzma", "That compression method is not supported", false],
    ["patched", "compressed patched data (flag bit 5)", false],
  ];
  for (const [name, message, bad] of cases) {
    await assert.rejects(reader.read(reader.entry(name) as never), (error: Error) => {
      assert.equal(error.message, message);
      assert.equal(error instanceof BadZipError, bad, name);
      return true;
    });
  }
  // Read from the same reader after seven refusals, so none of them may leave it in a state that
  // spoils later reads.
  assert.deepEqual(await reader.read(reader.entry("ok") as never), Buffer.from("fine"));
  await assert.rejects(reader.read(reader.entry("bomb") as never, { maxBytes: 5 }), BadZipError);
  await reader.close();
});

test("a member read whole and one streamed give the same bytes or the same refusal, small or large", async () => {
  const members: Parameters<typeof handArchive>[0] = [];
  // Each kind of member is built once at 3000 bytes and once 4096 bytes above
  // `SMALL_MEMBER_BYTES`, so that both sides of that limit are covered.
  for (const [suffix, bytes] of [
    ["", 3000],
    [" large", SMALL_MEMBER_BYTES + 4096],
  ] as const) {
    const content = randomBytes(bytes);
    const deflated = deflateRawSync(content);
    // Inflates to three times the size the directory will claim for it.
    const zeros = deflateRawSync(Buffer.alloc(bytes * 3));
    members.push(
      { name: Buffer.from(`ok${suffix}`), data: deflated, method: 8, size: bytes, crc: crc32(content) },
      { name: Buffer.from(`stored${suffix}`), data: content },
      { name: Buffer.from(`crc${suffix}`), data: content, crc: 1 },
      { name: Buffer.from(`short${suffix}`), data: content, size: bytes + 10 },
      {
        name: Buffer.from(`thin${suffix}`),
        data: deflated,
        method: 8,
        size: bytes + 10,
        crc: crc32(content),
      },
      { name: Buffer.from(`bomb${suffix}`), data: zeros, method: 8, size: bytes },
      {
        name: Buffer.from(`cut${suffix}`),
        data: deflated.subarray(0, deflated.length >> 1),
        method: 8,
        size: bytes,
        crc: crc32(content),
      },
    );
  }
  const reader = await openBytes("both-ways.zip", handArchive(members));
  // Turns success and failure into plain values, so that one `deepEqual` can compare bytes with
  // bytes, or message and error class with the same.
  const outcome = async (work: () => Promise<Buffer>) => {
    try {
      return { bytes: await work() };
    } catch (error) {
      return { message: (error as Error).message, bad: error instanceof BadZipError };
    }
  };
  // Opening the stream and reading it both happen inside the awaited work, so a refusal at either
  // point is seen alike. Chunks that came before a failure are dropped.
  const streamed = async (name: string) => {
    const chunks: Buffer[] = [];
    for await (const chunk of await reader.stream(reader.entry(name)!)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  // Messages for the small members, such as 3000 + 10 = 3010 for "thin"; undefined means the read
  // must succeed. The large ones have other names and sizes in their messages, so for them only
  // the agreement of both ways is checked.
  const expected: Record<string, string | undefined> = {
    ok: undefined,
    stored: undefined,
    crc: "Bad CRC-32 for file 'crc'",
    short: "Compressed file ended before the end-of-stream marker was reached",
    thin: "thin holds fewer than its 3010 bytes",
    bomb: "bomb holds more than its 3000 bytes",
    cut: "unexpected end of file",
  };
  for (const member of members) {
    const name = member.name.toString();
    const whole = await outcome(() => reader.read(reader.entry(name)!));
    assert.deepEqual(whole, await outcome(() => streamed(name)), name);
    const message = expected[name.replace(" large", "")];
    if (message === undefined) assert.ok(whole.bytes !== undefined, name);
    else if (!name.endsWith(" large")) assert.equal(whole.message, message, name);
  }
  await reader.close();
});

test("open refusals: not a zip, bad directory offset, bad magic, invalid UTF-8 under flag 11", async () => {
  const good = handArchive([{ name: Buffer.from("a"), data: Buffer.from("a") }]);
  const badMagic = Buffer.from(good);
  // The only member takes 30 header bytes, 1 of name and 1 of data, so the directory starts at 32
  // and its signature is wiped.
  badMagic.writeUInt32LE(0, 31 + 1);
  const truncated = Buffer.from(good);
  // These are offsets 12 and 16 of the end record: the directory's size becomes 200 and its offset
  // 0. The whole file is only 101 bytes, so a directory of that size would have to begin before
  // the file does.
  truncated.writeUInt32LE(200, truncated.length - 10);
  truncated.writeUInt32LE(0, truncated.length - 6);
  const cases: [string, Buffer, string][] = [
    ["tiny", Buffer.from("PK"), "File is not a zip file"],
    ["text", Buffer.from("just some text that is long enough to be read"), "File is not a zip file"],
    ["magic", badMagic, "Bad magic number for central directory"],
    ["offset", truncated, "Bad offset for central directory"],
  ];
  for (const [what, bytes, message] of cases) {
    await assert.rejects(openBytes(`${what}.zip`, bytes), { name: "BadZipError", message }, what);
  }
  // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. Opening must fail, yet not
  // with a `BadZipError`; the function returns true only for another class.
  await assert.rejects(
    openBytes(
      "utf8.zip",
      handArchive([{ name: Buffer.from([0xc3, 0x28]), data: Buffer.from("a"), flags: 0x800 }]),
    ),
    (error: Error) => !(error instanceof BadZipError),
  );
});

test("a local header naming another member of the same length is refused", async () => {
  const reader = await openBytes(
    "swapped.zip",
    handArchive([
      { name: Buffer.from("a.txt"), data: Buffer.from("first") },
      { name: Buffer.from("b.txt"), data: Buffer.from("second"), localName: Buffer.from("a.txt") },
    ]),
  );
  await assert.rejects(reader.read(reader.entry("b.txt") as never), {
    name: "BadZipError",
    message: 'File name in directory "b.txt" and header "a.txt" differ.',
  });
  assert.deepEqual(await reader.read(reader.entry("a.txt") as never), Buffer.from("first"));
  await reader.close();
});

/** A ZIP64 extended-information field holding the given 64-bit values in order. */
function zip64Extra(...values: number[]): Buffer {
  // Two bytes of id, two of length, then 8 bytes for each value. One value gives 12 bytes with a
  // stated length of 8; no values give a bare 4-byte header with length 0.
  const field = Buffer.alloc(4 + 8 * values.length);
  field.writeUInt16LE(0x0001, 0);
  field.writeUInt16LE(8 * values.length, 2);
  for (const [k, value] of values.entries()) field.writeBigUInt64LE(BigInt(value), 4 + 8 * k);
  return field;
}

test("a ZIP64 extra field is read size first, then compressed size, each only where marked", async () => {
  const packed = deflateRawSync(text);
  // Keeps the two sizes far apart, so that a reader that mixed them up could not pass.
  assert.ok(packed.length < text.length / 10);
  const ALL = 0xffffffff;
  // The field has no labels for its values, so their meaning follows from which 32-bit fields are
  // marked. In the last case only the compressed size is, so the first and only value must be
  // taken as that and not as the size.
  const cases: [string, { sizeField?: number; compressedField?: number; extra: Buffer }][] = [
    ["both", { sizeField: ALL, compressedField: ALL, extra: zip64Extra(text.length, packed.length) }],
    ["size", { sizeField: ALL, extra: zip64Extra(text.length) }],
    ["compressed", { compressedField: ALL, extra: zip64Extra(packed.length) }],
  ];
  for (const [what, fields] of cases) {
    const member = { name: Buffer.from("t"), data: packed, method: 8, size: text.length, crc: crc32(text) };
    const reader = await openBytes(`zip64-${what}.zip`, handArchive([{ ...member, ...fields }]));
    const entry = reader.entry("t");
    assert.deepEqual([entry?.size, entry?.compressedSize], [text.length, packed.length], what);
    assert.deepEqual(await reader.read(entry as never), text, what);
    await reader.close();
  }
});

test("read's byte cap is on the uncompressed size, taken at the limit and refused past it", async () => {
  const packedText = deflateRawSync(text);
  const someNoise = noise.subarray(0, 1000);
  const packedNoise = deflateRawSync(someNoise);
  // Deflate adds a few bytes to data it cannot shrink, so this member's compressed form is larger
  // than its content. The cap of 1000 below must still let it through.
  assert.ok(packedNoise.length > 1000, "noise grows when deflated");
  const reader = await openBytes(
    "caps.zip",
    handArchive([
      { name: Buffer.from("text"), data: packedText, method: 8, size: text.length, crc: crc32(text) },
      { name: Buffer.from("noise"), data: packedNoise, method: 8, size: 1000, crc: crc32(someNoise) },
    ]),
  );
  const capped = (name: string, maxBytes: number) => reader.read(reader.entry(name) as never, { maxBytes });
  // The cap lies just above the compressed size but far below the 52,000 bytes of text, so a check
  // on the compressed size would wrongly accept it.
  await assert.rejects(capped("text", packedText.length + 1), {
    name: "BadZipError",
    message: `text is larger than ${packedText.length + 1} bytes`,
  });
  assert.deepEqual(await capped("text", text.length), text);
  assert.deepEqual(await capped("noise", 1000), someNoise);
  await assert.rejects(capped("noise", 999), {
    name: "BadZipError",
    message: "noise is larger than 999 bytes",
  });
  await reader.close();
});

test("corrupt extra fields are refused at open with what is missing", async () => {
  const ALL = 0xffffffff;
  const overlong = zip64Extra(5);
  // The field now claims 16 bytes of values while only 8 follow.
  overlong.writeUInt16LE(16, 2);
  const member = { name: Buffer.from("m"), data: Buffer.from("hello") };
  const cases: [string, Parameters<typeof handArchive>[0][number], string][] = [
    ["overlong", { ...member, extra: overlong }, "Corrupt extra field 0001 (size=16)"],
    [
      "no size",
      { ...member, sizeField: ALL, extra: zip64Extra() },
      "Corrupt zip64 extra field. File size not found.",
    ],
    [
      "no compressed size",
      { ...member, sizeField: ALL, compressedField: ALL, extra: zip64Extra(5) },
      "Corrupt zip64 extra field. Compress size not found.",
    ],
  ];
  for (const [what, entry, message] of cases)
    await assert.rejects(
      openBytes(`extra-${what}.zip`, handArchive([entry])),
      { name: "BadZipError", message },
      what,
    );
});

test("a member's local header must be whole, signed and without strong encryption", async () => {
  const archive = handArchive([
    { name: Buffer.from("strong"), data: Buffer.from("a"), flags: 0x40 },
    { name: Buffer.from("unsigned"), data: Buffer.from("b") },
    { name: Buffer.from("cut"), data: Buffer.from("c") },
  ]);
  // The first member takes 30 + 6 + 1 bytes, so the second local header starts at 37, where its
  // signature is wiped.
  const unsignedAt = 30 + "strong".length + 1;
  archive.writeUInt32LE(0, unsignedAt);
  // The last central record's local header offset points 10 bytes before the file's end.
  const lastCentral = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Only 10 bytes remain from there to the file's end, fewer than the 30 of a local header. The
  // archive still opens, as these faults are reported when the member is read.
  archive.writeUInt32LE(archive.length - 10, lastCentral + 42);
  const reader = await openBytes("locals.zip", archive);
  const cases: [string, string, boolean][] = [
    ["strong", "strong encryption (flag bit 6)", false],
    ["unsigned", "Bad magic number for file header", true],
    ["cut", "Truncated file header", true],
  ];
  for (const [name, message, bad] of cases)
    await assert.rejects(reader.read(reader.entry(name) as never), (error: Error) => {
      assert.deepEqual([error.message, error instanceof BadZipError], [message, bad], name);
      return true;
    });
  await reader.close();
});
