// Stand-in for the product's Windows installer program, for tests only: it waits for the shell
// to exit, writes the new release into the install, and starts the shell again with the
// installer's result on its command line, as the real installer's relaunch does.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

interface InstallerPlan {
  readonly waitPid: number;
  readonly resourcesDir: string;
  readonly version: string;
  readonly build: string;
  readonly code: number;
  readonly relaunch: { readonly command: string; readonly args: readonly string[] };
}

const WAIT_MS = 30_000;
const plan = JSON.parse(process.argv[2] ?? "null") as InstallerPlan;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const deadline = Date.now() + WAIT_MS;
while (alive(plan.waitPid)) {
  if (Date.now() > deadline) process.exit(2);
  await new Promise((resolve) => setTimeout(resolve, 50));
}
writeFileSync(join(plan.resourcesDir, "VERSION"), `${plan.version}\n`);
writeFileSync(join(plan.resourcesDir, "BUILD_NUMBER"), `${plan.build}\n`);
const shell = spawn(
  plan.relaunch.command,
  [...plan.relaunch.args, `--update-installer=exited:${plan.code}`],
  {
    detached: true,
    stdio: "ignore",
    env: process.env,
  },
);
shell.unref();
