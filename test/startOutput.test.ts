// What a user reads in the terminal of a plain launch: what this build lacks is said once each, as
// information; no error line and no stack trace.
import assert from "node:assert/strict";
import { test } from "node:test";
import { launch, place } from "./fixtures/shellLaunch.ts";

// The devices, mic-level, green-screen-support, global-hotkeys and automation feeds are part of
// this build.
const ABSENT_FEEDS: string[] = [];

test("a launch up to the page's subscriptions prints no error and no stack, and names each absent feed once", async (t) => {
  const p = await place(t, { SORVU_DEVICES: "off" });
  const shell = launch(t, p);
  await shell.waitFor("starting -> ready (started)");
  for (const topic of ABSENT_FEEDS) await shell.waitFor(`this build has no ${topic} feed`);
  await shell.waitFor("scheduler started period=5s");
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);

  const lines = shell.output().split("\n");
  assert.deepEqual(
    lines.filter((line) => / error \[|\[error\]|^\s+at |TopicSourceMissing/.test(line)),
    [],
  );
  for (const topic of ABSENT_FEEDS)
    assert.equal(lines.filter((line) => line.includes(`this build has no ${topic} feed`)).length, 1, topic);
  // The overlay is part of this build and starts without a word of what it lacks.
  assert.equal(lines.filter((line) => line.includes("this build has no overlay")).length, 0);
  for (const topic of ["green-screen-support", "global-hotkeys", "automation"])
    assert.equal(lines.filter((line) => line.includes(`this build has no ${topic} feed`)).length, 0, topic);
  assert.equal(lines.filter((line) => line.includes("scheduler started period=5s")).length, 1);
});
