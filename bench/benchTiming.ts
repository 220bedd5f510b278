// What the in-process benchmarks share: a silent log, one timed call, the median of rounds.
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import type { ProcessLog } from "../shared/logging/processLog.ts";

export const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

export const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
export const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Milliseconds `work` took, awaited. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The value below which `p` percent of the values lie (0 for none). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** One raw engine exchange on loopback: the line written, the reply read until the engine closes. */
export function exchange(port: number, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("error", reject);
    socket.on("data", () => {});
    socket.on("end", () => {
      socket.end();
      resolve();
    });
    socket.write(line);
  });
}

/** The time `work` took and the event loop's longest turn while it ran. */
export async function watched(work: () => Promise<unknown>): Promise<{ took: number; longestTurn: number }> {
  let longestTurn = 0;
  let last = performance.now();
  let running = true;
  const ticker = (async () => {
    while (running) {
      await new Promise((resolve) => setImmediate(resolve));
      const now = performance.now();
      longestTurn = Math.max(longestTurn, now - last);
      last = now;
    }
  })();
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  running = false;
  await ticker;
  return { took, longestTurn };
}
