// What the in-process benchmarks share: a silent log, one timed call, the median of rounds.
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
