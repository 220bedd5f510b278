// The one check of a YYYY-MM-DD day, used by the backend's fields and the render service's templates.
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The text when it names a real day of the proleptic Gregorian calendar as YYYY-MM-DD, else null. */
export function calendarDate(text: string): string | null {
  const parts = ISO_DAY.exec(text);
  if (parts === null) return null;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] as number;
  return day <= days ? text : null;
}

/** Noon UTC of a checked day; the full year is set apart, as `Date.UTC` reads years 0-99 as 1900-1999. */
export function noonOf(day: string): Date {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const noon = new Date(Date.UTC(2000, 0, 1, 12));
  noon.setUTCFullYear(year, month - 1, date);
  return noon;
}
