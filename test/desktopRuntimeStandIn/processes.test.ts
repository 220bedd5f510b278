// The stand-in's list of the app's processes against a real window: its Chromium with the
// zygotes and renderers under it, and the shell's other children, but not what those start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { StandInRuntime } from "../../desktop-runtime-stand-in/index.ts";
import { commandLineOf, startedWith } from "../../desktop-runtime-stand-in/processList.ts";
import { childEnv } from "../support/childEnv.ts";
import { testWindowOptions } from "./fixtures/windowOptions.ts";

test("the app's processes: the window's Chromium and all under it, and the shell's children", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "sorvu-processes-"));
  const runtime = new StandInRuntime({
    resourcesPath: dir,
    env: childEnv({ SORVU_STAND_IN_VIRTUAL_DISPLAY: "1" }),
    exitProcess: () => {},
    testScript: { openedExternally: () => {} },
  });
  t.after(async () => {
    await runtime.close();
    rmSync(dir, { recursive: true, force: true });
  });
  runtime.setUserDataDir(dir);
  await runtime.whenReady();
  const window = runtime.createWindow(testWindowOptions({ width: 1024, height: 700 }));
  await window.page.load("data:text/html,<title>ui</title>");
  // A child of the shell's (a service it tracks) that starts one of its own.
  const service = spawn("sh", ["-c", "sleep 60 & wait"], { stdio: "ignore" });
  t.after(() => service.kill("SIGKILL"));
  let listed: readonly number[] = [];
  let helper: number | undefined;
  const deadline = Date.now() + 30_000;
  // Each pass takes a fresh list and looks for the "sleep" helper in it before deciding to stop,
  // so the checks below judge one and the same list. Running out of time is not an error here: the
  // loop just ends, and the check for the service's pid then fails with its own message.
  while (Date.now() < deadline) {
    listed = runtime.appProcessIds();
    helper = listed.find((pid) => commandLineOf(pid)[0] === "sleep");
    if (listed.includes(service.pid as number)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // A command line holding "--type=zygote" counts as that text, one with no such switch as
  // "another". The set drops duplicates, so several renderers still give one entry.
  const kinds = new Set(
    listed.map((pid) => /--type=[a-z-]+/.exec(commandLineOf(pid).join(" "))?.[0] ?? "another"),
  );
  assert.ok(kinds.has("--type=renderer"), `a renderer among ${[...kinds].join(", ")}`);
  assert.ok(kinds.has("--type=zygote"), `a zygote among ${[...kinds].join(", ")}`);
  // The browser process has no --type switch to know it by. It is found by that absence together
  // with the profile folder it was started on.
  assert.ok(
    listed.some(
      (pid) =>
        !/--type=/.test(commandLineOf(pid).join(" ")) &&
        startedWith(pid, `--user-data-dir=${join(dir, "Chromium")}`),
    ),
    "the browser process",
  );
  assert.ok(listed.includes(service.pid as number), "the shell's child");
  assert.equal(helper, undefined, "what the child started is not the app's");
  // The test's own process started the service, so a list that took in the parent of the shell's
  // children would show it here.
  assert.ok(!listed.includes(process.pid));
});
