// The name the website shows for this computer among the user's signed-in devices.
import { hostname as systemHostname } from "node:os";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";

export interface ComputerNameOptions {
  /** The computer's own name where the system keeps one (macOS), else null. */
  readonly readOwnName: (() => Promise<string>) | null;
  readonly log: ProcessLog;
  readonly hostname?: () => string;
}

/** The own name when it reads and is not empty, else the host name without ".local"; never fails. */
export async function computerName(options: ComputerNameOptions): Promise<string> {
  const host = (options.hostname ?? systemHostname)().replace(/\.local$/, "");
  if (options.readOwnName === null) return host;
  try {
    const own = (await options.readOwnName()).trim();
    if (own !== "") return own;
    options.log.warn("login", "the computer has no name of its own; sending the host name");
  } catch (failure) {
    options.log.warn("login", "the computer's name could not be read; sending the host name", failure);
  }
  return host;
}
