// The shell's telemetry as `npm start` runs it: the entry with its own home, storage root and
// user-data folder, the real backend and the Chromium stand-in of the desktop runtime, with
// collection on against a fake analytics service on loopback.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { fileImport } from "./fixtures/fileImport.ts";
import { launchEvents } from "./fixtures/launchEvents.ts";
import { launch, pageShowing, place, until, user } from "./fixtures/shellLaunch.ts";

let analytics: FakeAnalytics;
// One fake service serves the whole file. It must be running before the test body, which passes
// its endpoint into the launch's environment.
before(async () => {
  analytics = await FakeAnalytics.start();
});
after(() => analytics.close());

test("the device id lasts across launches, reaches the page, and an invalid file is replaced", async (t) => {
  const p = await place(t, {
    SORVU_POSTHOG_KEY: "test-key",
    SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint,
  });
  const folder = join(p.env.SORVU_STORAGE_ROOT ?? "", "telemetry");
  const file = join(folder, "device-id.json");
  const api = `http://127.0.0.1:${p.env.BACKEND_API_PORT}/`;
  const run = async () => {
    const shell = launch(t, p);
    await shell.waitFor("starting -> ready (started)");
    return shell;
  };
  // Waiting for the exit matters as much as the signal: all three runs share one place, and a
  // launch that meets a running studio hands over to it instead of starting.
  const stop = async (shell: ReturnType<typeof launch>) => {
    shell.child.kill("SIGTERM");
    assert.equal(await shell.exited, 0);
  };

  const first = await run();
  const stored = JSON.parse(readFileSync(file, "utf8"));
  // Comparing the key list checks three things at once: both fields are there, no other field is,
  // and their order is fixed.
  assert.deepEqual(Object.keys(stored), ["schema_version", "device_id"]);
  // The pattern accepts lower-case hex digits only, which is why the upper-case copy written
  // before the third run counts as invalid.
  assert.match(stored.device_id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  const page = await pageShowing(await user(t, p), api);
  // The function runs inside the page, where nothing of the test is in scope. If any link of the
  // chain is missing it gives undefined, and the comparison with the stored id fails.
  const seen = await page.evaluate(
    () =>
      (globalThis as unknown as { sorvuNative?: { telemetry?: { deviceId?: string } } }).sorvuNative
        ?.telemetry?.deviceId,
  );
  assert.equal(seen, stored.device_id);
  const answer = await fetch(new URL("/api/performance-telemetry/record", api), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(fileImport(1)),
  });
  assert.deepEqual(await answer.json(), { accepted: true });
  const outbox = () => JSON.parse(readFileSync(join(folder, "outbox.json"), "utf8"));
  // In the outbox, or already uploaded by the page.
  const events = () => launchEvents(p.env.SORVU_STORAGE_ROOT ?? "", analytics);
  // The search covers both places because the page may upload the record at any moment; looking in
  // the outbox alone could miss it.
  const event = await until(
    () => events().find((e) => e.event === "performance_file_import_v1"),
    "the record in the outbox",
  );
  assert.deepEqual(
    [event.properties.$device_id, event.properties.environment, event.properties.$os],
    [stored.device_id, "test", "Linux"],
  );
  // The page's first paint completed the launch's startup: its start is no longer active.
  await until(
    () => (events().some((e) => e.event === "performance_startup_v2") ? true : undefined),
    "the startup result",
  );
  // Read only after the startup result has appeared, since until then the launch's own start may
  // still be listed as active.
  assert.equal(Object.keys(outbox().active).length, 0, "no start left active");
  await stop(first);

  const second = await run();
  // The second run must find the file and keep it: a new id at each start would pass the checks of
  // the first run but not this one.
  assert.equal(JSON.parse(readFileSync(file, "utf8")).device_id, stored.device_id);
  await stop(second);

  // Only the case of the letters changes: an id that begins "3fa9" now begins "3FA9", while the
  // fields and the schema version stay as they were.
  writeFileSync(
    file,
    JSON.stringify({ schema_version: 1, device_id: String(stored.device_id).toUpperCase() }),
  );
  const third = await run();
  assert.ok(third.output().includes(`Replacing an invalid device ID file at ${file}`));
  // The comparison is with the first, lower-case id, so merely turning the file's letters back to
  // lower case would fail: the id must be a new one. The log line above rules out a file left
  // untouched.
  assert.notEqual(JSON.parse(readFileSync(file, "utf8")).device_id, stored.device_id);
  await stop(third);
});
