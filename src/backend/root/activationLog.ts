// The activation log of the camera extension: one line per step of every activation or
// deactivation request, kept apart from the backend log so that a user can send it on its own.
// Only ever appended to, within a size (a request can be repeated without end); a line that
// cannot be written is a warning and nothing more.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { appendWithin } from "../../../shared/logging/boundedAppend.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";

export const ACTIVATION_LOG_FILE = "vcam_activation.log";
export const VIRTUAL_CAMERA_AREA = "virtualCamera";
/**
 * Bytes the log grows to before it moves to "vcam_activation.log.1" and starts anew: some
 * thousands of requests, the newest kept.
 */
export const ACTIVATION_LOG_MAX_BYTES = 1024 * 1024;

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of `at` (milliseconds since the epoch) as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(at: number): string {
  const time = new Date(at);
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

export interface ActivationLine {
  readonly dir: string;
  readonly message: string;
  readonly at: number;
  readonly log: ProcessLog;
}

/**
 * Appends "[<stamp>] <message>" to the log in `dir`, creating the folder; a line that would take
 * the log past `ACTIVATION_LOG_MAX_BYTES` starts it anew. Never fails.
 */
export async function writeActivationLog(line: ActivationLine): Promise<void> {
  try {
    await mkdir(line.dir, { recursive: true });
    await appendWithin(join(line.dir, ACTIVATION_LOG_FILE), `[${localStamp(line.at)}] ${line.message}\n`, {
      maxBytes: ACTIVATION_LOG_MAX_BYTES,
    });
  } catch (failure) {
    line.log.warn(VIRTUAL_CAMERA_AREA, `vcam diag not written: ${messageOf(failure)}`);
  }
}
