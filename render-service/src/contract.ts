// What the shell relies on of the render service, the process it starts and supervises: its
// command line and environment, the messages it sends its parent, its health answer and the
// render host file of exit codes and last words. The render service implements the process; the
// shell's launcher and crash context read these.
import type { PerformanceObservation, PerformanceStart } from "../../shared/telemetry/contract.ts";
import renderHostFile from "./renderHost.json" with { type: "json" };

/** Command-line flags: "--port" "0" (any free loopback port), the fonts folder, the render thread's script. */
export const RENDER_ARGS = {
  port: "--port",
  fontDir: "--font-dir",
  renderThread: "--render-thread",
} as const;

/** The environment variable naming the SVG rasteriser addon's path. */
export const RESVG_ADDON_ENV = "SORVU_RESVG_ADDON";

/**
 * What the service sends its parent over the utility process's message port: its port once it
 * listens on 127.0.0.1 (no other member), and optionally its warm-up measurement ("render_warmup")
 * as a start and then a result.
 */
export type RenderParentMessage =
  | { readonly type: "listening"; readonly port: number }
  | { readonly type: "performance-start"; readonly observation: PerformanceStart }
  | { readonly type: "performance-observation"; readonly observation: PerformanceObservation };

/** How long the render thread may hold work before the service reports itself stalled (ms). */
export const RENDER_STALL_MS = 30000;

/**
 * How long one render may run before it is answered 503 and its thread replaced (ms). Below the
 * stall time, so a single slow picture never makes the health answer "stalled".
 */
export const RENDER_DRAW_DEADLINE_MS = 20000;

/**
 * The answer of GET "/healthz": 200 with "ok" while healthy, 503 with "stalled" when the render
 * thread has held work for more than 30000 ms. The shell reads only the status.
 */
export type RenderHealth =
  | { readonly status: "ok"; readonly version: string; readonly templateVersions: unknown }
  | { readonly status: "stalled"; readonly stalledMs: number };

/** Names of the render service's exit codes; the shell uses them only in its failure words. */
export type RenderExitName = keyof typeof renderHostFile.exitCodes;

/** The render host file ("renderHost.json"). */
export interface RenderHost {
  readonly exitCodes: Readonly<Record<RenderExitName, number>>;
  /**
   * The text that ends the one error line (area "server") the service logs before it exits on
   * its own, so that the shell finds its last words in the session log.
   */
  readonly stops: string;
}

/** The render host file as shipped. */
export const RENDER_HOST: RenderHost = renderHostFile;
