// The layout engine is the render thread's heaviest module (about a tenth of a second to load,
// more than the rest of the thread together): it is loaded once, when first asked for, so the
// thread can announce itself ready without it; the thread asks for it right after, and the
// first picture waits for the load.
import type satoriFunction from "satori";

export type LayoutEngine = typeof satoriFunction;

let loading: Promise<LayoutEngine> | null = null;

/** The layout engine, loaded on the first call; every call gives the same load. */
export function layoutEngine(): Promise<LayoutEngine> {
  loading ??= import("satori").then((module) => module.default);
  return loading;
}
