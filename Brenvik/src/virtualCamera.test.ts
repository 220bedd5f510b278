/*
 * Drives a started engine through its command port and checks what VCAM_STATUS replies. One test
 * lays scripted fields over the standing reply and takes them away again; the other follows the
 * camera's flip through toggles and a restart. Each works in a temporary storage root of its own,
 * so a stored flip can't leak from one to the other.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine, TOKEN } from "./engineUnderTest.ts";
import { NO_DEVICE } from "./virtualCamera.ts";

test("VCAM_STATUS says there is no device, a set vcam_status is merged over it, and clear undoes it", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-vcam-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const port = await startEngine(t, { storageRoot: root }).port();
  const control = (fields: Record<string, unknown>) =>
    command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  // Kept whole as the baseline for the comparisons after "set" and "clear".
  const standing = (await command(port, { action: "VCAM_STATUS" })) as Record<string, unknown>;
  assert.deepEqual(
    [standing.success, standing.service_running, standing.virtual_camera_active, standing.consumers],
    [true, true, false, []],
  );
  assert.deepEqual(standing.vcam_error, { code: "unavailable", detail: NO_DEVICE });
  // An array is refused although it is an object to typeof.
  assert.deepEqual(await control({ op: "set", vcam_status: [1], convert_reason: "crashed" }), {
    success: false,
    error: "TEST_CONTROL: vcam_status must be an object or null",
  });
  const consumers = [{ id: "c1", signing_id: "UNKNOWN", pid: 4242, app_path: "", name: "" }];
  assert.deepEqual(
    await control({ op: "set", vcam_status: { virtual_camera_active: true, vcam_error: null, consumers } }),
    { success: true },
  );
  // Spreading the baseline first shows that fields the script doesn't name, such as flip_enabled,
  // keep their values.
  assert.deepEqual(await command(port, { action: "VCAM_STATUS" }), {
    ...standing,
    virtual_camera_active: true,
    vcam_error: null,
    consumers,
  });
  await control({ op: "clear" });
  assert.deepEqual(await command(port, { action: "VCAM_STATUS" }), standing);
});

test("VCAM_STATUS carries the camera's flip as it is toggled, also after a restart", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-vcam-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // Takes the port as an argument because the restarted engine is asked through its own.
  const flipOf = async (port: number) =>
    ((await command(port, { action: "VCAM_STATUS" })) as Record<string, unknown>).flip_enabled;
  const first = startEngine(t, { storageRoot: root });
  const port = await first.port();
  assert.equal(await flipOf(port), false);
  assert.deepEqual(await command(port, { action: "TOGGLE_FLIP" }), { success: true, enabled: true });
  assert.equal(await flipOf(port), true);
  // The lifeline closed: the engine stops and leaves the storage root to the next one.
  first.child.stdin?.end();
  // The second engine must not start on the same storage root before the first has exited.
  await first.exited;
  const again = await startEngine(t, { storageRoot: root }).port();
  assert.equal(await flipOf(again), true);
  // Toggling back to false shows that the new engine works from the stored value.
  await command(again, { action: "TOGGLE_FLIP" });
  assert.equal(await flipOf(again), false);
});
