/*
 * Tests the writing and removal of the discovery file on real temporary folders, so modes, links
 * and owners come from the file system itself. Each test takes its own storage root, builds a
 * runtime whose token and epoch the record should carry, and reads the result back from disk. The
 * write tests cover the record's form and the folders that are refused. The removal tests write
 * first, then check by epoch which files go, and by the recorded log which outcomes warn.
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
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { AutomationRuntime } from "./automationRuntime.ts";
import {
  DISCOVERY_SCHEMA_VERSION,
  DiscoveryFolderRefused,
  discoveryFile,
  removeDiscovery,
  writeDiscovery,
} from "./discovery.ts";

/**
 * The writer only takes the host name and port from this URL, so nothing has to listen there.
 */
const URL_OF_API = new URL("http://127.0.0.1:48123/");

/**
 * Gives each caller a fresh folder, and the hook removes it whether the test passes or fails.
 */
async function storageRoot(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-discovery-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

const runtime = () => new AutomationRuntime({ token: "outside-token", uiToken: "page-token" }, "session-1");
/**
 * Keeps the permission bits and drops the file type, so a folder's 0o40700 reads as 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

test("writeDiscovery: fields in order, two-space JSON, the folder 0700 and the file 0600", async (t) => {
  const root = await storageRoot(t);
  const automation = runtime();
  // In seconds, like `started_at`, for which it is the lower bound.
  const before = Date.now() / 1000;
  await writeDiscovery(root, URL_OF_API, automation);
  const file = discoveryFile(root);
  assert.equal(file, join(root, ".automation", "discovery.json"));
  const text = await readFile(file, "utf8");
  const record = JSON.parse(text) as Record<string, unknown>;
  // Serialising the parsed record again gives the same text only if the file has two-space indents
  // and nothing after the closing brace.
  assert.equal(text, JSON.stringify(record, null, 2));
  // Comparing the keys as an array checks their order, which the object comparison below ignores.
  assert.deepEqual(Object.keys(record), [
    "schema_version",
    "protocol_version",
    "pid",
    "host",
    "port",
    "token",
    "session_id",
    "epoch",
    "started_at",
  ]);
  const { started_at: startedAt, ...rest } = record;
  assert.deepEqual(rest, {
    schema_version: DISCOVERY_SCHEMA_VERSION,
    protocol_version: "1",
    pid: process.pid,
    host: "127.0.0.1",
    port: 48123,
    token: "outside-token",
    session_id: "session-1",
    epoch: automation.epoch,
  });
  assert.ok(typeof startedAt === "number" && startedAt >= before && startedAt <= Date.now() / 1000);
  assert.doesNotMatch(text, /page-token/, "the page's token stays out of the file");
  assert.equal(await modeOf(join(root, ".automation")), 0o700);
  assert.equal(await modeOf(file), 0o600);
  assert.deepEqual(await readdir(join(root, ".automation")), ["discovery.json"], "no temporary file is left");
});

test("writeDiscovery: an existing open folder is tightened to 0700 and the file replaced whole", async (t) => {
  const root = await storageRoot(t);
  const folder = join(root, ".automation");
  await mkdir(folder);
  // The mode given to mkdir is cut by the umask, so chmod sets the open mode for certain.
  await chmod(folder, 0o755);
  // "old" is not JSON, so the parse at the end succeeds only if the content was replaced.
  await writeFile(join(folder, "discovery.json"), "old", { mode: 0o644 });
  const automation = runtime();
  await writeDiscovery(root, URL_OF_API, automation);
  assert.equal(await modeOf(folder), 0o700);
  assert.equal(await modeOf(discoveryFile(root)), 0o600);
  assert.equal(JSON.parse(await readFile(discoveryFile(root), "utf8")).epoch, automation.epoch);
});

test("writeDiscovery: a linked folder or a file in its place is refused and nothing is written", async (t) => {
  const cases: [string, (folder: string, elsewhere: string) => Promise<void>, string][] = [
    ["a symbolic link to a folder", (folder, elsewhere) => symlink(elsewhere, folder), "symlink"],
    ["a file", (folder) => writeFile(folder, "x"), "not_folder"],
  ];
  for (const [what, make, reason] of cases) {
    const root = await storageRoot(t);
    const elsewhere = join(root, "elsewhere");
    // A chmod that followed the link would turn this mode into 0700.
    await mkdir(elsewhere, { mode: 0o755 });
    await make(join(root, ".automation"), elsewhere);
    await assert.rejects(writeDiscovery(root, URL_OF_API, runtime()), (failure: unknown) => {
      assert.ok(failure instanceof DiscoveryFolderRefused, what);
      assert.equal(failure.reason, reason, what);
      return true;
    });
    assert.deepEqual(await readdir(elsewhere), [], what);
    assert.equal(await modeOf(elsewhere), 0o755, `${what}: the link's target keeps its mode`);
  }
});

test("writeDiscovery: a folder of another user is refused", async (t) => {
  if (process.getuid?.() !== 0) {
    t.skip("giving a folder to another user needs root");
    // `t.skip` only marks the test; without the return the chown would still run.
    return;
  }
  const root = await storageRoot(t);
  const folder = join(root, ".automation");
  // The mode is already right, which leaves the owner as the only ground for refusal.
  await mkdir(folder, { mode: 0o700 });
  await chown(folder, 65534, 65534);
  await assert.rejects(writeDiscovery(root, URL_OF_API, runtime()), {
    name: "DiscoveryFolderRefused",
    reason: "foreign",
  });
  // Root could have written here, so the empty folder shows that the refusal came first.
  assert.deepEqual(await readdir(folder), []);
});

test("removeDiscovery: removes only this runtime's file; another launch's, a broken one or none stays", async (t) => {
  const root = await storageRoot(t);
  const automation = runtime();
  const file = discoveryFile(root);
  const log = recordingLog();

  await removeDiscovery(root, automation, log);
  assert.deepEqual(log.texts(), [], "nothing to remove is no warning");

  await writeDiscovery(root, URL_OF_API, automation);
  await removeDiscovery(root, automation, log);
  await assert.rejects(stat(file), { code: "ENOENT" });

  // The first two parse but do not carry this runtime's epoch, and are left silently; the last
  // cannot be parsed and is the one that warns.
  const kept: [string, string][] = [
    ["another epoch", JSON.stringify({ epoch: "another-launch" })],
    ["not an object", JSON.stringify([automation.epoch])],
    ["not JSON", "{"],
  ];
  for (const [what, text] of kept) {
    await writeFile(file, text);
    await removeDiscovery(root, automation, log);
    assert.equal(await readFile(file, "utf8"), text, what);
  }
  // The log is shared by the whole test, so a single text also proves the earlier steps silent.
  const [warning, ...more] = log.texts();
  assert.deepEqual(more, []);
  assert.match(warning ?? "", /^warn \[automation\] could not remove automation discovery: SyntaxError: /);
});

test("removeDiscovery: a failed removal is a warning, never a failure, and leaves the file", async (t) => {
  const root = await storageRoot(t);
  const automation = runtime();
  await writeDiscovery(root, URL_OF_API, automation);
  const file = discoveryFile(root);
  const tried: string[] = [];
  // Passed in place of the real removal, so the failure does not depend on which user runs the
  // test.
  const refuse = async (path: string) => {
    tried.push(path);
    throw Object.assign(new Error(`EACCES: permission denied, unlink '${path}'`), { code: "EACCES" });
  };
  const log = recordingLog();
  await removeDiscovery(root, automation, log, refuse);
  assert.deepEqual(tried, [file]);
  // The error goes to the log as a separate argument, so this text ends without it, unlike the
  // warning for an unreadable file.
  assert.deepEqual(log.texts(), ["warn [automation] could not remove automation discovery"]);
  assert.equal(JSON.parse(await readFile(file, "utf8")).epoch, automation.epoch);
});
