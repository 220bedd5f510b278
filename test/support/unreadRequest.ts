// Whether a request waits unread at a loopback listener: the moment a test that stopped the
// listening process knows the request reached it, whatever the speed of the machine.
import { readFileSync } from "node:fs";

/** Whether a connection accepted on the loopback port holds request bytes its process has not read. */
export function unreadRequestOn(port: number): boolean {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  return readFileSync("/proc/net/tcp", "latin1")
    .split("\n")
    .slice(1)
    .some((line) => {
      const [, address, , state, queues] = line.trim().split(/\s+/);
      const unread = Number.parseInt(queues?.split(":")[1] ?? "0", 16);
      return address === local && state === "01" && unread > 0;
    });
}
