// Whether a child already ignores a signal, read from what Linux says of the process: a test
// that means to send a signal the child has set itself to ignore waits for that, not for a time,
// since a busy machine can hold a freshly spawned child for longer than any fixed wait.
import { readFileSync } from "node:fs";
import { constants } from "node:os";
import { until } from "./deadline.ts";

/** The signals process `pid` ignores, as Linux's bit mask; null once it is gone. */
function ignoredMask(pid: number): bigint | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "latin1");
    const hex = /^SigIgn:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return hex === undefined ? null : BigInt(`0x${hex}`);
  } catch {
    return null;
  }
}

/** Resolves once process `pid` ignores `signal`; fails after `ms` of real time or once it is gone. */
export async function ignoring(pid: number, signal: NodeJS.Signals, ms = 30_000): Promise<void> {
  const bit = 1n << BigInt(constants.signals[signal] - 1);
  await until(
    () => {
      const mask = ignoredMask(pid);
      if (mask === null) throw new Error(`process ${pid} ended before it ignored ${signal}`);
      return (mask & bit) !== 0n ? true : undefined;
    },
    `process ${pid} ignoring ${signal}`,
    ms,
  );
}
