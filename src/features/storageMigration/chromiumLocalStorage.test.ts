/*
 * Checks how a Chromium local-storage folder turns into items per origin: which rows count, how
 * their text is decoded and which damage stops the read. Small builders encode keys and values
 * byte by byte, the rows go into a one-log store in a temporary folder, and the real reader runs
 * on it, LevelDB layer included.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { readChromiumLocalStorage } from "./chromiumLocalStorage.ts";
import { logFile, writeBatch, writeStore } from "./fixtures/levelDbFixture.ts";
import { UnreadableStore } from "./originStorage.ts";

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "chromium-ls-test-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const latin1 = (s: string) => Buffer.concat([Buffer.of(1), Buffer.from(s, "latin1")]);
const utf16 = (s: string) => Buffer.concat([Buffer.of(0), Buffer.from(s, "utf16le")]);
/**
 * The reader splits at the first zero byte, so the origin must hold none, while the key may: a
 * UTF-16 key already starts with one.
 */
const row = (origin: string, key: Buffer) => Buffer.concat([Buffer.from(`_${origin}\0`, "latin1"), key]);

function storeOf(t: TestContext, writes: [Buffer | string, Buffer | string | null][]): string {
  const dir = join(tempDir(t), "leveldb");
  return writeStore(dir, { edits: [], files: { "000003.log": logFile([writeBatch(1n, writes)]) } });
}

test("readChromiumLocalStorage() gives each first-party origin's items as text", (t) => {
  // VERSION and META rows lack the leading "_". The dropped origins fail the pattern: a "^" or "/"
  // after the scheme, an upper-case scheme, or nothing after "://".
  const dir = storeOf(t, [
    ["VERSION", "1"],
    ["META:http://127.0.0.1:8000", "\x08\x01"],
    [row("http://127.0.0.1:8000", latin1("theme")), utf16("Grüße ✓")],
    [row("http://[::1]:5173", utf16("ключ")), latin1("é")],
    [row("https://a.test^0https://b.test", latin1("partitioned")), latin1("x")],
    [row("https://a.test/^1", latin1("opaque")), latin1("x")],
    [row("HTTP://UPPER", latin1("k")), latin1("x")],
    [row("file://", latin1("k")), latin1("x")],
    [row("http://127.0.0.1:8000", latin1("empty")), latin1("")],
    [row("chrome-extension://abcdef", latin1("k")), latin1("v")],
  ]);
  // The array comparison fixes the order of origins, first met first; the order inside each Map is
  // not compared.
  assert.deepEqual(readChromiumLocalStorage(dir), [
    {
      origin: "http://127.0.0.1:8000",
      entries: new Map([
        ["theme", "Grüße ✓"],
        ["empty", ""],
      ]),
    },
    { origin: "http://[::1]:5173", entries: new Map([["ключ", "é"]]) },
    { origin: "chrome-extension://abcdef", entries: new Map([["k", "v"]]) },
  ]);
});

// The parent folder exists, so ENOENT comes from "absent" alone and ends the read before LevelDB
// would demand a CURRENT file.
test("readChromiumLocalStorage() of a folder that does not exist is an empty list", (t) => {
  assert.deepEqual(readChromiumLocalStorage(join(tempDir(t), "absent")), []);
});

test("readChromiumLocalStorage() fails on a damaged item row", async (t) => {
  const origin = "http://127.0.0.1:8000";
  // Byte counts in the messages leave out the format byte: 0, 0x61, 0, 0x62 is format 0 with 3
  // bytes, which can't be whole UTF-16 units.
  const cases: [string, [Buffer | string, Buffer | string | null][], string][] = [
    ["a row without a zero byte", [[`_${origin}`, latin1("v")]], "an item row has no origin separator"],
    [
      "a value with format byte 2",
      [[row(origin, latin1("k")), Buffer.of(2, 0x61, 0x62, 0x63)]],
      "an item string has encoding byte 2 and 3 bytes",
    ],
    [
      "UTF-16 of an odd length",
      [[row(origin, Buffer.of(0, 0x61, 0, 0x62)), latin1("v")]],
      "an item string has encoding byte 0 and 3 bytes",
    ],
    [
      "a value without a format byte",
      [[row(origin, latin1("k")), ""]],
      "an item string has no encoding byte",
    ],
  ];
  for (const [what, writes, message] of cases) {
    await t.test(what, (tt) => {
      const dir = storeOf(tt, writes);
      assert.throws(
        () => readChromiumLocalStorage(dir),
        (e: unknown) => e instanceof UnreadableStore && e.message === `${dir}: ${message}`,
      );
    });
  }
});
