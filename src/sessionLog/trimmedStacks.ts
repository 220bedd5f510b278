// A crash stack of a child can run to dozens of runtime and library frames that say little and
// bury the few frames of our own code. Runs of frames are cut to those that matter, with folders
// taken off the locations (they hold the user's home folder and add nothing to a reader).

import { STACK_FRAMES_PER_RUN } from "./contract.ts";

const FRAME = /^(\s*)at (.*)$/;
const CALLED = /^(.+?) \((.+)\)$/;
const NOT_OURS = ["node:", "<anonymous>", "native"];

interface Frame {
  readonly indent: string;
  readonly text: string;
  readonly ours: boolean;
}

function frameOf(line: string): Frame | null {
  const match = FRAME.exec(line);
  if (match === null) return null;
  const indent = match[1] ?? "";
  const rest = match[2] ?? "";
  const called = CALLED.exec(rest);
  const location = called === null ? rest.replace(/^async /, "") : (called[2] ?? "");
  const short = location.replace(/^.*[/\\]/, "");
  const text =
    called === null
      ? `${indent}at ${rest.slice(0, rest.length - location.length)}${short}`
      : `${indent}at ${called[1] ?? ""} (${short})`;
  return { indent, text, ours: !NOT_OURS.some((prefix) => location.startsWith(prefix)) };
}

function keptOf(run: readonly Frame[]): string[] {
  const first = run[0];
  if (first === undefined) return [];
  const ours = run.filter((frame) => frame.ours);
  const kept = (ours.length > 0 ? ours : run).slice(0, STACK_FRAMES_PER_RUN);
  const lines = kept.map((frame) => frame.text);
  const left = run.length - kept.length;
  if (left > 0) lines.push(`${first.indent}\u2026 ${left} more ${left === 1 ? "frame" : "frames"}`);
  return lines;
}

/**
 * The lines with each run of stack frames cut to its application frames (all frames when it has
 * none), at most 8, and a line saying how many were left out. Other lines are kept as they are.
 */
export function trimmedStacks(lines: readonly string[]): string[] {
  const result: string[] = [];
  let run: Frame[] = [];
  for (const line of lines) {
    const frame = frameOf(line);
    if (frame !== null) {
      run.push(frame);
      continue;
    }
    result.push(...keptOf(run), line);
    run = [];
  }
  result.push(...keptOf(run));
  return result;
}
