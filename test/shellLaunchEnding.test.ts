// A test file the runner times out must not leave its launch running: the runner ends the file
// with a signal, which skips every clean-up hook.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { childEnv } from "./support/childEnv.ts";

/** Processes whose environment carries the marker. */
function carrying(marker: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/environ`, "latin1").includes(`SORVU_TEST_LAUNCH=${marker}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test("a file timed out by the runner ends its launch and removes its folder", async (t) => {
  const runner = spawn(
    process.execPath,
    ["--import", "tsx", "--test", "--test-timeout=20000", join("test", "fixtures", "hangingLaunch.ts")],
    // A runner of its own, not a part of this one's.
    { cwd: REPO, env: childEnv({ NODE_TEST_CONTEXT: undefined }), stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  runner.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  runner.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const ended = once(runner, "exit");
  t.after(() => {
    runner.kill("SIGKILL");
  });
  await ended;
  const [, marker, dir] = /launch marker (\S+) in (\S+)/.exec(output) ?? [];
  assert.ok(marker !== undefined && dir !== undefined, `the file's marker in its output:\n${output}`);
  assert.match(output, /launch ready/, "the launch was running when the runner ended the file");
  try {
    assert.match(output, /test timed out after 20000ms/);
    await until(() => (carrying(marker).length === 0 ? true : undefined), "the launch's end", 15_000);
    assert.equal(existsSync(dir), false, "the launch's folder is removed");
  } finally {
    for (const pid of carrying(marker)) process.kill(pid, "SIGKILL");
  }
});
