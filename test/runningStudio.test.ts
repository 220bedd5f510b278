// The scenario tests' launch fixture, in the direction that fails: a launch that does not get
// ready is reported with what it printed, and at once when it ended.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place } from "./fixtures/shellLaunch.ts";

const cases: [string, Record<string, string>, number, RegExp][] = [
  [
    "a launch that ends before it is ready",
    { SORVU_DEVICES: "no-such-mode" },
    // Far longer than the launch takes to end: the fixture must not wait it out.
    300_000,
    /^the launch ended \(78\) before it was ready; the launch printed:\n[\s\S]*Sorvu cannot start: /,
  ],
  [
    "a launch that stays on its error screen",
    { BACKEND_API_PORT: "not-a-port" },
    15_000,
    /^the studio ready did not happen within 15000 ms; the launch printed:\n[\s\S]*BACKEND_API_PORT must be a port number/,
  ],
];
for (const [what, settings, readyMs, failure] of cases)
  test(`the studio fixture fails ${what} with what the launch printed`, async (t) => {
    const p = await place(t, settings);
    const started = Date.now();
    await assert.rejects(runningStudio(t, p, readyMs), (error: Error) => {
      assert.match(error.message, failure);
      return true;
    });
    assert.ok(Date.now() - started < Math.min(readyMs, 60_000) + 30_000, "no longer than the wait");
  });
