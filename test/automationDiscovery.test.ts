// The discovery file of the real backend, forked over IPC as the shell forks it: written with the
// port it really listens on once it does, and gone when the shell stops it (as at SIGTERM)
// before the open connections are dropped.
import assert from "node:assert/strict";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { WebSocket } from "ws";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { launch, place, signal } from "./fixtures/shellLaunch.ts";
import { forkedBackend } from "./support/forkedBackend.ts";

async function storageRoot(t: TestContext): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-discovery-"));
  // Registered as soon as the folder exists, so it is removed even when the test fails at its next
  // step.
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

const fileOf = (root: string) => join(root, ".automation", "discovery.json");

test("the running backend writes its real port and pid, owner-only, and removes the file when stopped", async (t) => {
  const root = await storageRoot(t);
  const backend = await forkedBackend(root);
  // The test also stops the backend itself, so stop has to bear a second call. This one matters
  // when an assertion fails first.
  t.after(() => backend.stop());
  const file = fileOf(root);
  const record = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  // The payload is built afresh for comparison, so the checks hold only while startPayload gives
  // the same token and session id as the running backend received.
  const payload = startPayload(root);
  const api = new URL(backend.url);
  assert.equal(record.pid, backend.child.pid);
  assert.equal(record.host, "127.0.0.1");
  assert.equal(record.port, Number(api.port));
  assert.equal(record.token, payload.automationToken);
  assert.equal(record.session_id, (payload.session as { id: string }).id);
  // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with 8,
  // 9, a or b.
  assert.match(String(record.epoch), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The mask drops the file type bits of the mode. What is left must be 0o700 for the folder and
  // 0o600 for the file, so group and others get nothing.
  assert.equal((await stat(join(root, ".automation"))).mode & 0o777, 0o700);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const health = await fetch(`http://${String(record.host)}:${String(record.port)}/api/health`);
  assert.equal(health.status, 200, "the file's port is the API's");
  await health.body?.cancel();

  // A page's open event channel: the file must be gone before the stop drops the connection.
  const socket = new WebSocket(`${api.origin.replace(/^http/, "ws")}/api/events`, { origin: api.origin });
  t.after(() => socket.terminate());
  await once(socket, "open");
  // The listener is set before the subscription is sent, so a quick reply cannot be missed.
  // Waiting for it shows the channel is in use before the stop.
  const first = once(socket, "message");
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "green-screen-support" }));
  await first;
  let fileAtClose: boolean | undefined;
  // Looks for the file at the moment the socket closes. A check made after the stop alone could
  // not tell which of the two went first.
  const closed = once(socket, "close").then(() => {
    fileAtClose = existsSync(file);
  });
  await backend.stop();
  await closed;
  assert.equal(fileAtClose, false, "the file was gone when the open connection ended");
  await assert.rejects(stat(file), { code: "ENOENT" });
});

test("a discovery file rewritten by another launch stays when the backend stops", async (t) => {
  const root = await storageRoot(t);
  const backend = await forkedBackend(root);
  t.after(() => backend.stop());
  const file = fileOf(root);
  const record = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  // Only the epoch differs from the backend's own record; pid, port and token stay the same. The
  // stop therefore has to notice the epoch to leave the file alone.
  const theirs = JSON.stringify({ ...record, epoch: "00000000-0000-4000-8000-000000000000" }, null, 2);
  await writeFile(file, theirs);
  await backend.stop();
  assert.equal(await readFile(file, "utf8"), theirs);
});

test("a linked .automation folder fails the start", async (t) => {
  const root = await storageRoot(t);
  // The link's target lies inside the root, so the same cleanup removes it.
  const elsewhere = join(root, "elsewhere");
  await mkdir(elsewhere);
  await symlink(elsewhere, join(root, ".automation"));
  await assert.rejects(forkedBackend(root));
  assert.deepEqual(await readdir(elsewhere), [], "no token was written through the link");
});

/**
 * Each entry holds the wording for the test name, the extra environment and the check of the
 * token. The pattern's alphabet is that of base64url, 6 bits a character, so 43 characters are
 * what 32 bytes need: 256 / 6 rounded up.
 */
const launches: [string, Record<string, string>, (token: unknown) => void][] = [
  [
    "SORVU_AUTOMATION_TOKEN's value",
    { SORVU_AUTOMATION_TOKEN: "planted-automation-token" },
    (token) => assert.equal(token, "planted-automation-token"),
  ],
  ["a 43-character token of its own", {}, (token) => assert.match(String(token), /^[A-Za-z0-9_-]{43}$/)],
];
for (const [what, env, checkToken] of launches)
  test(`a launch as the shell runs it writes ${what}, and at SIGTERM the file is gone`, async (t) => {
    const p = await place(t, env);
    const shell = launch(t, p);
    // The file is read only after the shell reports the backend ready, since it is written once
    // the backend listens.
    await shell.waitFor("starting -> ready (started)");
    const file = fileOf(p.env.SORVU_STORAGE_ROOT ?? "");
    const record = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    checkToken(record.token);
    // Signal 0 delivers nothing; it only tells whether a process with that pid exists.
    assert.equal(signal(Number(record.pid), 0), true, "the file's pid is a running backend");
    // The signal goes to the shell, not to the backend. Its exit is awaited before the file is
    // looked for, because the removal happens during the shutdown.
    shell.child.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
    assert.equal(existsSync(file), false);
  });
