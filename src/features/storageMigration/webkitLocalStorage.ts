// Reads the local storage an earlier release's WKWebView kept in WebKit's own files, in both of
// WebKit's layouts: a database per pair of top-level and frame origin with an "origin" record
// beside it, and the legacy one file per origin. WebKit's databases are never opened in place:
// opening one could checkpoint its log or take locks a running WebKit relies on, so each is copied
// (with its write-ahead log) into a private folder first, and that folder is removed afterwards.

import {
  copyFileSync,
  type Dirent,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { type OriginStorage, serializeOrigin, UnreadableStore } from "./originStorage.ts";

/** File name of a current-layout database. */
export const DATABASE = "localstorage.sqlite3";
/** Name of a legacy-layout database: scheme, "_", host (greedy), "_", port, ".localstorage". */
export const LEGACY_FILE = /^([a-z][a-z0-9+.-]*)_(.+)_([0-9]{1,5})\.localstorage$/;

const SCRATCH_PREFIX = "sorvu-webkit-read-";
const NULL_STRING = 0xffffffff;

// Names copies uniquely for the life of the process, so no two reads can mix their files.
let copies = 0;

/**
 * Every origin's items in a WebKit folder ("Library/WebKit/<appId>"), current layout first, each
 * origin once. Throws `UnreadableStore` on damage, or a file-system error as it comes (a database
 * without its "origin" record, for one). The private copies are removed in every case.
 */
export function readWebKitLocalStorage(webKitFolder: string): OriginStorage[] {
  const scratch = mkdtempSync(join(tmpdir(), SCRATCH_PREFIX));
  try {
    const recorded = new Map<string, Map<string, string>>();
    const fromCurrent = new Set<string>();
    const current = join(webKitFolder, "WebsiteData", "Default");
    for (const top of folders(current)) {
      for (const frame of folders(join(current, top))) {
        const pair = join(current, top, frame);
        const database = join(pair, "LocalStorage", DATABASE);
        if (!existsSync(database)) continue;
        const origins = readOriginFile(join(pair, "origin"));
        // A frame embedded in another site keeps storage the page itself never saw.
        if (origins.topOrigin !== origins.frameOrigin) continue;
        recorded.set(origins.frameOrigin, readItemTable(database, scratch));
        fromCurrent.add(origins.frameOrigin);
      }
    }
    const legacy = join(webKitFolder, "WebsiteData", "LocalStorage");
    for (const entry of entries(legacy)) {
      const match = entry.isFile() ? LEGACY_FILE.exec(entry.name) : null;
      if (match === null) continue;
      const port = Number(match[3]);
      const origin = serializeOrigin(match[1]!, match[2]!, port === 0 ? null : port);
      if (!fromCurrent.has(origin)) recorded.set(origin, readItemTable(join(legacy, entry.name), scratch));
    }
    return [...recorded].map(([origin, items]) => ({ origin, entries: items }));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return [];
    throw failure;
  }
}

function folders(folder: string): string[] {
  return entries(folder)
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}

/**
 * The two origins of an "origin" record as origin texts: the top-level one and the frame's.
 * Throws `UnreadableStore` when the record is cut short, holds unknown flags or bytes past its end.
 */
export function readOriginFile(file: string): { topOrigin: string; frameOrigin: string } {
  const bytes = readFileSync(file);
  let pos = 0;
  const need = (count: number): void => {
    if (pos + count > bytes.length)
      throw new UnreadableStore(`${file}: origin record ends early at byte ${pos}`);
  };
  const text = (): string => {
    need(4);
    const length = bytes.readUInt32LE(pos);
    pos += 4;
    if (length === NULL_STRING) return "";
    need(1);
    const width = bytes[pos]!;
    if (width > 1) throw new UnreadableStore(`${file}: unknown string encoding ${width} at byte ${pos}`);
    pos += 1;
    const size = width === 1 ? length : 2 * length;
    need(size);
    const value = bytes.toString(width === 1 ? "latin1" : "utf16le", pos, pos + size);
    pos += size;
    return value;
  };
  const origin = (): string => {
    const scheme = text();
    const host = text();
    need(1);
    const flag = bytes[pos]!;
    if (flag > 1) throw new UnreadableStore(`${file}: unknown port flag ${flag}`);
    pos += 1;
    if (flag === 0) return serializeOrigin(scheme, host);
    need(2);
    const port = bytes.readUInt16LE(pos);
    pos += 2;
    return serializeOrigin(scheme, host, port);
  };
  const topOrigin = origin();
  const frameOrigin = origin();
  if (pos < bytes.length)
    throw new UnreadableStore(`${file}: ${bytes.length - pos} bytes after the origin record`);
  return { topOrigin, frameOrigin };
}

/**
 * The items of one WebKit database, read from a copy made in `scratch` (with its write-ahead log
 * when there is one, so writes not yet checkpointed count). The original is only copied. Throws
 * `UnreadableStore` naming the original's path; the copy's connection is closed in every case.
 */
export function readItemTable(database: string, scratch: string): Map<string, string> {
  copies += 1;
  const copy = join(scratch, `${copies}.sqlite3`);
  copyFileSync(database, copy);
  try {
    copyFileSync(`${database}-wal`, `${copy}-wal`);
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
  }
  let db: InstanceType<typeof Database>;
  try {
    // Loaded here: only a migration from an old install opens a database, and the addon's load
    // would otherwise be part of every start.
    const open = createRequire(import.meta.url)("better-sqlite3") as typeof Database;
    db = new open(copy, { readonly: true, fileMustExist: true });
  } catch (failure) {
    throw new UnreadableStore(`${database}: ${messageOf(failure)}`, { cause: failure });
  }
  try {
    let rows: unknown[];
    try {
      rows = db.prepare("SELECT key, value FROM ItemTable").all();
    } catch (failure) {
      throw new UnreadableStore(`${database}: ${messageOf(failure)}`, { cause: failure });
    }
    const items = new Map<string, string>();
    for (const row of rows) {
      const { key, value } = row as { key: unknown; value: unknown };
      if (typeof key !== "string") {
        const kind = typeof key === "number" || typeof key === "bigint" ? "number" : "object";
        throw new UnreadableStore(`${database}: a key is ${kind}, not text`);
      }
      if (!Buffer.isBuffer(value) || value.length % 2 !== 0) {
        throw new UnreadableStore(`${database}: the value of "${key}" is not UTF-16 text`);
      }
      items.set(key, value.toString("utf16le"));
    }
    return items;
  } finally {
    db.close();
  }
}
