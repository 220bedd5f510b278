/*
 * Builds WebKit storage folders on disk and checks what the readers make of them. The helpers
 * encode origin records byte by byte and write item databases with better-sqlite3, and
 * `currentPair` joins both into one folder of the current layout. Whole-store tests come first,
 * then `readOriginFile` and `readItemTable` alone with good and damaged input. Tests that read a
 * store successfully also compare file hashes from before and after, so a read that altered the
 * old store would fail them.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, type TestContext, test } from "node:test";
import Database from "better-sqlite3";
import { UnreadableStore } from "./originStorage.ts";
import { DATABASE, readItemTable, readOriginFile, readWebKitLocalStorage } from "./webkitLocalStorage.ts";

// The reader makes its private folder in the system's temporary folder; pointing that at a folder
// of this file's own lets the tests see exactly what it leaves behind.
let systemTmp = "";
/**
 * Undefined here means the variable was not set, which the teardown has to tell apart from a set
 * value.
 */
let savedTmpdir: string | undefined;
// The folder is created while `tmpdir()` still gives the real location; only then is TMPDIR
// pointed at it.
before(() => {
  savedTmpdir = process.env.TMPDIR;
  systemTmp = mkdtempSync(join(tmpdir(), "webkit-ls-tmp-"));
  process.env.TMPDIR = systemTmp;
});
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable is deleted instead.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(systemTmp, { recursive: true, force: true });
});

/**
 * Pass the subtest's own context to have the folder removed when that subtest ends, not at the end
 * of the whole test.
 */
function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(systemTmp, "fixture-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Fixtures live in the same folder, so leftovers are told apart by prefix. It has to match the
 * reader's own prefix, or the list is empty whatever was left behind.
 */
const scratchLeft = () => readdirSync(systemTmp).filter((name) => name.startsWith("sorvu-webkit-read-"));

type Origin = [scheme: string, host: string | null, port: number | null];

/**
 * The length is a 32-bit little-endian count of UTF-16 code units, not bytes, followed by the
 * width flag: 1 for one byte per character, 0 for two. "http" becomes 4, 0, 0, 0, 1 and four
 * letters, 9 bytes in all. Null is the length 0xffffffff alone, with no flag or text after it.
 */
function text(value: string | null, width: 0 | 1 = 1): Buffer {
  const length = Buffer.alloc(4);
  if (value === null) {
    length.writeUInt32LE(0xffffffff);
    return length;
  }
  length.writeUInt32LE(value.length);
  return Buffer.concat([length, Buffer.of(width), Buffer.from(value, width === 1 ? "latin1" : "utf16le")]);
}

function origin([scheme, host, port]: Origin): Buffer {
  if (port === null) return Buffer.concat([text(scheme), text(host), Buffer.of(0)]);
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(port);
  return Buffer.concat([text(scheme), text(host), Buffer.of(1), bytes]);
}

/**
 * The top origin must come first: the two are told apart by position alone.
 */
const originRecord = (top: Origin, frame: Origin) => Buffer.concat([origin(top), origin(frame)]);

/**
 * Left as unknown so that tests can also store rows of the wrong type.
 */
type Items = [unknown, unknown][];
const utf16 = (s: string) => Buffer.from(s, "utf16le");

/**
 * The default columns have no declared type, so SQLite keeps each value as it was bound. A TEXT
 * column would turn the numeric key of a later test into text and hide the case.
 */
function writeDatabase(file: string, items: Items, schema = "CREATE TABLE ItemTable (key, value)"): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.exec(schema);
    // Leaves before preparing the insert, which would throw under a schema that has no ItemTable.
    if (items.length === 0) return;
    const insert = db.prepare("INSERT INTO ItemTable (key, value) VALUES (?, ?)");
    for (const [key, value] of items) insert.run(key, value);
  } finally {
    db.close();
  }
}

/**
 * Null for the record or the items leaves that file out. The database's path is returned even when
 * nothing was written there, so a test can create the file itself.
 */
function currentPair(
  webKit: string,
  top: string,
  frame: string,
  record: Buffer | null,
  items: Items | null,
): string {
  const pair = join(webKit, "WebsiteData", "Default", top, frame);
  mkdirSync(pair, { recursive: true });
  if (record !== null) writeFileSync(join(pair, "origin"), record);
  const database = join(pair, "LocalStorage", DATABASE);
  if (items !== null) writeDatabase(database, items);
  return database;
}

/**
 * Maps each file's path to its content hash, so two equal results mean no file was added, removed
 * or changed. Empty folders don't show up.
 */
function fingerprints(folder: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.set(path, createHash("sha256").update(readFileSync(path)).digest("hex"));
    }
  };
  walk(folder);
  return out;
}

const loopback: Origin = ["http", "127.0.0.1", 8000];

test("readWebKitLocalStorage() reads both layouts, the current one first and winning", (t) => {
  const webKit = tempDir(t);
  currentPair(webKit, "top-a", "frame-a", originRecord(loopback, loopback), [
    ["theme", utf16("dark")],
    ["Grüße ✓", utf16("✓ zurück")],
  ]);
  // A frame of the loopback page embedded in another site: not the page's own storage.
  currentPair(webKit, "top-b", "frame-b", originRecord(["https", "a.test", null], loopback), [
    ["embedded", utf16("x")],
  ]);
  currentPair(webKit, "top-c", "frame-c", null, null); // no database, no origin record: skipped
  // A plain file among the folders must not stop the search.
  writeFileSync(join(webKit, "WebsiteData", "Default", "stray-file"), "");
  const legacy = join(webKit, "WebsiteData", "LocalStorage");
  // Same origin and key as in the current layout, so "dark" must survive and "legacy" must not
  // appear.
  writeDatabase(join(legacy, "http_127.0.0.1_8000.localstorage"), [["theme", utf16("legacy")]]);
  writeDatabase(join(legacy, "http_localhost_0.localstorage"), [["k", utf16("from legacy")]]);
  // The host itself contains an underscore, so only the first and last ones separate the parts.
  writeDatabase(join(legacy, "https_my_host_5173.localstorage"), [["k", utf16("greedy host")]]);
  // Neither of these is a database. An upper-case scheme and a six-digit port must keep them from
  // being opened, or the read would fail.
  writeFileSync(join(legacy, "Http_x_1.localstorage"), "not a match");
  writeFileSync(join(legacy, "http_x_123456.localstorage"), "not a match");
  const before = fingerprints(webKit);

  assert.deepEqual(readWebKitLocalStorage(webKit), [
    {
      origin: "http://127.0.0.1:8000",
      entries: new Map([
        ["theme", "dark"],
        ["Grüße ✓", "✓ zurück"],
      ]),
    },
    { origin: "http://localhost", entries: new Map([["k", "from legacy"]]) },
    { origin: "https://my_host:5173", entries: new Map([["k", "greedy host"]]) },
  ]);
  assert.deepEqual(fingerprints(webKit), before);
  assert.deepEqual(scratchLeft(), []);
});

test("readWebKitLocalStorage() reads items still in the write-ahead log of an open database", (t) => {
  const webKit = tempDir(t);
  const database = currentPair(webKit, "top", "frame", originRecord(loopback, loopback), null);
  // `currentPair` made only the pair's folder, because it was given no items.
  mkdirSync(dirname(database), { recursive: true });
  // Stays open during the read: closing the last connection would move the log into the database
  // and leave nothing to test.
  const writer = new Database(database);
  t.after(() => writer.close());
  writer.pragma("journal_mode = WAL");
  // Turns off automatic checkpoints, so the rows stay in the log.
  writer.pragma("wal_autocheckpoint = 0");
  writer.exec(
    "CREATE TABLE ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE PRIMARY KEY NOT NULL, value BLOB NOT NULL)",
  );
  const insert = writer.prepare("INSERT INTO ItemTable VALUES (?, ?)");
  insert.run("theme", utf16("dark"));
  insert.run("draft", utf16("Grüße ✓"));
  assert.ok(statSync(`${database}-wal`).size > 0, "the items wait in the write-ahead log");
  // The hashes cover the log beside the database too, so reading must leave that untouched as
  // well.
  const before = fingerprints(webKit);

  assert.deepEqual(readWebKitLocalStorage(webKit), [
    {
      origin: "http://127.0.0.1:8000",
      entries: new Map([
        ["theme", "dark"],
        ["draft", "Grüße ✓"],
      ]),
    },
  ]);
  assert.deepEqual(fingerprints(webKit), before);
  assert.deepEqual(scratchLeft(), []);
});

test("readWebKitLocalStorage() of a folder without WebsiteData is an empty list", (t) => {
  assert.deepEqual(readWebKitLocalStorage(join(tempDir(t), "absent")), []);
  assert.deepEqual(scratchLeft(), []);
});

test("readWebKitLocalStorage() fails the whole read and still removes its copies", async (t) => {
  // The first case expects the message to name the database in the store, not a copy of it. The
  // second expects the file system's own ENOENT error for the absent origin record.
  const cases: [string, (webKit: string) => string, (e: unknown, database: string) => boolean][] = [
    [
      "a database without ItemTable",
      (webKit) => {
        const database = currentPair(webKit, "t", "f", originRecord(loopback, loopback), null);
        writeDatabase(database, [], "CREATE TABLE Other (x)");
        return database;
      },
      (e, database) => e instanceof UnreadableStore && e.message === `${database}: no such table: ItemTable`,
    ],
    [
      "a database without its origin record",
      (webKit) => currentPair(webKit, "t", "f", null, [["k", utf16("v")]]),
      (e) => (e as { code?: string }).code === "ENOENT",
    ],
  ];
  for (const [what, build, check] of cases) {
    await t.test(what, (tt) => {
      const webKit = tempDir(tt);
      const database = build(webKit);
      assert.throws(
        () => readWebKitLocalStorage(webKit),
        (e: unknown) => check(e, database),
      );
      assert.deepEqual(scratchLeft(), []);
    });
  }
});

test("readOriginFile() parses the two origins of a record", async (t) => {
  const cases: [string, Buffer, [string, string]][] = [
    [
      "two loopback origins",
      originRecord(loopback, loopback),
      ["http://127.0.0.1:8000", "http://127.0.0.1:8000"],
    ],
    [
      "an IPv6 host",
      originRecord(["http", "::1", 5173], loopback),
      ["http://[::1]:5173", "http://127.0.0.1:8000"],
    ],
    [
      "origins without ports",
      originRecord(["https", "a.test", null], ["http", "b.test", null]),
      ["https://a.test", "http://b.test"],
    ],
    ["a null host", originRecord(["file", null, null], ["file", null, null]), ["file://", "file://"]],
    [
      "UTF-16 strings",
      Buffer.concat([text("http", 0), text("bücher.test", 0), Buffer.of(0), origin(loopback)]),
      ["http://bücher.test", "http://127.0.0.1:8000"],
    ],
  ];
  for (const [what, record, [topOrigin, frameOrigin]] of cases) {
    await t.test(what, (tt) => {
      const file = join(tempDir(tt), "origin");
      writeFileSync(file, record);
      assert.deepEqual(readOriginFile(file), { topOrigin, frameOrigin });
    });
  }
});

test("readOriginFile() refuses a damaged record", async (t) => {
  const whole = originRecord(loopback, loopback);
  // The reported byte is where the failed read began. Cut to 14 bytes, the record has 9 for the
  // scheme and 5 for the host's length and flag, so the host's text fails at 14. Cut to 25, the
  // port starts at 24 with one of its two bytes left.
  const cases: [string, Buffer, string][] = [
    ["an empty file", Buffer.alloc(0), "origin record ends early at byte 0"],
    ["a record cut inside a host", whole.subarray(0, 14), "origin record ends early at byte 14"],
    [
      "a record without its frame origin",
      origin(loopback),
      `origin record ends early at byte ${origin(loopback).length}`,
    ],
    ["a port cut short", whole.subarray(0, 25), "origin record ends early at byte 24"],
    [
      "a width flag of 2",
      Buffer.concat([Buffer.of(4, 0, 0, 0, 2), Buffer.from("http")]),
      "unknown string encoding 2 at byte 4",
    ],
    ["a port flag of 2", Buffer.concat([text("http"), text("h"), Buffer.of(2)]), "unknown port flag 2"],
    ["bytes after the record", Buffer.concat([whole, Buffer.of(1, 2, 3)]), "3 bytes after the origin record"],
  ];
  for (const [what, record, message] of cases) {
    await t.test(what, (tt) => {
      const file = join(tempDir(tt), "origin");
      writeFileSync(file, record);
      assert.throws(
        () => readOriginFile(file),
        (e: unknown) => e instanceof UnreadableStore && e.message === `${file}: ${message}`,
      );
    });
  }
});

test("readItemTable() decodes UTF-16 values and refuses rows of other kinds", async (t) => {
  const good = tempDir(t);
  const database = join(good, "good.sqlite3");
  // An empty blob is a valid value and decodes to an empty string.
  writeDatabase(database, [
    ["a", utf16("")],
    ["b", utf16("Grüße ✓")],
  ]);
  assert.deepEqual(
    readItemTable(database, tempDir(t)),
    new Map([
      ["a", ""],
      ["b", "Grüße ✓"],
    ]),
  );

  // The type in the message is JavaScript's `typeof`, which is "object" for a blob and for null
  // alike. Three bytes can't be whole UTF-16 units, so the odd blob is refused rather than cut
  // short.
  const cases: [string, Items, string][] = [
    ["a numeric key", [[7, utf16("v")]], "a key is number, not text"],
    ["a blob key", [[Buffer.from("k"), utf16("v")]], "a key is object, not text"],
    ["a null key", [[null, utf16("v")]], "a key is object, not text"],
    ["a text value", [["k", "plain"]], 'the value of "k" is not UTF-16 text'],
    ["a null value", [["k", null]], 'the value of "k" is not UTF-16 text'],
    ["a blob of odd length", [["k", Buffer.of(0x61, 0, 0x62)]], 'the value of "k" is not UTF-16 text'],
  ];
  for (const [what, items, message] of cases) {
    await t.test(what, (tt) => {
      const file = join(tempDir(tt), "items.sqlite3");
      writeDatabase(file, items);
      assert.throws(
        () => readItemTable(file, tempDir(tt)),
        (e: unknown) => e instanceof UnreadableStore && e.message === `${file}: ${message}`,
      );
    });
  }

  await t.test("a file that is not a database", (tt) => {
    const file = join(tempDir(tt), "junk.sqlite3");
    // One repeated byte gives no SQLite header, so the database library's own error is expected,
    // wrapped with the file's path.
    writeFileSync(file, Buffer.alloc(4096, 0x5a));
    assert.throws(
      () => readItemTable(file, tempDir(tt)),
      (e: unknown) => e instanceof UnreadableStore && e.message === `${file}: file is not a database`,
    );
  });
});
