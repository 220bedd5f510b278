// Waits with a deadline of their own, for tests: a test that waits for an event never hangs the
// run, it fails naming what did not happen.
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";

/** The task's outcome, or a failure naming `what` once `ms` of real time passed first. */
export function within<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no outcome within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

/**
 * A loopback port that was free a moment ago, for a process the test starts to listen on.
 * It is picked outside the system's range for outgoing connections: a port the kernel handed
 * out for `listen(0)` and freed again can be given to the next connection any process opens,
 * which then holds it for as long as it stays open, and the child started on it cannot listen.
 */
// Ports of the range above that Chromium refuses to load a page from ("ERR_UNSAFE_PORT"): a studio
// listening there would never show its page.
const BROWSER_REFUSED_PORTS = new Set([10_080]);

export async function freePort(): Promise<number> {
  const [low, high] = await outgoingPortRange();
  const [from, to] = low - 1 >= 12_000 ? [10_000, low - 1] : [high + 1, 65_535];
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = from + Math.floor(Math.random() * (to - from + 1));
    if (!BROWSER_REFUSED_PORTS.has(port) && (await bindable(port))) return port;
  }
  throw new Error(`no free loopback port between ${from} and ${to}`);
}

async function outgoingPortRange(): Promise<[number, number]> {
  const text = await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8").catch(() => "");
  const [low = Number.NaN, high = Number.NaN] = text.trim().split(/\s+/).map(Number);
  return Number.isInteger(low) && Number.isInteger(high) ? [low, high] : [32_768, 60_999];
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** The probe's first defined answer, asked every 25 ms; fails naming `what` after `ms` of real time. */
export async function until<T>(probe: () => T | undefined, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
