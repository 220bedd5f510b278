// Reads the local storage of a Chromium-based web view (a LevelDB folder) into one record per
// origin. Only first-party origins are taken: the storage of partitioned or opaque contexts belongs
// to no page the migration could hand it back to.

import { statSync } from "node:fs";
import { errorCode } from "../../../shared/runtime/values.ts";
import { readLevelDb } from "./leveldb.ts";
import { type OriginStorage, UnreadableStore } from "./originStorage.ts";

const ITEM_ROW = 0x5f; // "_": rows not starting so hold the store's version and per-origin metadata
const FIRST_PARTY_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/^]+$/;

/**
 * The items of every first-party origin in a local-storage LevelDB folder, origins in the order
 * first met; a folder that does not exist gives an empty list. Throws `UnreadableStore` on damage,
 * or the file-system error of a file that vanishes or can't be read.
 */
export function readChromiumLocalStorage(folder: string): OriginStorage[] {
  try {
    statSync(folder);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return [];
    throw failure;
  }
  const origins = new Map<string, OriginStorage>();
  for (const { key, value } of readLevelDb(folder)) {
    if (key[0] !== ITEM_ROW) continue;
    const separator = key.indexOf(0);
    if (separator < 0) throw new UnreadableStore(`${folder}: an item row has no origin separator`);
    const origin = key.toString("latin1", 1, separator);
    if (!FIRST_PARTY_ORIGIN.test(origin)) continue;
    let storage = origins.get(origin);
    if (storage === undefined) {
      storage = { origin, entries: new Map() };
      origins.set(origin, storage);
    }
    storage.entries.set(decodeItemText(folder, key.subarray(separator + 1)), decodeItemText(folder, value));
  }
  return [...origins.values()];
}

// One format byte, then the text: 1 one byte per character, 0 UTF-16 little-endian.
function decodeItemText(folder: string, encoded: Buffer): string {
  const format = encoded[0];
  if (format === undefined) throw new UnreadableStore(`${folder}: an item string has no encoding byte`);
  const count = encoded.length - 1;
  if (format === 1) return encoded.toString("latin1", 1);
  if (format === 0 && count % 2 === 0) return encoded.toString("utf16le", 1);
  throw new UnreadableStore(`${folder}: an item string has encoding byte ${format} and ${count} bytes`);
}
