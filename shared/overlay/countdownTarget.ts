// A countdown's target as the backend reads it to tell the engine the instant: the page checks a
// typed target the same way, since a target that does not read leaves the countdown undrawn.

const TARGET =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2}(?::?\d{2}(?:\.\d{1,6})?)?)?)?)?$/;

function notATarget(value: string): RangeError {
  return new RangeError(`Not an ISO-8601 countdown target: ${JSON.stringify(value)}`);
}

/** The target instant in milliseconds since the epoch; a zone-less time is UTC. */
export function parseTargetEpochMs(value: string): number {
  const match = TARGET.exec(value.trim());
  if (match === null) throw notATarget(value);
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) throw notATarget(value);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    throw notATarget(value);
  const micros = Number((fraction ?? "").slice(0, 6).padEnd(6, "0"));
  return date.getTime() + Math.trunc(micros / 1000) - offsetMs(zone ?? "");
}

/** A UTC offset such as "+02:00" in milliseconds; "" and "Z" are 0. */
export function offsetMs(offset: string): number {
  if (offset === "" || offset === "Z") return 0;
  const sign = offset.startsWith("-") ? -1 : 1;
  const digits = offset.replace(/^[+-]/, "").replaceAll(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  const seconds = digits.length > 4 ? Number(digits.slice(4)) : 0;
  if (!(hours <= 23) || !(minutes <= 59) || Number.isNaN(seconds))
    throw new RangeError(`Invalid UTC offset: ${offset}`);
  return sign * ((hours * 60 + minutes) * 60 + seconds) * 1000;
}
