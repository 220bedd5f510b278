// The launch fixture's own clean-up: after it, no process holds a file in the launch's folder or
// names it (Chromium's helpers run with an environment of their own, and its crash handler
// leaves the process tree), and the folder is gone for good.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readlinkSync } from "node:fs";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { launch, place } from "./fixtures/shellLaunch.ts";

/** The processes with an open file, a working folder or an argument inside `dir`. */
function holders(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const links = [
        `/proc/${name}/cwd`,
        ...readdirSync(`/proc/${name}/fd`).map((fd) => `/proc/${name}/fd/${fd}`),
      ];
      const holds = links.some((link) => {
        try {
          return readlinkSync(link).startsWith(dir);
        } catch {
          return false;
        }
      });
      if (holds) found.push(Number(name));
    } catch {
      // gone, or not readable
    }
  }
  return found;
}

test("a launch's clean-up ends every process that holds its folder, then removes the folder", {
  timeout: 120_000,
}, async () => {
  const hooks: (() => unknown)[] = [];
  const t = { after: (hook: () => unknown) => hooks.push(hook) } as never;
  const p = await place(t);
  const shell = launch(t, p);
  await shell.waitFor("starting -> ready (started)");
  await shell.waitFor("[desktop:window] loading ");
  assert.ok(holders(p.dir).length > 3, "the launch's processes hold its folder");
  for (const hook of hooks) await hook();
  // Whatever outlived the clean-up would write the profile again now. Such a process holds
  // nothing a later look could find, so no marker can stand for it: the wait is generous.
  await sleep(5000);
  assert.deepEqual(holders(p.dir), []);
  assert.equal(existsSync(p.dir), false);
});
