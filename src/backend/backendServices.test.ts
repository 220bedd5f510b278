/*
 * Runs the launch's building steps against a build whose `subsystems` record is empty.
 * `bareLaunch` makes the inputs, `createPresentations` takes them first, and its result is passed
 * on to `createBackendContext` and `openLibrary`. The tests check that this leaves subsystem
 * members undefined and the storage root empty, and that a bad resolution stops the sequence at
 * its first step.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { BackendOptions } from "./backendOptions.ts";
import {
  type BackendContext,
  createBackendContext,
  createPresentations,
  type LaunchServices,
  openLibrary,
} from "./backendServices.ts";
import type { MainServices } from "./channel/mainServices.ts";
import type { BackendStartPayload } from "./channel/protocol.ts";
import { startPayload } from "./fixtures/startPayload.ts";
import { FrameSizeError } from "./frameSize.ts";

/** A launch of a build that holds no subsystem, on a storage root of the test's own. */
async function bareLaunch(t: test.TestContext, resolution: string | null = null): Promise<LaunchServices> {
  const storageRoot = await mkdtemp(join(tmpdir(), "sorvu-services-"));
  t.after(() => rm(storageRoot, { recursive: true, force: true }));
  const payload = startPayload(storageRoot) as unknown as BackendStartPayload;
  // Copies the payload with just the page's resolution replaced, so "wide" reaches
  // `createPresentations` as `config.uiPage.resolution`.
  const config = { ...payload, uiPage: { ...payload.uiPage, resolution } };
  // `subsystems` has to be an object even when empty, because the slices read members such as
  // `subsystems.presentations` straight from it. The cast hides the options left out, which read
  // as undefined.
  const options = { platform: process.platform, subsystems: {}, fetch } as unknown as BackendOptions;
  return {
    config,
    options,
    log: recordingLog(),
    // Nothing of a build without subsystems calls the shell.
    main: {} as MainServices,
    routes: [],
    library: undefined,
    pngThreads: undefined,
    devices: undefined,
    computer: undefined,
    install: { ...config.install, platform: process.platform },
    engine: undefined,
    automation: undefined,
    ffmpeg: undefined,
    performance: undefined,
    recordings: undefined,
    greenScreen: undefined,
  };
}

/**
 * The `keyof` type rejects a name the context doesn't have, but a newly added subsystem member
 * must be listed here by hand to be checked.
 */
const SUBSYSTEM_MEMBERS: readonly (keyof BackendContext)[] = [
  "engine",
  "deviceEvents",
  "engineEvents",
  "micLevel",
  "ink",
  "login",
  "websiteSession",
  "browserSignIn",
  "presentations",
  "overlay",
  "generatedLayers",
  "brandRefresh",
  "library",
  "recordings",
  "hotkeys",
  "cloud",
  "exports",
  "automation",
];

test("a build that holds no subsystem gets a context of the launch's own members, every subsystem's absent, and opens no library", async (t) => {
  const services = await bareLaunch(t);
  const presentations = createPresentations(services);
  assert.equal(presentations, undefined);
  const context = await createBackendContext({ ...services, presentations, currentContext: () => undefined });
  // The member's name is the assertion message, so a failure tells which one was present.
  for (const member of SUBSYSTEM_MEMBERS) assert.equal(context[member], undefined, member);
  assert.equal(context.storageRoot, services.config.storageRoot);
  assert.deepEqual(context.session, services.config.session);
  assert.equal(context.routes.match("GET", "/health"), null);
  await openLibrary({ ...services, presentations }, undefined);
  // Nothing was written in the storage root, and nothing went wrong.
  assert.deepEqual(await readdir(services.config.storageRoot), []);
  // `LaunchServices` types the log as `ProcessLog`, so the cast brings back the recorder's
  // `texts()`.
  assert.deepEqual((services.log as ReturnType<typeof recordingLog>).texts(), []);
});

test("a malformed UI page resolution fails the start at the presentations, before any of them is built", async (t) => {
  const services = await bareLaunch(t, "wide");
  // `createPresentations` is synchronous, so the error is thrown by the call itself and needs
  // `assert.throws` rather than `assert.rejects`.
  assert.throws(
    () => createPresentations(services),
    (e) => e instanceof FrameSizeError && e.reason === "format",
  );
});
