// A launch's tokens in its terminal: where the session log has "<secret>", the shell's terminal
// copy of the same lines has it too. The tokens are planted in the storage root's path, which the
// engine names in a line of its output.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { launch, place } from "./fixtures/shellLaunch.ts";

test("the engine and automation tokens reach neither standard output nor standard error of a launch", async (t) => {
  const engineToken = randomBytes(32).toString("hex");
  const automationToken = `planted-${randomBytes(12).toString("hex")}`;
  const p = await place(t, {
    SORVU_DEV_ENGINE_AUTH_TOKEN: engineToken,
    SORVU_AUTOMATION_TOKEN: automationToken,
  });
  p.env.SORVU_STORAGE_ROOT = join(p.dir, `storage-${automationToken}-${engineToken}`);
  const shell = launch(t, p);
  await shell.waitFor("starting -> ready (started)");
  await shell.waitFor("storage-<secret>-<secret>");
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);

  const output = shell.output();
  for (const token of [engineToken, automationToken])
    assert.ok(!output.includes(token), `${token} in the output`);
  const dir = join(p.home, "Sorvu", "logs", "sessions");
  const [file] = existsSync(dir) ? readdirSync(dir) : [];
  assert.ok(file !== undefined, "a session log");
  assert.ok(readFileSync(join(dir, file), "utf8").includes("storage-<secret>-<secret>"));
});
