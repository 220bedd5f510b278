/*
 * Finds a port's listening row in Linux's IPv4 TCP table, then searches processes' open
 * descriptors for that row's socket inode.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** The process listening on a loopback port, found through its socket's inode. */
export function listenerPid(port: number): number | undefined {
  // The table writes ports as four uppercase hex digits: 80 becomes "0050".
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const row = readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .find((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === "0A");
  const inode = row?.[9];
  if (inode === undefined) return undefined;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process that exits mid-scan, or whose descriptors are unreadable, is passed over.
    try {
      for (const fd of readdirSync(`/proc/${entry}/fd`))
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === `socket:[${inode}]`) return Number(entry);
    } catch {}
  }
  return undefined;
}
