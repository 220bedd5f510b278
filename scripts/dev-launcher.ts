// Development launcher: starts a development copy of the shell from this checkout and holds
// its lifeline, a loopback TCP line the copy connects to at start. The copy says "app" once
// on the line and "ui-loaded" each time its page loads; the launcher ends the copy by sending
// "bye" and closing the line, which the copy answers with its orderly stop. A copy that is to
// be relaunched says "relaunch" on a connection of its own (the launcher closes it once it has
// read the line) before it exits; the launcher then starts the next copy itself, so the copy
// keeps the terminal, the lifeline and Ctrl-C.
//
//   node --import tsx scripts/dev-launcher.ts [-- <command> [arguments…]]
//
// Without a command it runs the shell's entry (src/main.ts) with this Node.js. A source run
// gets folders of its own unless SORVU_USER_DATA_DIR and SORVU_STORAGE_ROOT are set, so it
// never touches an installed copy's. Ctrl-C, SIGTERM, SIGHUP (the terminal closing) and the end
// of the process that started the launcher (npm, say) end the copy through its line; a second
// Ctrl-C or SIGTERM kills it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/clock.ts";

const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SHELL_ENTRY = join(CHECKOUT, "src", "main.ts");
/** Longer than the shell's own exit deadline, so an orderly stop is never cut short. */
const STOP_GRACE_MS = 30_000;
/**
 * A Ctrl-C reaches the launcher twice, from the terminal and forwarded by npm; only a signal
 * after this long is the user's second one.
 */
const SAME_SIGNAL_MS = 1000;
/** How often the launcher looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 500;

function say(message: string): void {
  process.stdout.write(`[dev-launcher] ${message}\n`);
}
// A closed terminal fails every later write; the copy's stop must go on regardless.
process.stdout.on("error", () => {});

/** The user's data folder of this system, where an installed Sorvu keeps its folders too. */
function dataHome(env: NodeJS.ProcessEnv): string {
  const home = homedir();
  if (process.platform === "darwin") return join(home, "Library", "Application Support");
  if (process.platform === "win32") return env.LOCALAPPDATA || join(home, "AppData", "Local");
  return env.XDG_DATA_HOME || join(home, ".local", "share");
}

/** The copy's environment: its own folders (made when missing) and the lifeline's port. */
function copyEnv(port: number): NodeJS.ProcessEnv {
  const env = { ...process.env };
  const devFolder = join(dataHome(env), "Sorvu", "dev");
  env.SORVU_USER_DATA_DIR ||= join(devFolder, "user-data");
  env.SORVU_STORAGE_ROOT ||= join(devFolder, "storage");
  mkdirSync(env.SORVU_USER_DATA_DIR, { recursive: true });
  mkdirSync(env.SORVU_STORAGE_ROOT, { recursive: true });
  env.SORVU_DEV_LIFELINE_PORT = String(port);
  return env;
}

function shellCommand(argv: readonly string[]): [string, string[]] {
  const dashes = argv.indexOf("--");
  const given = dashes >= 0 ? argv.slice(dashes + 1) : [];
  const [command, ...args] = given;
  if (command !== undefined) return [command, args];
  if (!existsSync(SHELL_ENTRY)) {
    throw new Error(`Sorvu's shell is not built yet in this checkout (no ${SHELL_ENTRY})`);
  }
  // `npm start` hands over the folder of the bundles setup made (checked fresh): the shell is one
  // file, run with its code cache by the entry script beside it.
  const bundles = process.env.SORVU_PROCESS_BUNDLES;
  if (bundles) return [process.execPath, [join(bundles, "src", "main.ts.cjs")]];
  return [process.execPath, ["--import", "tsx", SHELL_ENTRY]];
}

function listen(server: Server): Promise<number> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address();
      if (address === null || typeof address === "string") fail(new Error("the lifeline has no port"));
      else done(address.port);
    });
  });
}

/** The longest line the launcher reads; a copy's lines are a few letters. */
const MAX_LINE = 1024;

/** Reads the copy's lines and reports them; "relaunch" is answered by closing that connection. */
function followLine(socket: Socket, relaunch: () => void): void {
  socket.setEncoding("utf8");
  let pending = "";
  socket.on("data", (text: string) => {
    pending += text;
    for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
      const line = pending.slice(0, end).trim();
      pending = pending.slice(end + 1);
      if (line === "app") say("app: the shell holds its line");
      else if (line === "ui-loaded") say("ui-loaded: the page has loaded");
      else if (line === "relaunch") {
        relaunch();
        socket.end();
      } else if (line !== "") say(`unexpected line ${JSON.stringify(line.slice(0, 80))}`);
    }
    if (pending.length > MAX_LINE) {
      say("a line too long; closing that connection");
      socket.destroy();
    }
  });
  socket.on("error", (failure) => say(`line failed: ${failure.message}`));
}

/** Starts one copy; settles with how it ended. */
function runCopy(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): { child: ChildProcess; ended: Promise<[number | null, NodeJS.Signals | null]> } {
  // Its own process group: Ctrl-C in the terminal reaches the launcher alone, which then ends
  // the copy through its line, the road every launcher ending takes.
  const child = spawn(command, [...args], {
    env,
    stdio: "inherit",
    detached: process.platform !== "win32",
  });
  const ended = new Promise<[number | null, NodeJS.Signals | null]>((done) => {
    child.once("error", (failure) => {
      say(`could not start ${command}: ${failure.message}`);
      done([1, null]);
    });
    child.once("exit", (exitCode, exitSignal) => done([exitCode, exitSignal]));
  });
  return { child, ended };
}

async function main(): Promise<void> {
  const [command, args] = shellCommand(process.argv.slice(2));
  const lines = new Set<Socket>();
  let relaunchAsked = false;
  const server = createServer((socket) => {
    lines.add(socket);
    socket.on("close", () => lines.delete(socket));
    followLine(socket, () => {
      relaunchAsked = true;
      say("relaunch: the copy is started again once it has stopped");
    });
  });
  const port = await listen(server);
  say(`lifeline on 127.0.0.1:${port}`);
  const env = copyEnv(port);

  let copy = runCopy(command, args, env);
  let endingSince: number | null = null;
  let cancelKill: () => void = () => {};
  const endCopy = (why: string, repeatKills: boolean): void => {
    if (endingSince !== null) {
      if (repeatKills && systemClock.now() - endingSince > SAME_SIGNAL_MS) {
        say("killing the copy");
        copy.child.kill("SIGKILL");
      }
      return;
    }
    endingSince = systemClock.now();
    say(`${why}: ending the copy`);
    for (const socket of lines) socket.end("bye\n");
    server.close();
    cancelKill = systemClock.after(STOP_GRACE_MS, () => {
      say(`the copy did not stop within ${STOP_GRACE_MS} ms; killing it`);
      copy.child.kill("SIGKILL");
    });
  };
  process.on("SIGINT", () => endCopy("Ctrl-C", true));
  process.on("SIGTERM", () => endCopy("SIGTERM", true));
  process.on("SIGHUP", () => endCopy("SIGHUP", false));
  // npm passes on SIGINT and SIGTERM but ends by SIGHUP without a word to its child.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent)
      endCopy(`the process that started the launcher (pid ${parent}) ended`, false);
  }, PARENT_CHECK_MS);
  parentWatch.unref();

  for (;;) {
    const [code, signal] = await copy.ended;
    // What the copy left in its process group (its virtual display after a crash) goes with it.
    endGroup(copy.child);
    const relaunch = relaunchAsked && endingSince === null;
    relaunchAsked = false;
    if (!relaunch) {
      cancelKill();
      clearInterval(parentWatch);
      server.close();
      for (const socket of lines) socket.destroy();
      say(signal === null ? `the copy exited with code ${code}` : `the copy ended by ${signal}`);
      process.exitCode = code ?? 1;
      return;
    }
    say("the copy stopped to be relaunched; starting a new copy");
    copy = runCopy(command, args, env);
  }
}

function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || process.platform === "win32") return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // nothing left
  }
}

main().catch((failure: unknown) => {
  say(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
});
