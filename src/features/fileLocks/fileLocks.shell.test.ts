// The file locks and secret sealing features in a Windows test shell whose backend is forked for
// real: the fake addon is found through the runtime's loader at its place in the addon root.
import assert from "node:assert/strict";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { KeyFileSafeStorage } from "../../../desktop-runtime-stand-in/safeStorage.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { teardown } from "../../../test/support/teardown.ts";
import { FakeFileLocksAddon } from "../../../test-support/update-frameworks/fakeFileLocksAddon.ts";
import { RecordingOutbox } from "../../../test-support/update-frameworks/recordingOutbox.ts";
import { startTestShell } from "../../../test-support/update-frameworks/testShell.ts";

test("a win32 test shell answers fileHolders, fileOpenState and the sealing services from its features", async (t) => {
  const down = teardown(t);
  const storageRoot = await mkdtemp(join(tmpdir(), "sorvu-locks-shell-"));
  const userData = await mkdtemp(join(tmpdir(), "sorvu-locks-user-"));
  down.remove(storageRoot);
  down.remove(userData);
  // The states are a script that the fake works through, one per `openState` call.
  const addon = new FakeFileLocksAddon({
    holders: [{ pid: 4242, image: "OneDrive.exe", appType: 0, descendant: false }],
    states: ["in_use", "in_use", "free"],
  });
  const shell = await startTestShell({
    platform: "win32",
    storageRoot,
    resourcesDir: null,
    outbox: new RecordingOutbox(),
    log: recordingLog(),
    fileLocksAddon: addon,
    safeStorage: new KeyFileSafeStorage(
      () => userData,
      () => {},
    ),
  });
  down.stop(() => shell.stop());
  const target = join(storageRoot, "auth_tokens.safe.json");
  // Process 4242 is neither one of the app's own nor a descendant, so it is "other". The addon's
  // `descendant` flag is turned into `relation` and doesn't reach the caller.
  assert.deepEqual(await shell.service("fileHolders", { path: target }), {
    holders: [{ pid: 4242, image: "OneDrive.exe", appType: 0, relation: "other" }],
  });
  const states = [];
  // Each call is awaited before the next, so the scripted states are taken in order. The fourth
  // call runs past the three given and gets the last one, "free", again.
  for (let i = 0; i < 4; i += 1) states.push((await shell.service("fileOpenState", { path: target })).state);
  assert.deepEqual(states, ["in_use", "in_use", "free", "free"]);
  // The shell runs inside this test's process, so its pid is the root from which the addon is
  // asked to measure descent.
  assert.deepEqual(addon.calls[0], ["holders", target, process.pid]);
  // A path that isn't absolute is refused as a validation error.
  await assert.rejects(shell.service("fileHolders", { path: "relative" }), { name: "ValidationError" });
  // The sealed text goes back exactly as it came, so the pair of services must agree on its form
  // and on the key.
  const { sealed } = await shell.service("sealSecret", { plaintext: "a login" });
  assert.deepEqual(await shell.service("openSecret", { sealed }), { plaintext: "a login" });
});
