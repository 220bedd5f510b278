// The template kinds the render thread draws, in registry order, each with its version.
import { build as buildAppointment } from "../templates/appointment/index.ts";
import { build as buildCalendar } from "../templates/calendar/index.ts";
import { build as buildChart } from "../templates/chart/index.ts";
import { build as buildChecklist } from "../templates/checklist/index.ts";
import { buildCountdown, buildGlyphStrip } from "../templates/countdown/index.ts";
import { build as buildDate } from "../templates/date/index.ts";
import { build as buildDefinition } from "../templates/definition/index.ts";
import { build as buildFootnote } from "../templates/footnote/index.ts";
import { build as buildGreeting } from "../templates/greeting/index.ts";
import { build as buildKeyNumber } from "../templates/keyNumber/index.ts";
import { build as buildLowerThird } from "../templates/lowerThird/index.ts";
import { build as buildNote } from "../templates/note.ts";
import { build as buildPeople } from "../templates/people/index.ts";
import { build as buildPhrase } from "../templates/phrase.ts";
import { buildPull, build as buildQuote } from "../templates/quote/index.ts";
import { build as buildSignoff } from "../templates/signoff/index.ts";
import type { Template } from "../templates/template.ts";
import { build as buildText } from "../templates/text/index.ts";
import { build as buildTimeline } from "../templates/timeline/index.ts";

/**
 * Shared by the countdown and its glyph strip, so that the two versions cannot drift apart.
 */
const COUNTDOWN_VERSION = 3;

/**
 * Key order matters: these string keys keep the order written here, which templateVersions()
 * passes on and the pipeline test checks along with every number, so adding a kind or raising a
 * version means changing that test too. The freeze is shallow, covering the set of kinds but not
 * the entries inside. The record still inherits from Object.prototype, so a lookup by a caller's
 * string has to check for an own key first, as templateOf does. The text and ticker kinds share
 * one build function yet carry separate versions.
 */
export const TEMPLATES: Readonly<Record<string, Template>> = Object.freeze({
  appointment: { version: 20, build: buildAppointment },
  calendar: { version: 1, build: buildCalendar },
  people: { version: 1, build: buildPeople },
  timeline: { version: 1, build: buildTimeline },
  chart: { version: 3, build: buildChart },
  checklist: { version: 7, build: buildChecklist },
  countdown: { version: COUNTDOWN_VERSION, build: buildCountdown },
  countdownGlyph: { version: COUNTDOWN_VERSION, build: buildGlyphStrip },
  date: { version: 2, build: buildDate },
  definition: { version: 1, build: buildDefinition },
  footnote: { version: 2, build: buildFootnote },
  greeting: { version: 4, build: buildGreeting },
  keyNumber: { version: 2, build: buildKeyNumber },
  lowerThird: { version: 12, build: buildLowerThird },
  note: { version: 2, build: buildNote },
  phrase: { version: 2, build: buildPhrase },
  quote: { version: 3, build: buildQuote },
  pullQuote: { version: 3, build: buildPull },
  signoff: { version: 4, build: buildSignoff },
  text: { version: 1, build: buildText },
  ticker: { version: 1, build: buildText },
});

/**
 * Builds a new plain object on every call, holding numbers only. The build functions are left
 * behind because the render thread posts this record in its ready message, and functions cannot be
 * cloned across threads.
 */
export function templateVersions(): Record<string, number> {
  return Object.fromEntries(Object.entries(TEMPLATES).map(([kind, entry]) => [kind, entry.version]));
}
