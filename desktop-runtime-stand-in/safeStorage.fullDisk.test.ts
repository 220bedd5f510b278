/*
 * Runs a script in a child process on a small disk and asserts on the one JSON report it prints.
 * The child drives two storages over the same folder, one while the disk is full and one after the
 * filler is removed, and both push into one warnings list. The order matters: the folder is made
 * before the disk fills, so the failure falls on the key file and not on the folder.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../test/fixtures/smallDisk.ts";

/**
 * Gives an absolute module URL as a quoted literal, ready to be pasted into the child's source,
 * where a relative path need not resolve against this folder.
 */
const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

// The child asks for encryption on a full disk, frees the disk, asks again and seals a text; it
// reports what each ask answered, the warnings and the files left in the user-data folder.
const child = `
  const { mkdirSync, readdirSync, rmSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
  const { KeyFileSafeStorage } = await import(${here("./safeStorage.ts")});
  const folder = join(smallDiskFolder(), "user data");
  mkdirSync(folder);
  const warnings = [];
  const filler = fillDisk("filler", 0);
  const full = new KeyFileSafeStorage(() => folder, (message) => warnings.push(message)).isEncryptionAvailable();
  const leftWhenFull = readdirSync(folder);
  rmSync(filler);
  const storage = new KeyFileSafeStorage(() => folder, (message) => warnings.push(message));
  const freed = storage.isEncryptionAvailable();
  const opened = storage.decryptString(storage.encryptString("refresh token"));
  console.log(JSON.stringify({ full, leftWhenFull, freed, opened, warnings, left: readdirSync(folder) }));
`;

test(
  "a key the full disk could not take leaves no short key file, and sealing works once there is room",
  needsSmallDisk(),
  () => {
    const { report } = reportOnSmallDisk<{
      full: boolean;
      leftWhenFull: string[];
      freed: boolean;
      opened: string;
      warnings: string[];
      left: string[];
    }>(child, 1024 * 1024);
    assert.equal(report.full, false);
    // Hidden names are listed too, so the empty list also rules out the draft that createKey
    // writes before linking the key into place.
    assert.deepEqual(report.leftWhenFull, []);
    // The second storage shares this list, so a count of one also shows that it warned of nothing.
    assert.equal(report.warnings.length, 1);
    assert.match(report.warnings[0] ?? "", /^safe storage is not available: .*ENOSPC/);
    assert.equal(report.freed, true);
    assert.equal(report.opened, "refresh token");
    assert.deepEqual(report.left, ["safe-storage.key"]);
  },
);
