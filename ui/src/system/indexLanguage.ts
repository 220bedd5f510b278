// The language the backend's index page names in its opening tag: it serves that page in the
// session language afresh at every answer, so the page reads the language saved now from it.

const HTML_LANG = /<html\b[^>]*?\slang=["']?([A-Za-z]{2})\b/i;

/** The one of `spoken` an index page's opening tag names; null when it names none of them. */
export function languageOfIndex<L extends string>(html: string, spoken: readonly L[]): L | null {
  const named = HTML_LANG.exec(html)?.[1]?.toLowerCase();
  return spoken.find((code) => code === named) ?? null;
}
