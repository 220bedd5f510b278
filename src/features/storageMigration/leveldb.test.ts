/*
 * Runs the LevelDB reader against stores built on disk by the fixture helpers, from single log
 * records up to whole tables. The first tests fix which files are live and which write of a key
 * wins, the next ones how blocks, compression and log fragments are decoded. After them a table of
 * damaged stores pairs each builder with the exact message it must raise. Stores are made in a
 * temporary folder per test or subtest, so file names can repeat and the messages can be compared
 * with their full path.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import {
  addFile,
  BLOCK,
  deleteFile,
  field,
  internalKey,
  logFile,
  physicalRecord,
  snappyLiterals,
  tableFile,
  varint,
  writeBatch,
  writeStore,
} from "./fixtures/levelDbFixture.ts";
import { readLevelDb } from "./leveldb.ts";
import { UnreadableStore } from "./originStorage.ts";

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "leveldb-test-"));
  // Bound to the context passed in, so a subtest that hands over its own context has its folder
  // removed when it ends, passed or failed.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Latin-1 maps each byte to one character, so nothing is lost in the comparison. The reader's
 * order is kept, which makes the expected lists check order as well as content.
 */
function pairsOf(folder: string): [string, string][] {
  return readLevelDb(folder).map(({ key, value }) => [key.toString("latin1"), value.toString("latin1")]);
}

/**
 * An internal key is the user key plus an 8-byte trailer holding the sequence number and the entry
 * type: 1 for a value, 0 for a deletion.
 */
const value = (k: string, sequence: number, v: string): [Buffer, Buffer] => [
  internalKey(k, BigInt(sequence), 1),
  Buffer.from(v, "latin1"),
];
const deletion = (k: string, sequence: number): [Buffer, Buffer] => [
  internalKey(k, BigInt(sequence), 0),
  Buffer.alloc(0),
];

// A batch of exactly `size` bytes, so a test can place the next record anywhere in a block.
function batchOfSize(size: number, sequence: number, key: string): Buffer {
  // The batch is always longer than its value, so counting down from `size` meets the right fill
  // after a few steps. Some sizes can't be reached: with a one-letter key a fill of 127 gives 143
  // bytes and 128 gives 145, because the length varint grows to two bytes, so 144 ends in the
  // error below.
  for (let fill = size; fill >= 0; fill--) {
    const batch = writeBatch(BigInt(sequence), [[key, "v".repeat(fill)]]);
    if (batch.length === size) return batch;
  }
  throw new Error(`no batch of ${size} bytes`);
}

test("readLevelDb() keeps the newest write of each key across a table and the live logs", (t) => {
  // Field 2 sets the log number to 3, so 000003.log is replayed. In the table the two writes of
  // "f" stand newest first, as LevelDB sorts equal user keys.
  const dir = writeStore(tempDir(t), {
    edits: [
      Buffer.concat([field(1, Buffer.from("leveldb.BytewiseComparator")), field(2, 3), field(3, 9)]),
      addFile(0, 5),
    ],
    files: {
      "000005.ldb": tableFile([
        value("a", 1, "table-a"),
        value("b", 2, "table-b"),
        value("c", 3, "table-c"),
        value("e", 4, ""),
        deletion("f", 6),
        value("f", 5, "old-f"),
      ]),
      "000003.log": logFile([
        writeBatch(10n, [
          ["a", "log-a"],
          ["b", null],
          ["d", "log-d"],
        ]),
      ]),
      // Older than the manifest's log number: already in a table, never replayed.
      "000002.log": logFile([writeBatch(20n, [["z", "stale"]])]),
    },
  });
  // The log's writes carry 10, 11 and 12: "a" is replaced, "b" deleted and "d" added. "f" stays
  // gone because deletion 6 beats value 5, while "e" shows that an empty value is no deletion. A
  // replaced key keeps the place where it was first met, so "a" still comes before "c".
  assert.deepEqual(pairsOf(dir), [
    ["a", "log-a"],
    ["c", "table-c"],
    ["e", ""],
    ["d", "log-d"],
  ]);
});

test("readLevelDb() numbers a batch's writes from its sequence number and keeps the first of equals", (t) => {
  // The batch's writes carry 10, 11 and 12: k1 ties the table's 11 and loses, k2 beats its 11.
  const dir = writeStore(tempDir(t), {
    edits: [addFile(0, 5)],
    files: {
      "000005.ldb": tableFile([value("k1", 11, "table-1"), value("k2", 11, "table-2")]),
      "000006.log": logFile([
        writeBatch(10n, [
          ["x", "log-0"],
          ["k1", "log-1"],
          ["k2", "log-2"],
        ]),
      ]),
    },
  });
  // The table is read before the log, which is why its k1 wins the tie at 11 and why "x" comes
  // last despite its lower sequence number.
  assert.deepEqual(pairsOf(dir), [
    ["k1", "table-1"],
    ["k2", "log-2"],
    ["x", "log-0"],
  ]);
});

test("readLevelDb() replays logs in ascending number, the previous log included", (t) => {
  // Field 2 makes 10 the oldest current log and field 9 names 4 as the previous one. Log 7 is
  // neither, so its write is ignored although 9 is the highest sequence number here.
  const dir = writeStore(tempDir(t), {
    edits: [Buffer.concat([field(2, 10), field(9, 4)])],
    files: {
      "000011.log": logFile([writeBatch(5n, [["k", "from-11"]])]),
      "000010.log": logFile([writeBatch(5n, [["k", "from-10"]])]),
      "000004.log": logFile([writeBatch(1n, [["p", "previous"]])]),
      "000007.log": logFile([writeBatch(9n, [["k", "from-7"]])]),
    },
  });
  // Logs 10 and 11 both write "k" with sequence 5. The lower file number is read first and the
  // first of equals stays, so replaying in any other order would give "from-11".
  assert.deepEqual(pairsOf(dir), [
    ["p", "previous"],
    ["k", "from-10"],
  ]);
});

test("readLevelDb() follows the manifest's additions and removals whatever their level", async (t) => {
  // A removal counts by file number alone and in the order of the edits: the last word on table 5
  // decides, and a removal before the first addition has no lasting effect.
  const cases: [string, Buffer[], boolean][] = [
    ["added, removed at another level, added again", [addFile(0, 5), deleteFile(1, 5), addFile(2, 5)], true],
    ["added, then removed at another level", [addFile(0, 5), deleteFile(3, 5)], false],
    ["removed before it was ever added, then added", [deleteFile(0, 5), addFile(1, 5)], true],
  ];
  for (const [what, edits, live] of cases) {
    await t.test(what, (tt) => {
      const dir = writeStore(tempDir(tt), {
        edits,
        files: { "000005.ldb": tableFile([value("k", 1, "v")]) },
      });
      assert.deepEqual(pairsOf(dir), live ? [["k", "v"]] : []);
    });
  }
});

test("readLevelDb() reads a table stored only as .sst", (t) => {
  // The manifest records just the number 12, not an extension, so the reader has to try the second
  // name when 000012.ldb is absent.
  const dir = writeStore(tempDir(t), {
    edits: [addFile(0, 12)],
    files: { "000012.sst": tableFile([value("k", 1, "from-sst")]) },
  });
  assert.deepEqual(pairsOf(dir), [["k", "from-sst"]]);
});

test("readLevelDb() reads prefix-shared keys over several data blocks, plain and Snappy", (t) => {
  // The keys differ only in their last digits, so entries within a block can share a prefix. With
  // 7 entries per block, 20 entries fill blocks of 7, 7 and 6, and the shared prefix must start
  // afresh in each.
  const entries = Array.from({ length: 40 }, (_, i) =>
    value(`item-${String(i).padStart(3, "0")}`, i + 1, `v${i}`),
  );
  const snappy = (contents: Buffer) => ({ stored: snappyLiterals(contents), compression: 1 });
  const dir = writeStore(tempDir(t), {
    edits: [addFile(0, 5), addFile(0, 6)],
    files: {
      "000005.ldb": tableFile(entries.slice(0, 20), { perBlock: 7 }),
      "000006.ldb": tableFile(entries.slice(20), { perBlock: 7, encode: snappy }),
    },
  });
  // The expected keys drop the 8-byte trailer, which the reader must strip as well.
  assert.deepEqual(
    pairsOf(dir),
    entries.map(([key, v]) => [key.subarray(0, -8).toString("latin1"), v.toString("latin1")]),
  );
});

test("readLevelDb() decompresses a Snappy block whose copy of offset 1 repeats a byte ten times", (t) => {
  const entry = value("k", 1, "ab".concat("x".repeat(11)));
  // The copy reaches back 1 byte but is 10 long, so it reads bytes it has itself just written. A
  // decoder that copies the range in one go instead of byte by byte would get this wrong.
  const encode = (contents: Buffer) => {
    const at = contents.indexOf("x") + 1; // through the first "x", then ten more of it by copy
    const head = contents.subarray(0, at);
    const tail = contents.subarray(at + 10);
    // A one-byte literal tag holds the length less one in its upper six bits and serves up to 60
    // bytes, enough for this small block.
    const literal = (bytes: Buffer) => Buffer.concat([Buffer.of((bytes.length - 1) << 2), bytes]);
    const copy = Buffer.of((6 << 2) | 1, 1); // kind 1: length 4 + 6, offset 1
    return {
      stored: Buffer.concat([varint(contents.length), literal(head), copy, literal(tail)]),
      compression: 1,
    };
  };
  const dir = writeStore(tempDir(t), {
    edits: [addFile(0, 5)],
    files: { "000005.ldb": tableFile([entry], { encode }) },
  });
  assert.deepEqual(pairsOf(dir), [["k", `ab${"x".repeat(11)}`]]);
});

test("readLevelDb() reads records fragmented over blocks and drops only a torn tail", async (t) => {
  // At 70,000 bytes the value outgrows two blocks, so the record is split into a first, a middle
  // and a last fragment.
  const big = writeBatch(3n, [["big", "B".repeat(70_000)]]);
  const small = (sequence: number, key: string) => writeBatch(BigInt(sequence), [[key, "s"]]);
  const whole = logFile([small(1, "a"), big, small(2, "c")]);
  const twoRecords = logFile([small(1, "a"), small(2, "c")]);
  // Each small batch is 17 bytes, 24 with its record header. Cutting 10 bytes leaves a whole
  // header and part of the data; cutting 17 + 3 leaves 4 of the 7 header bytes. A cut at 2 * BLOCK
  // falls between fragments: the first and middle are intact, but without the last one "big" is
  // dropped. Zeroed space differs from a torn tail, since reading goes on at the next block.
  const cases: [string, Buffer, string[]][] = [
    ["a whole log", whole, ["a", "big", "c"]],
    ["the last record cut after its header", twoRecords.subarray(0, twoRecords.length - 10), ["a"]],
    [
      "the last record cut inside its header",
      twoRecords.subarray(0, twoRecords.length - small(2, "c").length - 3),
      ["a"],
    ],
    ["a fragmented record cut in its middle fragment", whole.subarray(0, BLOCK + 100), ["a"]],
    ["a fragmented record cut at a block end", whole.subarray(0, 2 * BLOCK), ["a"]],
    [
      "zeroed space before the next block",
      Buffer.concat([
        physicalRecord(1, small(1, "a")),
        Buffer.alloc(BLOCK - 7 - small(1, "a").length),
        logFile([small(2, "c")]),
      ]),
      ["a", "c"],
    ],
  ];
  // A record header takes 7 bytes, so 1 to 6 bytes at a block end can't hold one and have to be
  // skipped. The batch plus its own header fills the block up to exactly that gap.
  for (let gap = 1; gap <= 6; gap++) {
    const first = batchOfSize(BLOCK - 7 - gap, 1, "a");
    cases.push([`${gap} bytes left before a block end`, logFile([first, small(2, "c")]), ["a", "c"]]);
  }
  for (const [what, log, keys] of cases) {
    await t.test(what, (tt) => {
      const dir = writeStore(tempDir(tt), { edits: [], files: { "000003.log": log } });
      assert.deepEqual(
        pairsOf(dir).map(([key]) => key),
        keys,
      );
    });
  }
});

/**
 * The case name, a builder that fills the folder, and the expected message, which is a function
 * because the folder's path is known only when the subtest runs.
 */
type Damage = [string, (dir: string) => void, (dir: string) => string];

const store =
  (files: Record<string, Buffer>, edits: Buffer[] = []) =>
  (dir: string) => {
    writeStore(dir, { edits, files });
  };
/**
 * Takes raw physical records, so the framing itself can be wrong; `batch` below frames its bytes
 * properly and so tests the content of a write batch.
 */
const log = (...records: Buffer[]) => store({ "000003.log": Buffer.concat(records) });
const batch = (bytes: Buffer) => store({ "000003.log": logFile([bytes]) });
const table = (bytes: Buffer) => store({ "000005.ldb": bytes }, [addFile(0, 5)]);
/**
 * The `encode` hook ignores the real contents and stores the given bytes as the block, so the
 * entry "k" never reaches the reader.
 */
const tableOfBlock = (stored: Buffer, compression = 0) =>
  table(tableFile([value("k", 1, "v")], { encode: () => ({ stored, compression }) }));
const edit = (bytes: Buffer) => store({}, [bytes]);
const u32 = (n: number) => {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(n);
  return out;
};
const flipped = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes);
  copy[at]! ^= 0x01;
  return copy;
};
/**
 * Block handles padded to 40 bytes plus the 8 bytes that mark a LevelDB table make a footer of 48,
 * the smallest file that gets past the length check.
 */
const footerOnly = (handles: Buffer) =>
  Buffer.concat([handles, Buffer.alloc(40 - handles.length), Buffer.from("57fb808b247547db", "hex")]);

const logAt = (dir: string) => join(dir, "000003.log");
const tableAt = (dir: string) => join(dir, "000005.ldb");
const manifestAt = (dir: string) => join(dir, "MANIFEST-000001");

/**
 * The offsets in the messages follow from the records: one of 2 data bytes takes 7 + 2, so the
 * next starts at 9. A batch of BLOCK - 27 ends at BLOCK - 20, and the 37 bytes after it don't fit
 * in the 20 left. In the sharing case the second entry claims 3 bytes of the one-byte key "a".
 * That key is also too short for a trailer, so the expected message requires the sharing check on
 * the second entry to come before the trailer check on the first.
 */
const damages: Damage[] = [
  ["a folder without CURRENT", () => {}, (d) => `${d}: no CURRENT file, not a LevelDB store`],
  [
    "CURRENT naming something else",
    (d) => writeStore(d, { edits: [], current: "LOG.old\n" }),
    (d) => `${join(d, "CURRENT")}: names "LOG.old", not a MANIFEST`,
  ],
  [
    "CURRENT naming a missing manifest",
    (d) => writeStore(d, { edits: [], current: "MANIFEST-000009" }),
    (d) => `${join(d, "MANIFEST-000009")}: missing, CURRENT names it`,
  ],
  [
    "a version edit tag 8",
    edit(field(8, 1, Buffer.from("x"))),
    (d) => `${manifestAt(d)}: unknown version edit tag 8`,
  ],
  [
    "a live table that is missing",
    store({}, [addFile(0, 7)]),
    (d) => `${d}: table 000007.ldb is live in the MANIFEST but missing`,
  ],
  ["a version edit cut inside a field", edit(Buffer.of(2)), (d) => `${manifestAt(d)}: a record ends early`],
  [
    "a number above 2^53 - 1",
    edit(Buffer.concat([varint(2), varint(2n ** 53n)])),
    (d) => `${manifestAt(d)}: a number is too large`,
  ],
  [
    "a varint of more than ten bytes",
    edit(Buffer.concat([varint(2), Buffer.alloc(10, 0xff), Buffer.of(1)])),
    (d) => `${manifestAt(d)}: a varint runs past 64 bits`,
  ],
  [
    "a record crossing its block",
    log(logFile([batchOfSize(BLOCK - 27, 1, "a")]), physicalRecord(1, Buffer.alloc(30))),
    (d) => `${logAt(d)}: record at ${BLOCK - 20} crosses its block`,
  ],
  [
    "a record with a wrong checksum",
    log(physicalRecord(1, writeBatch(1n, [["a", "b"]]), 12345)),
    (d) => `${logAt(d)}: record at 0 fails its checksum`,
  ],
  [
    "a full record inside a fragmented one",
    log(physicalRecord(2, Buffer.from("ab")), physicalRecord(1, Buffer.from("cd"))),
    (d) => `${logAt(d)}: record at 9 interrupts a fragmented one`,
  ],
  [
    "a last record with nothing open",
    log(physicalRecord(4, Buffer.from("ab"))),
    (d) => `${logAt(d)}: record at 0 continues nothing`,
  ],
  [
    "a zero record type with data",
    log(physicalRecord(0, Buffer.from("ab"))),
    (d) => `${logAt(d)}: unknown record type 0 at 0`,
  ],
  [
    "record type 5",
    log(physicalRecord(5, Buffer.from("ab"))),
    (d) => `${logAt(d)}: unknown record type 5 at 0`,
  ],
  [
    "a write batch of 11 bytes",
    batch(Buffer.alloc(11)),
    (d) => `${logAt(d)}: a write batch is shorter than its header`,
  ],
  [
    "write type 2",
    batch(Buffer.concat([writeBatch(1n, []).subarray(0, 8), u32(1), Buffer.of(2)])),
    (d) => `${logAt(d)}: unknown write type 2`,
  ],
  [
    "a batch with fewer writes than its count",
    batch(
      Buffer.concat([
        writeBatch(1n, [["a", "b"]]).subarray(0, 8),
        u32(2),
        writeBatch(1n, [["a", "b"]]).subarray(12),
      ]),
    ),
    (d) => `${logAt(d)}: a record ends early`,
  ],
  [
    "bytes past a batch's writes",
    batch(Buffer.concat([writeBatch(1n, [["a", "b"]]), Buffer.of(0)])),
    (d) => `${logAt(d)}: a write batch has bytes past its 1 writes`,
  ],
  ["a table of 47 bytes", table(Buffer.alloc(47)), (d) => `${tableAt(d)}: shorter than a table footer`],
  ["a table with a wrong magic number", table(Buffer.alloc(48)), (d) => `${tableAt(d)}: not a LevelDB table`],
  [
    "an index handle past the end",
    table(footerOnly(Buffer.concat([varint(0), varint(0), varint(1000), varint(10)]))),
    (d) => `${tableAt(d)}: block at 1000 runs past the end`,
  ],
  [
    "a flipped byte in a data block",
    table(flipped(tableFile([value("k", 1, "v")]), 2)),
    (d) => `${tableAt(d)}: block at 0 fails its checksum`,
  ],
  [
    "a bad Snappy block",
    tableOfBlock(Buffer.of(0x80), 1),
    (d) => `${tableAt(d)}: block at 0: snappy: bad length preamble`,
  ],
  [
    "compression type 2",
    tableOfBlock(Buffer.alloc(8), 2),
    (d) => `${tableAt(d)}: block at 0 uses unknown compression 2`,
  ],
  [
    "a block of 3 bytes",
    tableOfBlock(Buffer.alloc(3)),
    (d) => `${tableAt(d)}: a block is shorter than its restart count`,
  ],
  [
    "a restart count beyond the block",
    tableOfBlock(u32(5)),
    (d) => `${tableAt(d)}: a block has more restarts than room`,
  ],
  [
    "an entry sharing more than its predecessor",
    tableOfBlock(Buffer.concat([Buffer.of(0, 1, 0, 0x61, 3, 1, 0, 0x62), u32(0), u32(1)])),
    (d) => `${tableAt(d)}: a key shares more than the key before it`,
  ],
  [
    "an entry running past the block",
    tableOfBlock(Buffer.concat([Buffer.of(0, 9, 0, 0x61), u32(0), u32(1)])),
    (d) => `${tableAt(d)}: a record ends early`,
  ],
  [
    "a key shorter than its trailer",
    table(tableFile([[Buffer.from("abc"), Buffer.from("v")]])),
    (d) => `${tableAt(d)}: a key is shorter than its sequence trailer`,
  ],
  [
    "entry type 2",
    table(tableFile([[internalKey("k", 1n, 2), Buffer.from("v")]])),
    (d) => `${tableAt(d)}: unknown entry type 2`,
  ],
];

test("readLevelDb() fails the whole read on damage, naming the file and the place", async (t) => {
  for (const [what, build, message] of damages) {
    await t.test(what, (tt) => {
      // The folder exists before the builder runs, so the case that builds nothing reads an empty
      // folder, not a missing one.
      const dir = tempDir(tt);
      build(dir);
      assert.throws(
        () => readLevelDb(dir),
        (e: unknown) =>
          e instanceof UnreadableStore && e.name === "UnreadableStore" && e.message === message(dir),
      );
    });
  }
});

// A failure to open a file is not damage to the store: the system error comes through with its own
// code instead of being turned into `UnreadableStore`, so a caller can tell the two apart.
test("readLevelDb() raises the file-system error of a log it cannot read", (t) => {
  const dir = writeStore(tempDir(t), { edits: [] });
  mkdirSync(join(dir, "000003.log")); // a folder where a log should be
  assert.throws(() => readLevelDb(dir), { code: "EISDIR" });
});
