/*
 * Exercises KeyFileSafeStorage against real folders and key files: making the key, refusing an
 * unfit one, having no folder yet, and opening sealed bytes that were altered. The tests look at
 * file modes, sizes and inodes as well as at answers, since the rules lie in what is on the disk.
 * State passes between storages only through the key file, so two storages on one folder stand for
 * two runs of the program.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileTempFolder } from "../test/support/tempFolders.ts";
import { KeyFileSafeStorage, SAFE_STORAGE_KEY_FILE, SEALED_VERSION } from "./safeStorage.ts";

/**
 * Each call gives a storage with no key in memory and a warnings list of its own; null stands for
 * a user-data folder that is not set yet.
 */
function storageIn(folder: string | null) {
  const warnings: string[] = [];
  return {
    storage: new KeyFileSafeStorage(
      () => folder,
      (message) => warnings.push(message),
    ),
    warnings,
  };
}

test("the first use makes a 32-byte key, 0600 in a 0700 folder, and a later run opens what it sealed", () => {
  const folder = join(fileTempFolder("sorvu-safe-"), "user data");
  const { storage } = storageIn(folder);
  assert.equal(storage.isEncryptionAvailable(), true);
  const key = join(folder, SAFE_STORAGE_KEY_FILE);
  // The mask drops the file type bits that stat keeps in the same number.
  assert.equal(statSync(key).mode & 0o777, 0o600);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(readFileSync(key).length, 32);
  // Characters outside ASCII make the byte length differ from the string length: this text is 18
  // UTF-16 units but 22 bytes, so it seals to 1 + 12 + 22 + 16 = 51 bytes.
  const text = "refresh token ✓ \u{1F511}";
  const sealed = storage.encryptString(text);
  // version, 12-byte nonce, the ciphertext (as long as the UTF-8 text), 16-byte tag; no plain text
  assert.equal(sealed[0], SEALED_VERSION);
  assert.equal(sealed.length, 1 + 12 + Buffer.byteLength(text) + 16);
  assert.equal(sealed.includes(Buffer.from("refresh token")), false);
  // Every call draws a fresh nonce, so the same text never has to give the same bytes twice.
  assert.notDeepEqual(storage.encryptString(text), sealed);
  assert.equal(storageIn(folder).storage.decryptString(sealed), text);
  assert.deepEqual(readFileSync(key), readFileSync(key));
});

test("a key file that is not a regular owner-only file of 32 bytes makes encryption unavailable and is left as it is", () => {
  // Each case has a name, a step that puts the unfit file in place, and the start of the problem
  // the warning must name.
  const cases: [string, (file: string, base: string) => void, string][] = [
    [
      "31 bytes",
      (file) => writeFileSync(file, Buffer.alloc(31, 1), { mode: 0o600 }),
      "holds 31 bytes, not 32",
    ],
    [
      "33 bytes",
      (file) => writeFileSync(file, Buffer.alloc(33, 1), { mode: 0o600 }),
      "holds 33 bytes, not 32",
    ],
    [
      "group-readable",
      (file) => {
        writeFileSync(file, Buffer.alloc(32, 1));
        // The mode given at creation is narrowed by the umask, so chmod sets it exactly; 640 fails
        // because its group-read bit falls under the 077 mask.
        chmodSync(file, 0o640);
      },
      "may be read by others (mode 640)",
    ],
    [
      "a symbolic link to a good key",
      (file, base) => {
        // The target would pass every check by itself, so the link alone is what gets refused.
        const target = join(base, "elsewhere.key");
        writeFileSync(target, Buffer.alloc(32, 1), { mode: 0o600 });
        symlinkSync(target, file);
      },
      "is a symbolic link",
    ],
    ["a folder", (file) => mkdirSync(file), "is not a regular file"],
  ];
  for (const [name, make, problem] of cases) {
    const base = fileTempFolder("sorvu-safe-");
    const folder = join(base, "userData");
    mkdirSync(folder, { mode: 0o700 });
    const file = join(folder, SAFE_STORAGE_KEY_FILE);
    make(file, base);
    // This stat follows the link, so in that case the inode compared below is the target's.
    const before = statSync(file, { throwIfNoEntry: false });
    const { storage, warnings } = storageIn(folder);
    assert.equal(storage.isEncryptionAvailable(), false, name);
    // The second ask fails for the same reason, and a repeated problem is not warned of again,
    // hence one warning below.
    assert.equal(storage.isEncryptionAvailable(), false, name);
    assert.equal(warnings.length, 1, name);
    assert.ok(
      (warnings[0] ?? "").startsWith(`safe storage is not available: ${SAFE_STORAGE_KEY_FILE} ${problem}`),
      name,
    );
    assert.throws(() => storage.encryptString("secret"), { name: "SafeStorageError", reason: "key" }, name);
    // No new key is made in its place.
    assert.deepEqual(statSync(file, { throwIfNoEntry: false })?.ino, before?.ino, name);
  }
});

test("no user-data folder yet: encryption is unavailable", () => {
  const { storage } = storageIn(null);
  assert.equal(storage.isEncryptionAvailable(), false);
  assert.throws(() => storage.encryptString("x"), { reason: "folder" });
});

test("sealed bytes that were changed, cut short or of another version do not open", () => {
  const folder = fileTempFolder("sorvu-safe-");
  const { storage } = storageIn(folder);
  const sealed = storage.encryptString("the login");
  // Flips the lowest bit of one byte in a copy, so the byte surely changes and the original stays
  // whole for the later cases.
  const flip = (at: number) => {
    const copy = Buffer.from(sealed);
    copy[at] = (copy[at] ?? 0) ^ 1;
    return copy;
  };
  // The nine-byte text seals to 38 bytes: version at 0, nonce at 1 to 12, ciphertext at 13 to 21,
  // tag at 22 to 37. The shortest sealed text, an empty one, takes 29 bytes, so 28 is refused by
  // length before the cipher is tried.
  const cases: [string, Buffer, string][] = [
    ["a tampered tag", flip(sealed.length - 1), "the sealed bytes do not open with this safe storage's key"],
    ["a tampered ciphertext", flip(14), "the sealed bytes do not open with this safe storage's key"],
    ["a tampered nonce", flip(1), "the sealed bytes do not open with this safe storage's key"],
    [
      "version 2",
      Buffer.concat([Buffer.of(2), sealed.subarray(1)]),
      "the sealed bytes are of version 2, not 1",
    ],
    ["28 bytes", sealed.subarray(0, 28), "the sealed bytes are too short to be a sealed text"],
  ];
  for (const [name, bytes, message] of cases)
    assert.throws(
      () => storage.decryptString(bytes),
      { name: "SafeStorageError", reason: "sealed", message },
      name,
    );
  // Another folder gets its own random key, under which the tag does not match.
  const other = storageIn(fileTempFolder("sorvu-safe-")).storage;
  assert.throws(() => other.decryptString(sealed), { reason: "sealed" });
  assert.equal(storage.decryptString(sealed), "the login");
});
