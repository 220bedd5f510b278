// The name of a service's exit code in failure reports: a signal, a Windows status, or the
// service's own named code. Only words: every non-zero exit is handled the same way.

import renderHost from "../../render-service/src/renderHost.json" with { type: "json" };
import engineHost from "../../shared/engine/engineHost.json" with { type: "json" };
import { ENGINE_SERVICE_NAME, RENDER_SERVICE_ID } from "./serviceProcess.ts";

export const WINDOWS_STATUS_REASONS: ReadonlyMap<number, string> = new Map([
  [0x40010004, "terminated_by_system"],
  [0xc0000005, "access_violation"],
  [0xc000001d, "illegal_instruction"],
  [0xc00000fd, "stack_overflow"],
  [0xc0000135, "dll_not_found"],
  [0xc0000139, "dll_entry_point_not_found"],
  [0xc000013a, "ctrl_c"],
  [0xc0000142, "dll_init_failed"],
  [0xc0000374, "heap_corruption"],
  [0xc0000409, "fail_fast"],
]);

/** The lowest Windows error status. */
export const WINDOWS_ERROR_STATUS = 0xc0000000;
/** The engine's code 1 on Windows: a forced end there also exits with 1. */
export const ENGINE_EXIT_FAILED_WINDOWS = "failed_or_force_killed";

function byCode(names: Readonly<Record<string, number>>): ReadonlyMap<number, string> {
  return new Map(Object.entries(names).map(([name, code]) => [code, name]));
}

/** Each service's named exit codes, code to name. */
export const SERVICE_EXIT_REASONS: ReadonlyMap<string, ReadonlyMap<number, string>> = new Map([
  [ENGINE_SERVICE_NAME, byCode(engineHost.exitCodes)],
  [RENDER_SERVICE_ID, byCode(renderHost.exitCodes)],
]);

/** The exit code's name, or null when it has none. */
export function exitReason(service: string, exitCode: number | null, platform: string): string | null {
  if (exitCode === null) return null;
  if (exitCode < 0) return `signal_${-exitCode}`;
  if (platform === "win32") {
    const status = WINDOWS_STATUS_REASONS.get(exitCode);
    if (status !== undefined) return status;
    if (exitCode >= WINDOWS_ERROR_STATUS) return `ntstatus_0x${exitCode.toString(16)}`;
    if (service === ENGINE_SERVICE_NAME && exitCode === 1) return ENGINE_EXIT_FAILED_WINDOWS;
  }
  return SERVICE_EXIT_REASONS.get(service)?.get(exitCode) ?? null;
}
