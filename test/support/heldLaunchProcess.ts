// A child the studio starts for one step (an export's encoder, a transcription's recogniser),
// stopped with SIGSTOP the moment it is seen and let go when the test says so. A quiet machine
// ends such a step before a person's next click lands; held, the step is still under way for as
// long as the test needs, whatever the speed of the machine, and what the studio does to it (a
// cancel's signal) waits for the test to see it.
import { readdirSync, readFileSync } from "node:fs";
import { basename } from "node:path";
import { launchPids, type Place, WAIT_MS } from "../fixtures/shellLaunch.ts";
import { endedOwned, type OwnedProcess, owned, signalOwned } from "./ownedProcess.ts";

export interface HeldLaunchProcess {
  readonly process: OwnedProcess;
  /** Waits until the studio has sent the held process a signal, or it has ended. */
  signalled(ms?: number): Promise<void>;
  /** Lets it go on; a signal sent to it meanwhile then takes effect. */
  release(): void;
}

function argvOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").slice(0, -1);
  } catch {
    return [];
  }
}

/** Whether a signal sent to the process waits in its queue (a stopped process acts on none but SIGKILL). */
function signalPending(pid: number): boolean {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, "latin1");
  } catch {
    return false;
  }
  return /^(ShdPnd|SigPnd):\s*0*[1-9a-f]/m.test(status);
}

const LOOK_EVERY_MS = 5;
const SEARCH_EVERY_MS = 250;

/** The children of `parent`, whichever of its threads started them. */
function childrenOf(parent: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${parent}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((task) => {
    try {
      return readFileSync(`/proc/${parent}/task/${task}/children`, "latin1")
        .split(" ")
        .filter((pid) => pid !== "")
        .map(Number);
    } catch {
      return [];
    }
  });
}

type Cleanups = { after(cleanup: () => void): void };
type Wanted = (args: readonly string[]) => boolean;

/**
 * Stops the first process named `program` whose arguments `holds` takes, as soon as it runs: one
 * of the launch `among`, or a child of the process `among` names (one the test started itself).
 * Rejects when none came within `ms`. The test's clean-up lets it go.
 */
export function holdLaunchProcess(
  t: Cleanups,
  among: Place | number,
  program: string,
  holds: Wanted,
  ms = WAIT_MS,
): Promise<HeldLaunchProcess> {
  return held(
    t,
    typeof among === "number" ? () => childrenOf(among) : launchChildren(among),
    program,
    holds,
    ms,
  );
}

/**
 * The launch's processes and their children, for a look every few milliseconds. Finding the
 * launch reads every process of the machine, which on a busy one takes longer than a short step
 * runs; between such searches, the children of the processes found are read alone, so a child
 * one of them starts is seen within a look or two.
 */
function launchChildren(p: Place): () => number[] {
  let known: number[] = [];
  let searched = Number.NEGATIVE_INFINITY;
  return () => {
    if (Date.now() - searched >= SEARCH_EVERY_MS) {
      known = launchPids(p);
      searched = Date.now();
    }
    return [...new Set([...known, ...known.flatMap(childrenOf)])];
  };
}

async function held(
  t: Cleanups,
  candidates: () => readonly number[],
  program: string,
  holds: Wanted,
  ms: number,
): Promise<HeldLaunchProcess> {
  const deadline = Date.now() + ms;
  for (;;) {
    for (const pid of candidates()) {
      const [name, ...args] = argvOf(pid);
      if (name === undefined || basename(name) !== program || !holds(args)) continue;
      const process = owned(pid);
      if (!signalOwned(process, "SIGSTOP")) continue;
      t.after(() => signalOwned(process, "SIGCONT"));
      return {
        process,
        async signalled(waitMs = WAIT_MS) {
          const until = Date.now() + waitMs;
          while (!endedOwned(process) && !signalPending(process.pid)) {
            if (Date.now() > until) throw new Error(`${program} got no signal within ${waitMs} ms`);
            await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
          }
        },
        release: () => {
          signalOwned(process, "SIGCONT");
        },
      };
    }
    if (Date.now() > deadline) throw new Error(`no ${program} to hold ran within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}
