// The machine id that earlier releases derived their login file's key from. It must come out
// exactly as they computed it, or their file cannot be opened.
import { execFile } from "node:child_process";
import { hostname, userInfo } from "node:os";
import type { MachineFacts } from "./contract.ts";

/** The environment variables that name the user, first non-empty wins. */
export const V1_USER_NAME_VARIABLES = ["LOGNAME", "USER", "LNAME", "USERNAME"] as const;

const SCUTIL = "/usr/sbin/scutil";
const SCUTIL_TIMEOUT_MS = 5000;

/** How this machine's facts are read; the system's unless a test gives its own. */
export interface MachineSources {
  readonly hostname: () => string;
  readonly env: NodeJS.ProcessEnv;
  readonly accountName: () => string;
  /** The macOS local host name; empty when it cannot be read. */
  readonly localHostName: () => Promise<string>;
}

function scutilLocalHostName(): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      SCUTIL,
      ["--get", "LocalHostName"],
      { timeout: SCUTIL_TIMEOUT_MS, encoding: "utf8" },
      (failure, stdout) => resolve(failure === null ? stdout.trim() : ""),
    );
  });
}

const SYSTEM_SOURCES: MachineSources = {
  hostname,
  env: process.env,
  accountName: () => userInfo().username,
  localHostName: scutilLocalHostName,
};

/** The host and user of this machine as the legacy machine id names them. */
export async function thisMachine(
  platform: NodeJS.Platform,
  sources: MachineSources = SYSTEM_SOURCES,
): Promise<MachineFacts> {
  let host = sources.hostname();
  if (platform === "darwin") {
    const local = await sources.localHostName();
    host = local !== "" ? local : (host.split(".")[0] ?? "");
  }
  const named = V1_USER_NAME_VARIABLES.map((name) => sources.env[name]).find(
    (value) => value !== undefined && value !== "",
  );
  return { host, user: named ?? sources.accountName() };
}

/** "<host>:<user>". */
export function legacyMachineId(machine: MachineFacts): string {
  return `${machine.host}:${machine.user}`;
}
