// How the stand-in starts the next copy of Sorvu when the shell asked for a relaunch on exit: a
// copy started by the development launcher is relaunched by that launcher, so the next copy keeps
// its terminal, its lifeline and Ctrl-C.
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { messageOf } from "../shared/runtime/values.ts";
import { DEV_LIFELINE_PORT_KEY } from "../src/identity/devCopy.ts";
import { log } from "../src/log.ts";

/** How long a copy waits for its launcher to take the relaunch. */
export const LAUNCHER_RELAUNCH_MS = 2000;

/** What a relaunch starts: the program and its arguments. */
export interface RelaunchCommand {
  readonly program: string;
  readonly args: readonly string[];
}

/**
 * Starts a new copy of Sorvu: by the development launcher when one started this copy, else as a
 * process of its own. The new copy starts only after the lock is released, so it takes the lock,
 * not knocks.
 */
export async function relaunchCopy(
  env: Readonly<Record<string, string | undefined>>,
  command: RelaunchCommand,
): Promise<void> {
  const launcher = launcherPort(env[DEV_LIFELINE_PORT_KEY]);
  if (launcher === null) {
    spawnCopy(command);
    return;
  }
  log.info("desktop", "asking the development launcher to start a new copy of Sorvu");
  try {
    await askLauncherToRelaunch(launcher, LAUNCHER_RELAUNCH_MS);
  } catch (failure) {
    log.warn("desktop", `the development launcher did not take the relaunch: ${messageOf(failure)}`);
  }
}

function spawnCopy(command: RelaunchCommand): void {
  log.info("desktop", "starting a new copy of Sorvu");
  const { program, args } = command;
  spawn(program, [...args], {
    detached: true,
    stdio: "ignore",
    cwd: process.cwd(),
    env: { ...process.env },
  }).unref();
}

/** The launcher's port from the environment; null when there is none or it is no port. */
function launcherPort(text: string | undefined): number | null {
  const trimmed = (text ?? "").trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Says "relaunch" on a line of its own; settles once the launcher closed it, having read it. */
function askLauncherToRelaunch(port: number, withinMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${withinMs} ms`));
    }, withinMs);
    socket.once("connect", () => socket.end("relaunch\n"));
    socket.on("data", () => {});
    socket.once("error", (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
    socket.once("close", (hadError) => {
      clearTimeout(timer);
      if (!hadError) resolve();
    });
  });
}
