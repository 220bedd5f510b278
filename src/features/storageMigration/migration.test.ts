/*
 * Tests the choice of the old store, the origin filter, whole migration runs and the confirmation
 * on disk, without a browser. The pure functions are driven by tables that become one test per
 * row. For a migration, setup() builds a temporary folder, an in-memory new store, a recorded log
 * and a complete run; a test adjusts these before it calls migrateStorage(). The result is then
 * judged by the returned outcome, the log lines, the marker file and how often the store was
 * opened or closed.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import type { StoredOrigin } from "../../desktop/index.ts";
import { confirmOnDisk, missingOnDisk } from "./diskConfirmation.ts";
import { type LegacyStore, LegacyStoreError, legacyStore } from "./legacyStore.ts";
import {
  isUiOrigin,
  MIGRATION_MARKER,
  type MigrationOutcome,
  type MigrationRun,
  migrateStorage,
} from "./migration.ts";
import { UnreadableStore } from "./originStorage.ts";
import type { ShellLocalStorage } from "./shellLocalStorage.ts";

type Place = Parameters<typeof legacyStore>[0];
/**
 * The home folder follows the platform's path style alone: anything but win32, Linux included,
 * gets the /Users form.
 */
const place = (platform: string, packaged: boolean, env: Record<string, string> = {}): Place => ({
  platform,
  home: platform === "win32" ? "C:\\Users\\ada" : "/Users/ada",
  env,
  packaged,
  appId: "com.sorvu.app",
});

/**
 * Null means there is no store to migrate. The rows fix the precedence: LOCALAPPDATA replaces the
 * AppData\Local folder under home, the setting names a store even when unpackaged, an empty
 * setting counts as unset, and Linux has no store whatever the setting says.
 */
const storeCases: [string, Place, LegacyStore | null][] = [
  [
    "packaged macOS",
    place("darwin", true),
    { engine: "WKWebView", dir: "/Users/ada/Library/WebKit/com.sorvu.app" },
  ],
  [
    "packaged Windows",
    place("win32", true),
    { engine: "WebView2", dir: "C:\\Users\\ada\\AppData\\Local\\Sorvu\\WebView2" },
  ],
  [
    "packaged Windows with LOCALAPPDATA",
    place("win32", true, { LOCALAPPDATA: "D:\\Local" }),
    { engine: "WebView2", dir: "D:\\Local\\Sorvu\\WebView2" },
  ],
  ["unpackaged macOS", place("darwin", false), null],
  [
    "unpackaged Windows with an empty setting",
    place("win32", false, { SORVU_LEGACY_WEBVIEW_STORE: "" }),
    null,
  ],
  [
    "unpackaged Windows with the setting",
    place("win32", false, { SORVU_LEGACY_WEBVIEW_STORE: "E:\\copy" }),
    { engine: "WebView2", dir: "E:\\copy" },
  ],
  ["Linux with the setting", place("linux", true, { SORVU_LEGACY_WEBVIEW_STORE: "/copy" }), null],
];
for (const [what, given, expected] of storeCases)
  test(`legacyStore() for ${what}`, () => assert.deepEqual(legacyStore(given), expected));

// The value has neither a drive nor a leading separator, so it is relative on Windows. The message
// shows it raw, with one backslash; the doubled ones are only this source's escaping.
test("legacyStore() refuses a store setting that is not absolute by the platform's rules", () => {
  assert.throws(
    () => legacyStore(place("win32", true, { SORVU_LEGACY_WEBVIEW_STORE: "copy\\store" })),
    (e: unknown) =>
      e instanceof LegacyStoreError &&
      e.message === 'SORVU_LEGACY_WEBVIEW_STORE must be an absolute path, got "copy\\store"',
  );
});

const originCases: [string, boolean][] = [
  ["http://127.0.0.1:8123", true],
  ["http://localhost:3000", true],
  ["http://[::1]:8123", true],
  ["http://127.0.0.1", true],
  ["http://127.0.0.1:80", false],
  ["http://LOCALHOST:3000", false],
  ["http://127.0.0.1:8123/", false],
  ["https://127.0.0.1:8123", false],
  ["http://example.com", false],
  ["not a url", false],
];
for (const [origin, expected] of originCases)
  test(`isUiOrigin("${origin}") is ${expected}`, () => assert.equal(isUiOrigin(origin), expected));

interface Logged {
  level: string;
  message: string;
}
function recordingLog(): { log: ProcessLog; lines: Logged[] } {
  const lines: Logged[] = [];
  const add = (level: string) => (tag: string, message: string) => {
    // The tag is checked inside the logger, so a wrong one throws at the logging call and the
    // recorded lines need no tag.
    assert.equal(tag, "storageMigration");
    lines.push({ level, message });
  };
  return { log: { info: add("info"), warn: add("warning"), error: add("error") }, lines };
}

// The new store in memory: what the page holds and what has reached the "disk" at the last flush.
class MemoryStore implements ShellLocalStorage {
  held = new Map<string, Map<string, string>>();
  onDisk: StoredOrigin[] = [];
  closed = 0;
  /**
   * When set, replaces the page's whole reply and leaves the held items untouched, for tests of
   * bad or hanging pages.
   */
  answer: ((origin: string, pairs: [string, string][]) => Promise<unknown>) | null = null;
  /**
   * Ignores the script and does its work in memory: a key already held is kept with its value,
   * others are added. With b held and a and b passed in, the answer is added ["a"] and kept 1.
   */
  async runAs(origin: string, _script: string, argument: unknown): Promise<unknown> {
    const pairs = argument as [string, string][];
    if (this.answer !== null) return this.answer(origin, pairs);
    const items = this.held.get(origin) ?? new Map<string, string>();
    this.held.set(origin, items);
    const added: string[] = [];
    let kept = 0;
    for (const [key, value] of pairs)
      if (items.has(key)) kept += 1;
      else {
        items.set(key, value);
        added.push(key);
      }
    return { added, kept };
  }
  async flush(): Promise<void> {
    // Copies the maps, so later writes stay off the "disk" until the next flush. A run that
    // confirmed its items without flushing first would not find them.
    this.onDisk = [...this.held].map(([origin, entries]) => ({ origin, entries: new Map(entries) }));
  }
  async readStored(): Promise<readonly StoredOrigin[]> {
    return this.onDisk;
  }
  async close(): Promise<void> {
    // A count rather than a flag, so a test can tell one close from two.
    this.closed += 1;
  }
}

const UI = "http://127.0.0.1:8123";
const OLD = [
  {
    origin: UI,
    entries: new Map([
      ["a", "1"],
      ["b", "2"],
    ]),
  },
  { origin: "https://example.com", entries: new Map([["x", "web"]]) },
];

/**
 * The store exists before the run opens it, so a test can fill it or set its answer first; the
 * opened list records whether the run asked for it. The userData folder is not created, which
 * leaves that to the run when it writes the marker. Overrides are spread last, so even an
 * undefined one replaces the default.
 */
function setup(t: { after(fn: () => void): void }, overrides: Partial<MigrationRun> = {}) {
  const root = mkdtempSync(join(tmpdir(), "storage-migration-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const store = new MemoryStore();
  const opened: MemoryStore[] = [];
  const { log, lines } = recordingLog();
  const run: MigrationRun = {
    platform: "win32",
    home: "C:\\Users\\ada",
    env: { SORVU_LEGACY_WEBVIEW_STORE: join(root, "old") },
    packaged: true,
    appId: "com.sorvu.app",
    markerPath: join(root, "userData", MIGRATION_MARKER),
    openStore: () => {
      opened.push(store);
      return store;
    },
    budgetMs: 20_000,
    stop: new AbortController().signal,
    // Months count from zero, so this is 2 January, which appears in the marker as
    // 2026-01-02T03:04:05.006Z.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    log,
    // Fresh maps on each read keep a run from changing the shared old items for the tests after
    // it.
    readStore: () => OLD.map(({ origin, entries }) => ({ origin, entries: new Map(entries) })),
    ...overrides,
  };
  return { root, store, opened, lines, run };
}

// Of the old a and b, the new store already has b as "mine", so a is added and b keeps its value.
// The web site's origin is never created in the new store.
test("migrateStorage() copies only missing keys of loopback origins and writes the marker", async (t) => {
  const { store, lines, run } = setup(t);
  store.held.set(UI, new Map([["b", "mine"]]));
  assert.equal(await migrateStorage(run), "migrated");
  assert.deepEqual(
    store.held.get(UI),
    new Map([
      ["b", "mine"],
      ["a", "1"],
    ]),
  );
  assert.equal(store.held.has("https://example.com"), false);
  assert.equal(store.closed, 1);
  assert.deepEqual(lines, [
    { level: "info", message: `${UI}: 1 keys copied from WebView2, 1 already in the new storage kept` },
  ]);
  // Compares the exact text, so key order, the two-space indent and the final newline all count.
  assert.equal(
    readFileSync(run.markerPath, "utf8"),
    `${JSON.stringify(
      {
        version: 1,
        completedAt: "2026-01-02T03:04:05.006Z",
        from: { engine: "WebView2", dir: run.env.SORVU_LEGACY_WEBVIEW_STORE },
        origins: [{ origin: UI, added: 1, kept: 1 }],
      },
      null,
      2,
    )}\n`,
  );
  // The partial file would sit beside the marker; a finished run must leave none behind.
  assert.equal(existsSync(join(run.markerPath, "..", `.${MIGRATION_MARKER}.partial`)), false);
});

test("migrateStorage() with no loopback origin writes an empty marker and opens nothing", async (t) => {
  // The old folder is never created, and the reader treats that as no items rather than as a
  // failure. A marker is still written, so later launches have nothing to look for.
  const { opened, run } = setup(t, { readStore: undefined }); // the real reader on a missing folder
  assert.equal(await migrateStorage(run), "nothing-to-migrate");
  assert.deepEqual(opened, []);
  assert.deepEqual(JSON.parse(readFileSync(run.markerPath, "utf8")).origins, []);
});

// The marker's mere presence ends the run, as its content here is an empty object. The relative
// setting is still refused with the marker in place, so that check comes before the marker is
// looked at.
test("migrateStorage() answers already-done on a marker, but refuses a relative store setting first", async (t) => {
  const { run } = setup(t, { readStore: () => assert.fail("the old store is not read again") });
  mkdirSync(join(run.markerPath, ".."), { recursive: true });
  writeFileSync(run.markerPath, "{}");
  assert.equal(await migrateStorage(run), "already-done");
  await assert.rejects(
    migrateStorage({ ...run, env: { SORVU_LEGACY_WEBVIEW_STORE: "old" } }),
    LegacyStoreError,
  );
});

/**
 * These runs end before the new store is opened. Leaving no marker matters because one would make
 * later launches answer already-done.
 */
const noStore: [string, Partial<MigrationRun>, MigrationOutcome][] = [
  ["Linux", { platform: "linux" }, "no-store"],
  ["an unpackaged run without the setting", { packaged: false, env: {} }, "no-store"],
  ["a stop before the start", { stop: AbortSignal.abort() }, "stopped"],
];
for (const [what, overrides, expected] of noStore)
  test(`migrateStorage() on ${what} answers ${expected} and writes no marker`, async (t) => {
    const { run, opened } = setup(t, overrides);
    assert.equal(await migrateStorage(run), expected);
    assert.equal(existsSync(run.markerPath), false);
    assert.deepEqual(opened, []);
  });

// The failure becomes an outcome and a log line, not a rejection, and the absent marker is what
// lets the next launch try again.
test("migrateStorage() fails on a damaged old store, logs the reader's message and writes no marker", async (t) => {
  const { lines, run } = setup(t, {
    readStore: () => {
      throw new UnreadableStore("000003.log: block at 0 fails its checksum");
    },
  });
  assert.equal(await migrateStorage(run), "failed");
  assert.equal(existsSync(run.markerPath), false);
  assert.deepEqual(lines, [
    {
      level: "error",
      message: `localStorage migration from WebView2 (${run.env.SORVU_LEGACY_WEBVIEW_STORE}) failed; the UI starts without it and the next launch tries again: 000003.log: block at 0 fails its checksum`,
    },
  ]);
});

test("migrateStorage() fails a malformed page answer", async (t) => {
  const { store, lines, run } = setup(t);
  // The counts look plausible, but the added list must hold key names, and 1 is not a string.
  store.answer = async () => ({ added: [1], kept: 0 });
  assert.equal(await migrateStorage(run), "failed");
  assert.match(
    lines[0]?.message ?? "",
    /: the page answered \{"added":\[1\],"kept":0\}, not \{ added, kept \}$/,
  );
  assert.equal(store.closed, 1);
});

// The clock may move only once the write is pending, hence the wait for the page to be asked.
// Advancing by exactly the budget is enough to expire it, and no armed timer may remain
// afterwards.
test("migrateStorage() ends a hanging write at its budget and closes the page", async (t) => {
  const clock = new ManualClock();
  const { store, lines, run } = setup(t, { clock, budgetMs: 20_000 });
  let asked!: () => void;
  const hung = new Promise<void>((resolve) => {
    asked = resolve;
  });
  store.answer = () => {
    asked();
    return new Promise(() => {});
  };
  const outcome = migrateStorage(run);
  await hung;
  clock.advance(20_000);
  assert.equal(await outcome, "failed");
  assert.match(lines[0]?.message ?? "", /: the write took longer than 20000 ms$/);
  assert.equal(store.closed, 1);
  assert.equal(clock.armed, 0);
  assert.equal(existsSync(run.markerPath), false);
});

test("migrateStorage() stopped by the quit mid-write answers stopped with the information line", async (t) => {
  const quit = new AbortController();
  const { store, lines, run } = setup(t, { stop: quit.signal });
  // The reply never settles, so the abort is what ends this run. A quit is logged as information,
  // not as an error.
  store.answer = () => {
    quit.abort(new Error("quit"));
    return new Promise(() => {});
  };
  assert.equal(await migrateStorage(run), "stopped");
  assert.deepEqual(lines, [
    {
      level: "info",
      message:
        "localStorage migration from WebView2 stopped by the quit; the next launch adds what is still missing",
    },
  ]);
  assert.equal(store.closed, 1);
});

// In the first call b is "x" instead of "2", so one of two values is missing, and the second
// origin is absent altogether, so one of one is. An empty string means nothing is missing.
test("missingOnDisk() counts absent and different values per origin", () => {
  const expected = new Map([
    [
      UI,
      new Map([
        ["a", "1"],
        ["b", "2"],
      ]),
    ],
    ["http://localhost:1", new Map([["c", "3"]])],
  ]);
  assert.equal(
    missingOnDisk(
      [
        {
          origin: UI,
          entries: new Map([
            ["a", "1"],
            ["b", "x"],
          ]),
        },
      ],
      expected,
    ),
    `${UI} lacks 1 of 2 values; http://localhost:1 lacks 1 of 1 values`,
  );
  assert.equal(
    missingOnDisk(
      [
        {
          origin: UI,
          entries: new Map([
            ["a", "1"],
            ["b", "2"],
          ]),
        },
        { origin: "http://localhost:1", entries: new Map([["c", "3"]]) },
      ],
      expected,
    ),
    "",
  );
});

test("confirmOnDisk() waits for the items, and times out naming what a failing read left", async () => {
  let readings = 0;
  const expected = new Map([[UI, new Map([["a", "1"]])]]);
  const signal = new AbortController().signal;
  await confirmOnDisk({
    // The first two readings find nothing and the third finds the item, so the wait must end after
    // exactly three.
    readStored: async () => (++readings < 3 ? [] : [{ origin: UI, entries: new Map([["a", "1"]]) }]),
    expected,
    timeoutMs: 10_000,
    intervalMs: 1,
    signal,
  });
  assert.equal(readings, 3);
  // A failing read does not reject at once; its message is kept for the timeout's error. Even a
  // timeout of 0 allows one reading, or "locked" could not appear.
  await assert.rejects(
    confirmOnDisk({
      readStored: async () => {
        throw new Error("locked");
      },
      expected,
      timeoutMs: 0,
      intervalMs: 1,
      signal,
    }),
    { message: "not on disk after 0 ms: the store could not be read (locked)" },
  );
});
