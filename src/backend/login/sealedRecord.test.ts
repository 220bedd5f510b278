/*
 * Exercises SealedRecord on a real file system, with a fresh temporary folder for each record and
 * a sealing box in place of the shell. The tests follow a record through writing, reading and
 * removal, then the modes its folder ends up with, the files that cannot be read, and each stage
 * at which a write can fail. Those stages come in a fixed order: sealing, making the folder,
 * writing the temporary file, renaming it. What is left on disk and whether the hook is told
 * depend on the stage reached.
 */
import assert from "node:assert/strict";
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { SecretBox, WriteFailure } from "./contract.ts";
import { sealingBox } from "./fixtures/sealingBox.ts";
import { type LoginRecord, storedLogin } from "./loginRecord.ts";
import { SealedRecord, SealingFailed, UnreadableRecord } from "./sealedRecord.ts";

const folders: string[] = [];
// Runs once after all tests; force lets it pass over a folder that is already gone.
after(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-sealed-"));
  folders.push(folder);
  return folder;
}

/**
 * Both tokens contain the word "secret", which the first test searches for in the file's text.
 */
const LOGIN: LoginRecord = {
  accessToken: "access-secret-0123",
  refreshToken: "refresh-secret-4567",
  userName: "Studio",
  email: "a@example.com",
  savedAt: 1000,
  lastUsedAt: 2000,
};

/**
 * Builds a record whose file lies one folder below the temporary one. That folder is not made
 * here, so a test can prepare it itself or leave it to the write.
 */
async function recordIn(
  options: {
    secrets?: SecretBox;
    onWriteFailed?: (failure: WriteFailure) => void | Promise<void>;
    name?: string;
  } = {},
) {
  const folder = await tempFolder();
  const log = recordingLog();
  const record = new SealedRecord({
    file: join(folder, ".app_session_cache", options.name ?? "auth_tokens.safe.json"),
    parse: storedLogin,
    secrets: options.secrets ?? sealingBox(),
    log,
    platform: process.platform,
    ...(options.onWriteFailed === undefined ? {} : { onWriteFailed: options.onWriteFailed }),
  });
  return { folder, log, record };
}

test("a written record reads back, kept as exactly {safeStorage} at 0600 with no token in the clear", async () => {
  const { record } = await recordIn();
  // Before the first write neither the file nor its folder exists, and that reads as null rather
  // than as a failure.
  assert.equal(await record.read(), null);
  await record.write(LOGIN);
  assert.deepEqual(await record.read(), LOGIN);
  const text = await readFile(record.file, "utf8");
  const content = JSON.parse(text) as Record<string, unknown>;
  // Comparing the full key list proves that nothing is stored beside the sealed text.
  assert.deepEqual(Object.keys(content), ["safeStorage"]);
  assert.match(String(content.safeStorage), /^[A-Za-z0-9+/]+=*$/);
  assert.ok(!text.includes("secret"), "a token is in the file in the clear");
  // The mask drops the file-type bits that stat returns along with the permissions.
  assert.equal((await stat(record.file)).mode & 0o777, 0o600);
  // The folder holds the record alone, so the temporary file was renamed and not left behind.
  assert.deepEqual(await readdir(join(record.file, "..")), ["auth_tokens.safe.json"]);
  await record.remove();
  // The second removal finds no file and must still succeed.
  await record.remove();
  assert.equal(await record.read(), null);
});

// Only root can give the folder to another user; without it that case is skipped.
const asRoot = process.getuid?.() === 0;
/**
 * An owner other than root, so the write sees the folder as someone else's and leaves its mode
 * alone.
 */
const NOBODY = 65534;
/**
 * Each row prepares the folder before the write and names the mode expected after it; null leaves
 * the folder for the write to make.
 */
const folderModes: [what: string, before: ((folder: string) => Promise<void>) | null, mode: number][] = [
  ["a folder the write makes", null, 0o700],
  ["a folder of this user an earlier build left at 0755", (folder) => mkdir(folder, { mode: 0o755 }), 0o700],
  [
    "a link to a folder of this user elsewhere",
    async (folder) => {
      // The real folder sits beside the link inside the temporary folder, so it is cleaned up with
      // it.
      const moved = `${folder}-moved`;
      await mkdir(moved, { mode: 0o755 });
      await symlink(moved, folder);
    },
    0o700,
  ],
  [
    "another user's folder at 0777",
    async (folder) => {
      await mkdir(folder);
      // The mode passed to mkdir is cut by the process's umask; chmod sets 0777 exactly.
      await chmod(folder, 0o777);
      await chown(folder, NOBODY, NOBODY);
    },
    0o777,
  ],
];
for (const [what, before, mode] of folderModes) {
  // The skip goes by the first word of the row's title, so rewording that title would run the case
  // without root.
  const skip = what.startsWith("another") && !asRoot ? "only root can give a folder away" : false;
  test(`after a write, ${what} is at ${mode.toString(8)}`, { skip }, async () => {
    const { record } = await recordIn();
    const folder = join(record.file, "..");
    await before?.(folder);
    await record.write(LOGIN);
    // Here stat follows a link, so for the linked folder this is the mode of the real one.
    assert.equal((await stat(folder)).mode & 0o777, mode);
    assert.deepEqual(await record.read(), LOGIN);
  });
}

/**
 * The rows seal with this box and the records under test open with it, so a row gets past
 * decryption unless it uses otherBox.
 */
const box = sealingBox();
const otherBox = sealingBox();
/**
 * Title, file content, expected reason and full message. The content is a function because sealing
 * is asynchronous and is done inside the test.
 */
const unreadable: [string, () => Promise<string>, UnreadableRecord["reason"], string][] = [
  ["not JSON", async () => "{safeStorage", "invalidData", "the file is not JSON"],
  [
    "an empty safeStorage",
    async () => '{"safeStorage":""}',
    "invalidData",
    "the file holds no sealed record",
  ],
  ["no safeStorage", async () => '{"sealed":"QUJD"}', "invalidData", "the file holds no sealed record"],
  ["an array", async () => "[]", "invalidData", "the file holds no sealed record"],
  [
    "a text another key sealed",
    async () => JSON.stringify({ safeStorage: await otherBox.seal(JSON.stringify(LOGIN)) }),
    "decryptionFailed",
    "it could not be decrypted: Unsupported state or unable to authenticate data",
  ],
  [
    "an opened text that is not JSON",
    async () => JSON.stringify({ safeStorage: await box.seal('{"accessToken":"access-secret-0123"') }),
    "invalidData",
    "it holds no valid record: the opened text is not JSON",
  ],
  [
    "a record without tokens",
    async () => JSON.stringify({ safeStorage: await box.seal(JSON.stringify({ savedAt: 1 })) }),
    "invalidData",
    "it holds no valid record: Both accessToken and refreshToken are required",
  ],
];
for (const [what, content, reason, message] of unreadable) {
  test(`a sealed file holding ${what} is unreadable: ${reason}`, async () => {
    const { record } = await recordIn({ secrets: box });
    // The file is planted without a write, so its folder has to be made first.
    await mkdir(join(record.file, ".."), { recursive: true });
    await writeFile(record.file, await content());
    await assert.rejects(record.read(), (failure: unknown) => {
      assert.ok(failure instanceof UnreadableRecord);
      assert.equal(failure.name, "UnreadableRecord");
      assert.equal(failure.reason, reason);
      // The whole message is compared, which also shows that it quotes none of the opened text,
      // such as the token in the row with the unclosed brace.
      assert.equal(failure.message, message);
      return true;
    });
  });
}

test("a failed seal is SealingFailed with its cause, and nothing reaches the disk", async () => {
  const refusal = new Error("encryption is not available");
  const { record } = await recordIn({
    secrets: {
      // Only seal matters here; the write fails before anything could be opened.
      seal: async () => Promise.reject(refusal),
      open: async () => "",
    },
  });
  await assert.rejects(record.write(LOGIN), (failure: unknown) => {
    assert.ok(failure instanceof SealingFailed);
    assert.equal(failure.message, "the record could not be sealed: encryption is not available");
    // The cause is the very error the box rejected with, not a copy.
    assert.equal(failure.cause, refusal);
    return true;
  });
  // Not even the folder exists, because sealing comes before any step on disk.
  await assert.rejects(stat(join(record.file, "..")), { code: "ENOENT" });
});

test("a failed rename tells the hook while the temporary file is there, then removes it", async () => {
  const seen: { failure: WriteFailure; tempThere: boolean }[] = [];
  const { record } = await recordIn({
    onWriteFailed: async (failure) => {
      // Looked up while the hook runs, since the temporary file is gone once the write has
      // rejected.
      seen.push({ failure, tempThere: (await stat(failure.temp).catch(() => null)) !== null });
    },
  });
  // A folder in the file's place: the temporary file is written, its rename fails.
  await mkdir(join(record.file, "inside"), { recursive: true });
  const written = record.write(LOGIN);
  await assert.rejects(written, (failure: unknown) => {
    const [only] = seen;
    assert.ok(only);
    // The hook and the caller get the same error object. SaveFailures depends on this, as it finds
    // a failure's id by the object.
    assert.equal(only.failure.error, failure);
    assert.equal(only.failure.step, "rename");
    assert.equal(only.failure.target, record.file);
    // Six random bytes in hex give the twelve digits.
    assert.match(only.failure.temp, /auth_tokens\.safe\.json\.[0-9a-f]{12}\.tmp$/);
    assert.ok(only.tempThere);
    return true;
  });
  // Only the folder standing in the record's place remains; the temporary file was removed after
  // the failed rename.
  assert.deepEqual(await readdir(join(record.file, "..")), ["auth_tokens.safe.json"]);
});

test("a failed write of the temporary file is step write; a failing hook is logged and the write's error stays", async () => {
  const steps: string[] = [];
  const { record, log } = await recordIn({
    // The target's name fits the file system; its temporary file's, 17 characters longer, does not.
    name: "a".repeat(250),
    onWriteFailed: (failure) => {
      steps.push(failure.step);
      // Thrown on purpose: a hook's failure must end in the log and not replace the write's error.
      throw new Error("no holders today");
    },
  });
  // The temporary name has 250 + 17 = 267 characters, so opening it fails while the step is still
  // "write".
  await assert.rejects(record.write(LOGIN), { code: "ENAMETOOLONG" });
  assert.deepEqual(steps, ["write"]);
  // Tidying up fails the same way; that is only warned.
  const [inspected, tidied, ...more] = log.texts();
  assert.equal(inspected, `error [storage] the failed write of ${record.file} could not be inspected`);
  assert.match(tidied ?? "", /^warn \[storage\] the temporary file .*a\.[0-9a-f]{12}\.tmp was not removed$/);
  // Exactly two lines are logged, the hook's failure and then the failed removal.
  assert.deepEqual(more, []);
  // The folder was made before the failure and stays, empty.
  assert.deepEqual(await readdir(join(record.file, "..")), []);
});

test("a folder that cannot be made fails the write before any hook", async () => {
  const steps: string[] = [];
  const { record } = await recordIn({ onWriteFailed: (failure) => void steps.push(failure.step) });
  // A plain file in the folder's place: mkdir reports EEXIST, and as the path is no directory that
  // error is passed on.
  await writeFile(join(record.file, ".."), "");
  await assert.rejects(record.write(LOGIN), { code: "EEXIST" });
  // The folder is made before the part of the write that reports to the hook, so no step is
  // recorded.
  assert.deepEqual(steps, []);
});
