// The page uploads the launch's performance telemetry by itself: the studio started as `npm start`
// starts it, collection on against a fake analytics service on loopback, its page in the stand-in's
// Chromium. The launch's start-up event arrives at the service with no one asking, the backend's
// sync then hands out nothing, and the project key the page was given is in no log line.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";

const KEY = `phc_${randomBytes(12).toString("hex")}`;
let analytics: FakeAnalytics;
before(async () => {
  analytics = await FakeAnalytics.start(KEY);
});
after(() => analytics.close());

/** Every file under the folder, by its text. */
function textsUnder(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(folder, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) return textsUnder(path);
    return stat?.isFile() ? [readFileSync(path, "latin1")] : [];
  });
}

test("the page uploads the launch's start-up event by itself, and the sync then hands out nothing", async (t) => {
  const p = await place(t, { SORVU_POSTHOG_KEY: KEY, SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint });
  const studio = await runningStudio(t, p);
  const storage = p.env.SORVU_STORAGE_ROOT ?? "";
  const deviceId = JSON.parse(readFileSync(join(storage, "telemetry", "device-id.json"), "utf8"))
    .device_id as string;
  const startup = await until(
    () =>
      analytics.events.find(
        (event) => event.event === "performance_startup_v2" && event.properties.$device_id === deviceId,
      ),
    "the start-up event at the analytics service",
  );
  assert.equal(startup.properties.distinct_id, deviceId);
  assert.equal(startup.properties.outcome, "success");
  assert.equal(analytics.takes.get(startup.uuid), 1);
  // The page goes on draining what the launch records after its start-up; once it has, a sync
  // as the page makes it has nothing more to hand out.
  const answer = await until(async () => {
    const synced = await studio.ask("POST", "/api/performance-telemetry/sync", {
      distinct_id: deviceId,
      acknowledged: [],
      refused: [],
    });
    assert.equal(synced.status, 200);
    const body = synced.body as { events: unknown[]; dropped_count: number };
    return body.events.length === 0 ? body : undefined;
  }, "a sync that hands out nothing");
  assert.equal(answer.dropped_count, 0);
  assert.equal(analytics.takes.get(startup.uuid), 1, "taken once");
  await studio.stop();
  assert.ok(!studio.output().includes(KEY), "the key in no terminal line");
  const logs = textsUnder(join(p.home, "Sorvu", "logs"));
  assert.ok(logs.length > 0, "the session log is there");
  assert.ok(
    logs.every((text) => !text.includes(KEY)),
    "the key in no session log line",
  );
});
