/*
 * Takes the cloud factory from this build's subsystem table, builds an account with minimal
 * options, cancels a connection attempt that was never started, and expects disconnecting to
 * resolve to the plain disconnected status instead of failing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { SUBSYSTEMS_IN_THIS_BUILD } from "../../backendServices.ts";
import { MAIN_SERVICES, MainServices } from "../../channel/mainServices.ts";

test("the build's cloud account has no connection: a disconnect answers disconnected", async () => {
  const account = SUBSYSTEMS_IN_THIS_BUILD.account;
  assert.ok(account);
  const cloud = account.CloudSlice.in({
    storageRoot: "/nowhere",
    main: new MainServices({ request: async () => ({}) }, MAIN_SERVICES),
    recordings: undefined,
    log: recordingLog(),
    options: {},
  });
  cloud.cancelConnect();
  assert.deepEqual(await cloud.disconnect(), { state: "disconnected" });
});
