import assert from "node:assert/strict";
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { MAIN_SERVICES, MainServices } from "../channel/mainServices.ts";
import type { SecretBox } from "./contract.ts";
import { writeLegacyLogin } from "./fixtures/legacyLoginFile.ts";
import { sealingBox } from "./fixtures/sealingBox.ts";
import type { LoginRecord } from "./loginRecord.ts";
import { LoginStore } from "./loginStore.ts";
import { SaveFailures } from "./saveFailures.ts";
import { UnreadableRecord } from "./sealedRecord.ts";

const MACHINE_ID = "studio-host:presenter";
const MOVE_FAILED =
  "error [login] the saved login could not be moved from auth_tokens.json; it stays for the next launch";

const folders: string[] = [];
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

function login(overrides: Partial<LoginRecord> = {}): LoginRecord {
  return {
    accessToken: "access-1",
    refreshToken: "refresh-1",
    userName: "Studio",
    email: "a@example.com",
    savedAt: 1000,
    lastUsedAt: 1000,
    ...overrides,
  };
}

async function storeIn(options: { secrets?: SecretBox; root?: string } = {}) {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), "sorvu-login-")));
  folders.push(root);
  const log = recordingLog();
  const store = new LoginStore({
    platform: process.platform,
    storageRoot: root,
    secrets: options.secrets ?? sealingBox(),
    legacyMachineId: async () => MACHINE_ID,
    log,
  });
  const cache = join(root, ".app_session_cache");
  return {
    root,
    log,
    store,
    sealedFile: join(cache, "auth_tokens.safe.json"),
    legacyFile: join(cache, "auth_tokens.json"),
  };
}

/** Writes the login file and salt of an earlier release as it did. */
function writeLegacy(root: string, value: unknown, saltBytes = 32): Promise<void> {
  return writeLegacyLogin(root, MACHINE_ID, value, saltBytes);
}

/** The message of the failure the first log line carries. */
function causeOf(log: RecordingLog): string {
  const failure = log.lines[0]?.details[0];
  assert.ok(failure instanceof Error);
  return failure.message;
}

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

test("an old release's login moves into the sealed record once, and its file goes", async () => {
  const { root, store, log, sealedFile, legacyFile } = await storeIn();
  await writeLegacy(root, login({ userName: "Old name" }));
  assert.deepEqual(await store.readLogin(), login({ userName: "Old name" }));
  assert.equal(await exists(legacyFile), false);
  assert.deepEqual(Object.keys(JSON.parse(await readFile(sealedFile, "utf8"))), ["safeStorage"]);
  assert.deepEqual(log.texts(), [
    "info [login] moved the saved login from auth_tokens.json to the sealed store",
  ]);
});

for (const bytes of [31, 33])
  test(`a ${bytes}-byte salt keeps the old login file for the next launch`, async () => {
    const { root, store, log, sealedFile, legacyFile } = await storeIn();
    await writeLegacy(root, login(), bytes);
    assert.equal(await store.readLogin(), null);
    assert.equal(await store.readLogin(), null);
    assert.deepEqual(log.texts(), [MOVE_FAILED]);
    assert.equal(causeOf(log), `.token_key_salt holds ${bytes} bytes, not 32`);
    assert.equal(await exists(legacyFile), true);
    assert.equal(await exists(sealedFile), false);
  });

const badLegacy: [string, string, string][] = [
  ["not JSON", "{", "the file is not JSON"],
  ["no nonce", '{"ciphertext":"QUJD"}', "the file has no ciphertext and nonce"],
  [
    "a short nonce",
    '{"ciphertext":"QUJDREVGR0hJSktMTU5PUA==","nonce":"QUJD"}',
    "the nonce or the ciphertext has the wrong length",
  ],
  [
    "a tag that does not verify",
    `{"ciphertext":"QUJDREVGR0hJSktMTU5PUA==","nonce":"QUJDREVGR0hJSktM"}`,
    "it could not be decrypted with this machine's key",
  ],
];
for (const [what, content, message] of badLegacy)
  test(`an old login file with ${what} stays, logged: ${message}`, async () => {
    const { root, store, log, legacyFile } = await storeIn();
    await writeLegacy(root, login());
    await writeFile(legacyFile, content);
    assert.equal(await store.readLogin(), null);
    assert.deepEqual(log.texts(), [MOVE_FAILED]);
    assert.equal(causeOf(log), message);
    assert.equal(await exists(legacyFile), true);
  });

test("an old login whose opened text is not JSON fails without quoting it", async () => {
  const { root, store, log, legacyFile } = await storeIn();
  await writeLegacy(root, "placeholder");
  // Re-encrypt a broken text under the same salt.
  const salt = await readFile(join(root, ".token_key_salt"));
  const key = pbkdf2Sync(Buffer.from(MACHINE_ID, "utf8"), salt, 100_000, 32, "sha256");
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([
    cipher.update('{"accessToken":"access-secret', "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  await writeFile(
    legacyFile,
    JSON.stringify({ ciphertext: body.toString("base64"), nonce: nonce.toString("base64") }),
  );
  assert.equal(await store.readLogin(), null);
  assert.equal(causeOf(log), "the opened text is not JSON");
});

test("an old login file older than a readable sealed login is deleted unread; a newer one replaces it", async () => {
  const box = sealingBox();
  const first = await storeIn({ secrets: box });
  const { root, legacyFile } = first;
  await first.store.saveLogin(login({ userName: "Sealed" }));
  await writeLegacy(root, login({ userName: "Legacy" }));
  const old = new Date(Date.now() - 60_000);
  await utimes(legacyFile, old, old);
  // A broken salt shows that the older file is never opened.
  await writeFile(join(root, ".token_key_salt"), "short");
  const second = await storeIn({ root, secrets: box });
  assert.equal((await second.store.readLogin())?.userName, "Sealed");
  assert.deepEqual(second.log.texts(), ["info [login] removed auth_tokens.json, already moved"]);
  assert.equal(await exists(legacyFile), false);

  await writeLegacy(root, login({ userName: "Legacy" }));
  const later = new Date(Date.now() + 60_000);
  await utimes(legacyFile, later, later);
  const third = await storeIn({ root, secrets: box });
  assert.equal((await third.store.readLogin())?.userName, "Legacy");
  assert.equal(await exists(legacyFile), false);
});

test("a sealed login of invalid data gives way to an old login file; one that cannot be decrypted keeps both", async () => {
  const box = sealingBox();
  const made = await storeIn({ secrets: box });
  const { root, sealedFile, legacyFile } = made;
  await writeLegacy(root, login({ userName: "Legacy" }));
  await writeFile(sealedFile, '{"safeStorage":""}');
  const moved = await storeIn({ root, secrets: box });
  assert.equal((await moved.store.readLogin())?.userName, "Legacy");
  assert.deepEqual(moved.log.texts(), [
    "warn [login] the sealed login record holds invalid data; moving the older file",
    "info [login] moved the saved login from auth_tokens.json to the sealed store",
  ]);

  await writeLegacy(root, login({ userName: "Legacy" }));
  const later = new Date(Date.now() + 60_000);
  await utimes(sealedFile, later, later);
  const stranger = await storeIn({ root, secrets: sealingBox() });
  await assert.rejects(stranger.store.readLogin(), { name: "UnreadableRecord", reason: "decryptionFailed" });
  assert.deepEqual(stranger.log.texts(), [MOVE_FAILED]);
  assert.equal(await exists(legacyFile), true);
});

test("a sealed copy that reads back different is removed again and the old login file stays", async () => {
  const box = sealingBox();
  const twisting: SecretBox = {
    seal: box.seal,
    open: async (sealed) => JSON.stringify({ ...JSON.parse(await box.open(sealed)), userName: "Twisted" }),
  };
  const { root, store, log, sealedFile, legacyFile } = await storeIn({ secrets: twisting });
  await writeLegacy(root, login());
  assert.equal(await store.readLogin(), null);
  assert.deepEqual(log.texts(), [MOVE_FAILED]);
  assert.equal(causeOf(log), "the sealed copy did not read back the same");
  assert.equal(await exists(sealedFile), false);
  assert.equal(await exists(legacyFile), true);
});

test("a save or a clear deletes the old login file the migration left", async () => {
  const { root, store, legacyFile, sealedFile } = await storeIn();
  await writeLegacy(root, login(), 31);
  await store.saveLogin(login({ userName: "New" }));
  assert.equal(await exists(legacyFile), false);
  assert.equal((await store.readLogin())?.userName, "New");
  await writeLegacy(root, login(), 31);
  await store.clearLogin();
  assert.equal(await exists(legacyFile), false);
  assert.equal(await exists(sealedFile), false);
  assert.equal(await store.readLogin(), null);
  await store.clearLogin();
});

test("renameLogin with no saved login answers false and writes nothing; with one it renames", async () => {
  const { store, sealedFile } = await storeIn();
  assert.equal(await store.renameLogin("Desk"), false);
  assert.equal(await exists(sealedFile), false);
  await store.saveLogin(login());
  assert.equal(await store.renameLogin("Desk"), true);
  assert.deepEqual(await store.readLogin(), login({ userName: "Desk" }));
});

const rotations: [string, Partial<LoginRecord>, Partial<LoginRecord>, string | null][] = [
  ["keeps the renamed name when the e-mail matches", { userName: "Desk" }, { userName: "Site name" }, "Desk"],
  [
    "takes the given name for another e-mail",
    { userName: "Desk" },
    { email: "b@example.com", userName: "B" },
    "B",
  ],
  [
    "takes the given name when the saved login has no e-mail",
    { email: null, userName: "Desk" },
    { email: null, userName: "Given" },
    "Given",
  ],
];
for (const [what, saved, rotated, expected] of rotations)
  test(`saveRotatedLogin ${what}`, async () => {
    const { store } = await storeIn();
    await store.saveLogin(login(saved));
    await store.saveRotatedLogin(login({ ...rotated, accessToken: "access-2", refreshToken: "refresh-2" }));
    const now = await store.readLogin();
    assert.equal(now?.userName, expected);
    assert.equal(now?.refreshToken, "refresh-2");
  });

test("saveRotatedLogin over an unreadable login warns and replaces it; renameLogin over one fails", async () => {
  const { store, log, sealedFile } = await storeIn();
  await mkdir(join(sealedFile, ".."), { recursive: true });
  await writeFile(sealedFile, "not json");
  await assert.rejects(store.renameLogin("Desk"), UnreadableRecord);
  await store.saveRotatedLogin(login({ userName: "Given" }));
  assert.equal((await store.readLogin())?.userName, "Given");
  assert.deepEqual(log.texts(), [
    "warn [login] the saved login cannot be read; replacing it: the file is not JSON",
  ]);
});

test("changes run one at a time in call order, and a failed one does not stop the next", async () => {
  const box = sealingBox();
  let refuse = true;
  const order: string[] = [];
  const secrets: SecretBox = {
    seal: async (plaintext) => {
      const { userName } = JSON.parse(plaintext) as LoginRecord;
      order.push(`seal ${userName}`);
      if (userName === "First" && refuse) {
        refuse = false;
        throw new Error("the keychain is locked");
      }
      return box.seal(plaintext);
    },
    open: box.open,
  };
  const { store } = await storeIn({ secrets });
  const first = store.saveLogin(login({ userName: "First" }));
  const second = store.saveLogin(login({ userName: "Second" }));
  const renamed = store.renameLogin("Third");
  await assert.rejects(first, { name: "SealingFailed" });
  await second;
  assert.equal(await renamed, true);
  assert.deepEqual(order, ["seal First", "seal Second", "seal Third"]);
  assert.equal((await store.readLogin())?.userName, "Third");
});

test("a store given no diagnosis has none", async () => {
  const { store } = await storeIn();
  assert.equal(store.saveFailures, null);
});

test("a save that fails on the disk is diagnosed: the error the caller gets names its report", async () => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-login-"));
  folders.push(root);
  const target = join(root, ".app_session_cache", "auth_tokens.safe.json");
  // A folder where the sealed file belongs: the rename over it fails.
  await mkdir(join(target, "inside"), { recursive: true });
  const asked: string[] = [];
  const main = new MainServices(
    {
      request: async (name, payload) => {
        asked.push(`${name} ${(payload as { path: string }).path === target ? "target" : "temp"}`);
        if (name === "fileHolders") return { holders: [] };
        return { state: "free" };
      },
    },
    MAIN_SERVICES,
  );
  const log = recordingLog();
  const saveFailures = new SaveFailures({ main, storageRoot: root, env: {}, log });
  const store = new LoginStore({
    platform: process.platform,
    storageRoot: root,
    secrets: sealingBox(),
    legacyMachineId: async () => MACHINE_ID,
    log,
    saveFailures,
  });
  assert.equal(store.saveFailures, saveFailures);
  const failure = await store.saveLogin(login()).then(
    () => assert.fail("the save went through"),
    (error: unknown) => error,
  );
  const id = saveFailures.idOf(failure);
  assert.equal(id, "1");
  const report = await saveFailures.report(id);
  assert.equal(report?.holderUnknownReason, "none_listed");
  assert.deepEqual(asked.slice(0, 2).sort(), ["fileHolders target", "fileHolders temp"]);
});
