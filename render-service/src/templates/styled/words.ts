// The styled templates' fixed words, in English and Italian.

export interface Words {
  readonly chapter: string;
  readonly standsFor: string;
  readonly warning: string;
  readonly source: string;
  readonly quote: readonly [string, string];
  readonly contact: { readonly phone: string; readonly email: string; readonly place: string };
  readonly at: string;
  readonly bring: string;
}

export const WORDS: Readonly<Record<"en" | "it", Words>> = {
  en: {
    chapter: "Chapter",
    standsFor: "Stands for",
    warning: "Disclaimer",
    source: "Source",
    quote: ["\u201c", "\u201d"],
    contact: { phone: "TEL", email: "MAIL", place: "WHERE" },
    at: "at",
    bring: "Bring",
  },
  it: {
    chapter: "Capitolo",
    standsFor: "Sta per",
    warning: "Avvertenza",
    source: "Fonte",
    quote: ["\u00ab", "\u00bb"],
    contact: { phone: "TEL", email: "MAIL", place: "DOVE" },
    at: "ore",
    bring: "Da portare",
  },
};

/** The words of the locale's language; English for any other language or a locale that is no text. */
export function wordsFor(locale: unknown): Words {
  const language = typeof locale === "string" ? (locale.trim().toLowerCase().split(/[-_]/)[0] ?? "") : "";
  return language === "it" ? WORDS.it : WORDS.en;
}
