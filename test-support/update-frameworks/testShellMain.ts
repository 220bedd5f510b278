// The test shell as a process of its own, for the update that crosses a restart and for kills
// during the telemetry hand-off. Its plan comes as JSON in SORVU_TEST_SHELL_PLAN; it logs as JSON
// lines to the plan's log file, keeps telemetry in the real outbox of the plan's storage root,
// writes {pid, backendPid, url} to the ready file once the backend listens, plays the records the
// test sends over IPC, and exits 0 once it has quit.
import { spawn } from "node:child_process";
import { appendFileSync, renameSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { FakeRegistry } from "./fakeSettingsStores.ts";
import { FakeUpdatesAddon } from "./fakeUpdatesAddon.ts";
import { startTestShell } from "./testShell.ts";
import { PLAN_ENV, type TestShellPlan } from "./testShellPlan.ts";

const INSTALLER = fileURLToPath(new URL("./fakeInstaller.ts", import.meta.url));

const plan = JSON.parse(process.env[PLAN_ENV] ?? "null") as TestShellPlan;

function line(level: string, tag: string, message: string, details: unknown[]): void {
  const detail = details.map((value) => (value instanceof Error ? value.message : String(value))).join(" ");
  appendFileSync(plan.logFile, `${JSON.stringify({ pid: process.pid, level, tag, message, detail })}\n`);
}
const log: ProcessLog = {
  info: (tag, message, ...details) => line("info", tag, message, details),
  warn: (tag, message, ...details) => line("warn", tag, message, details),
  error: (tag, message, ...details) => line("error", tag, message, details),
};

const addon = new FakeUpdatesAddon("win32");
addon.onCall = (call) => log.info("fake-addon", `${call.fn} ${JSON.stringify(call.args)}`);
addon.onShutdownRequested = (startOptions) => {
  const { installUpdate } = startOptions as { installUpdate: string };
  log.info("fake-addon", `starting the installer ${installUpdate}`);
  const relaunch = {
    command: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1).filter((a) => !a.startsWith("--update-installer="))],
  };
  const installer = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      INSTALLER,
      JSON.stringify({ waitPid: process.pid, resourcesDir: plan.resourcesDir, ...plan.installer, relaunch }),
    ],
    { detached: true, stdio: "ignore", env: process.env },
  );
  installer.unref();
};

let shell: Awaited<ReturnType<typeof startTestShell>> | undefined;
let quitting = false;

function quit(): void {
  if (quitting) return;
  quitting = true;
  void (async () => {
    await shell?.stop();
    log.info("shell", "exited");
    process.exit(0);
  })();
}

process.on("SIGTERM", quit);
process.on("message", (message) => {
  const { play } = message as { play?: unknown };
  if (play !== undefined) addon.play(play);
});

shell = await startTestShell({
  platform: "win32",
  storageRoot: plan.storageRoot,
  resourcesDir: plan.resourcesDir,
  addon,
  argv: process.argv,
  registry: new FakeRegistry(),
  outbox: "real",
  log,
  quit,
});
// Written whole and renamed into place: the test polls for the file and must never read it half written.
writeFileSync(
  `${plan.readyFile}.partial`,
  JSON.stringify({ pid: process.pid, backendPid: shell.backendPid, url: shell.api.href }),
);
renameSync(`${plan.readyFile}.partial`, plan.readyFile);
