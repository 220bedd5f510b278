import { resolve } from "node:path";
import { RENDER_ARGS, RENDER_DRAW_DEADLINE_MS, RENDER_STALL_MS } from "../contract.ts";

export interface RenderCommandLine {
  readonly port: number;
  readonly portFile: string | null;
  readonly fontDir: string;
  /** Absolute. */
  readonly renderThread: string;
  /** How long one render may run before its thread is replaced (ms). */
  readonly drawDeadlineMs: number;
}

export class CommandLineError extends Error {
  override readonly name = "CommandLineError";
  readonly reason = "bad_command_line";
}

export const PORT_FILE_FLAG = "--port-file";
/** A shorter draw deadline than the shipped one, for a test that makes a draw overrun. */
export const DRAW_DEADLINE_FLAG = "--draw-deadline-ms";

/** The value after a flag's first occurrence; a missing or empty value is not given. */
function flag(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  const value = at === -1 ? undefined : argv[at + 1];
  return value === undefined || value === "" ? undefined : value;
}

export function readCommandLine(argv: readonly string[], cwd: string): RenderCommandLine {
  const fontDir = flag(argv, RENDER_ARGS.fontDir);
  const renderThread = flag(argv, RENDER_ARGS.renderThread);
  if (fontDir === undefined || renderThread === undefined)
    throw new CommandLineError("--font-dir and --render-thread are required");
  const portText = flag(argv, RENDER_ARGS.port) ?? "0";
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new CommandLineError(`--port must be a port number, or 0 for any free one, not '${portText}'`);
  const deadlineText = flag(argv, DRAW_DEADLINE_FLAG) ?? String(RENDER_DRAW_DEADLINE_MS);
  if (!/^\d{1,5}$/.test(deadlineText) || Number(deadlineText) < 1 || Number(deadlineText) >= RENDER_STALL_MS)
    throw new CommandLineError(
      `${DRAW_DEADLINE_FLAG} must be a number of milliseconds from 1 to ${RENDER_STALL_MS - 1}, not '${deadlineText}'`,
    );
  return {
    port: Number(portText),
    portFile: flag(argv, PORT_FILE_FLAG) ?? null,
    fontDir,
    renderThread: resolve(cwd, renderThread),
    drawDeadlineMs: Number(deadlineText),
  };
}
