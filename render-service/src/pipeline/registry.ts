// The template kinds the render thread draws, in registry order, each with its version.
import { buildCountdown, buildGlyphStrip } from "../templates/countdown/index.ts";
import { build as buildLowerThird } from "../templates/lowerThird/index.ts";
import { build as buildNote } from "../templates/note.ts";
import { build as buildPhrase } from "../templates/phrase.ts";
import { buildPull, build as buildQuote } from "../templates/quote/index.ts";
import { build as buildSignoff } from "../templates/signoff/index.ts";
import type { Template } from "../templates/template.ts";
import { build as buildText } from "../templates/text/index.ts";

const COUNTDOWN_VERSION = 3;

export const TEMPLATES: Readonly<Record<string, Template>> = Object.freeze({
  countdown: { version: COUNTDOWN_VERSION, build: buildCountdown },
  countdownGlyph: { version: COUNTDOWN_VERSION, build: buildGlyphStrip },
  lowerThird: { version: 12, build: buildLowerThird },
  note: { version: 2, build: buildNote },
  phrase: { version: 2, build: buildPhrase },
  quote: { version: 3, build: buildQuote },
  pullQuote: { version: 3, build: buildPull },
  signoff: { version: 4, build: buildSignoff },
  text: { version: 1, build: buildText },
  ticker: { version: 1, build: buildText },
});

export function templateVersions(): Record<string, number> {
  return Object.fromEntries(Object.entries(TEMPLATES).map(([kind, entry]) => [kind, entry.version]));
}
