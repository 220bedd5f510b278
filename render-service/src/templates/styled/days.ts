// The day a styled template shows: a checked YYYY-MM-DD text at noon UTC, with the locale its
// names are written in.
import { calendarDate, noonOf } from "../../../../shared/calendar/calendarDate.ts";
import type { Day } from "./elements.ts";

export const DATE_MESSAGE = "date must be an ISO calendar date (YYYY-MM-DD)";

export function parseDay(date: unknown, locale: unknown): Day {
  const text = typeof date === "string" ? calendarDate(date.trim()) : null;
  if (text === null) throw new Error(DATE_MESSAGE);
  const tag = typeof locale === "string" ? locale.trim() : "";
  return { date: noonOf(text), locale: tag === "" ? "en" : tag };
}
