// A text the page words when it draws it, not when the failure happened: a presenter who
// switches the language sees a sentence already shown switch with everything else.
import { type Language, language } from "./i18n.ts";
import { refusalWords } from "./refusalWords.ts";

/** The page's own words, said in the session language of the moment they are drawn. */
export interface PageWords {
  readonly say: () => string;
}

/** A text as it came (the backend's, or a tool's), or the page's own words. */
export type Worded = string | PageWords;

export const wordedBy = (say: () => string): PageWords => ({ say });

/** The words as they read now. */
export function wordedText(words: Worded): string {
  return typeof words === "string" ? words : words.say();
}

/**
 * The words as a person is shown them: a text that came from elsewhere through the refusal
 * words (the backend's known refusals read in `to`), the page's own worded now.
 */
export function shownWords(words: Worded, to: Language = language.value): string {
  return typeof words === "string" ? refusalWords(words, to) : words.say();
}
