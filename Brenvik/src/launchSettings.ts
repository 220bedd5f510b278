// What one launch of the engine is told: its command line and the environment the shell builds
// for it. Everything is checked here, before the engine takes its lock, so that a launch the
// shell got wrong stops at once with exit code 1 and says why.
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { levelThreshold } from "./engineLog.ts";

export type DeviceMode = "real" | "stand-in" | "off";

/** "usage": the command line; "composite": the output frame; "environment": any other variable. */
export type LaunchErrorReason = "usage" | "composite" | "environment";

export class LaunchError extends Error {
  readonly reason: LaunchErrorReason;
  constructor(reason: LaunchErrorReason, message: string) {
    super(message);
    this.name = "LaunchError";
    this.reason = reason;
  }
}

export interface PerformanceLabels {
  /** "1" collects with `source`; "0" does not; "suspended": no context yet. */
  readonly enabled: "1" | "0" | "suspended";
  readonly source: unknown;
}

export interface LaunchSettings {
  readonly fontDir: string;
  readonly legacyVcam: boolean;
  /** Frames per second of the frame clock, 1 to 120. */
  readonly fps: number;
  /** A debug line every this many frames, or null for none. */
  readonly printEvery: number | null;
  readonly authToken: string;
  /** True when the end of standard input is the signal to stop. */
  readonly stdinLifeline: boolean;
  readonly storageRoot: string;
  readonly devices: DeviceMode;
  readonly frame: { readonly width: number; readonly height: number };
  /** Log threshold rank, or null when SPDLOG_LEVEL named no level (info is used, with a warning). */
  readonly logThreshold: number | null;
  readonly sessionId: string | null;
  readonly isInternal: boolean;
  readonly performance: PerformanceLabels;
  readonly perfTimeline: boolean;
  readonly testMode: boolean;
}

const TOKEN = /^[0-9a-f]{64}$/;
const RESOLUTION = /^(\d{1,5})x(\d{1,5})$/;
const MAX_FRAME_SIDE = 8192;

/** Throws `LaunchError` for a command line or environment this engine cannot run with. */
export function launchSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  lifelineEnv: string,
): LaunchSettings {
  const args = commandLine(argv);
  return {
    ...args,
    authToken: authToken(env.SORVU_TCP_AUTH_TOKEN),
    stdinLifeline: env[lifelineEnv] === "stdin",
    storageRoot: storageRoot(env.SORVU_STORAGE_ROOT),
    devices: deviceMode(env.SORVU_DEVICES),
    frame: outputFrame(env.SORVU_RESOLUTION),
    logThreshold: levelThreshold(env.SPDLOG_LEVEL),
    sessionId: env.SORVU_SESSION_ID || null,
    isInternal: env.SORVU_IS_INTERNAL === "true" || env.SORVU_IS_INTERNAL === "1",
    performance: performanceLabels(env.SORVU_PERFORMANCE_ENABLED, env.SORVU_PERFORMANCE_SOURCE_CONTEXT),
    perfTimeline: env.SORVU_PERF_TIMELINE === "1" || env.SORVU_PERF_TIMELINE === "true",
    testMode: env.BRENVIK_TEST_MODE === "1",
  };
}

function commandLine(argv: readonly string[]) {
  let fontDir: string | null = null;
  let legacyVcam = false;
  let fps = 30;
  let printEvery: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === "--legacy-vcam") {
      legacyVcam = true;
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined || !["--font-dir", "--fps", "--print-every"].includes(flag ?? "")) {
      throw new LaunchError("usage", `unexpected argument ${JSON.stringify(flag)}`);
    }
    i++;
    if (flag === "--font-dir") fontDir = value;
    else if (flag === "--fps") fps = boundedNumber(value, 1, 120, "--fps");
    else printEvery = boundedInteger(value, 1, Number.MAX_SAFE_INTEGER, "--print-every");
  }
  if (fontDir === null || fontDir === "") throw new LaunchError("usage", "--font-dir is required");
  return { fontDir, legacyVcam, fps, printEvery };
}

function boundedNumber(text: string, min: number, max: number, flag: string): number {
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max))
    throw new LaunchError("usage", `${flag} must be from ${min} to ${max}`);
  return value;
}

function boundedInteger(text: string, min: number, max: number, flag: string): number {
  const value = boundedNumber(text, min, max, flag);
  if (!Number.isInteger(value)) throw new LaunchError("usage", `${flag} must be a whole number`);
  return value;
}

function authToken(value: string | undefined): string {
  if (value === undefined || value === "") {
    throw new LaunchError("environment", "SORVU_TCP_AUTH_TOKEN is not set");
  }
  // The value itself is never echoed: it is the secret that guards the command port.
  if (!TOKEN.test(value))
    throw new LaunchError("environment", "SORVU_TCP_AUTH_TOKEN must be 64 lowercase hex digits");
  return value;
}

/** The shell's Linux default when the setting is unset, so both sides agree without it. */
export function storageRoot(value: string | undefined, home: string = homedir()): string {
  const text = value?.trim() ?? "";
  if (text === "") return join(home, ".local", "share", "Sorvu", "SorvuCam");
  const expanded = text === "~" ? home : text.startsWith("~/") ? join(home, text.slice(2)) : text;
  return resolve(expanded);
}

function deviceMode(value: string | undefined): DeviceMode {
  if (value === undefined || value === "" || value === "real") return "real";
  if (value === "stand-in" || value === "off") return value;
  throw new LaunchError(
    "environment",
    `SORVU_DEVICES must be real, stand-in or off, not ${JSON.stringify(value)}`,
  );
}

function outputFrame(value: string | undefined): { width: number; height: number } {
  if (value === undefined || value.trim() === "") return { width: 1920, height: 1080 };
  const match = RESOLUTION.exec(value.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  // Even sides only: the recordings are 4:2:0 video, whose chroma planes halve each side.
  const usable = (n: number) => n >= 2 && n <= MAX_FRAME_SIDE && n % 2 === 0;
  if (!match || !usable(width) || !usable(height)) {
    throw new LaunchError(
      "composite",
      `SORVU_RESOLUTION must be <width>x<height> with even sides from 2 to ${MAX_FRAME_SIDE}, not ${JSON.stringify(value)}`,
    );
  }
  return { width, height };
}

function performanceLabels(enabled: string | undefined, source: string | undefined): PerformanceLabels {
  if (enabled === "0") return { enabled: "0", source: null };
  if (enabled === "1") {
    try {
      return { enabled: "1", source: JSON.parse(source ?? "") };
    } catch {
      return { enabled: "suspended", source: null };
    }
  }
  return { enabled: "suspended", source: null };
}
