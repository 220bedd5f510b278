// This area's words, English and Italian, from its own catalogues.
import en from "../../../shared/i18n/page/transcripts.en.json";
import it from "../../../shared/i18n/page/transcripts.it.json";
import { countedIn, texts } from "../i18n.ts";

export const t = texts({ en, it });

/** A sentence of a count ("1 corrected line not saved yet."), singular for one. */
export const counted = countedIn(t);
