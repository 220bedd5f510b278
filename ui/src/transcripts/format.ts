// How this area writes sizes, speeds and times.
import { decimalText } from "../controls/decimal.ts";

const UNITS = ["B", "KB", "MB", "GB"] as const;

/** Bytes in binary units, one decimal from MB up. */
export function sizeText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${unit >= 2 ? decimalText(value, 1) : Math.round(value)} ${UNITS[unit]}`;
}

/** Seconds as "1 h 2 min", "3 min 4 s" or "5 s". */
export function durationText(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours > 0) return `${hours} h ${minutes} min`;
  if (minutes > 0) return `${minutes} min ${total % 60} s`;
  return `${total} s`;
}

const two = (value: number) => String(value).padStart(2, "0");

/** A time on the take as "m:ss.d" (hours first once there are any). */
export function timeText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 100));
  const tenths = total % 10;
  const seconds = Math.floor(total / 10);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const clock = `${two(seconds % 60)}.${tenths}`;
  return hours > 0 ? `${hours}:${two(minutes)}:${clock}` : `${minutes}:${clock}`;
}
