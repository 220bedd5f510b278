// The page's words in the session's language. The shared catalogues hold the texts several
// processes show (element names, crash texts); each area of the page keeps its own catalogue
// beside them under shared/i18n/page/, one file per language, and reads it through `texts`.
// A key missing in Italian falls back to English, and a key missing in both shows itself, so
// a gap is visible rather than blank.
import sharedEn from "../../shared/i18n/en.json";
import sharedIt from "../../shared/i18n/it.json";
import { Shared } from "./state.ts";

export type Language = "en" | "it";
export const LANGUAGES: readonly Language[] = ["en", "it"];

export type Catalogue = Readonly<Record<string, string>>;

function initialLanguage(): Language {
  const stated = (typeof document === "undefined" ? "" : document.documentElement.lang).toLowerCase();
  const asked = stated || (typeof navigator === "undefined" ? "" : navigator.language.toLowerCase());
  return asked.startsWith("it") ? "it" : "en";
}

/** The language the page speaks; setting it renders every follower again. */
export const language = new Shared<Language>(initialLanguage());

/** Fills "{name}" places of a text with the given values; an unknown place stays as written. */
export function fill(text: string, values: Readonly<Record<string, string | number>> = {}): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

export type Words = (key: string, values?: Readonly<Record<string, string | number>>) => string;

/** The lookup of one catalogue pair in the current language. */
export function texts(catalogues: Readonly<Record<Language, Catalogue>>): Words {
  return (key, values) => {
    const text = catalogues[language.value][key] ?? catalogues.en[key] ?? key;
    return fill(text, values);
  };
}

/**
 * A count with what it counts ("1 file", "7 files") from `words`: `key`.one for one, `key`.many
 * with the count filled in otherwise.
 */
export function countedIn(words: Words): (key: string, count: number) => string {
  return (key, count) => (count === 1 ? words(`${key}.one`) : words(`${key}.many`, { count }));
}

/** The texts the shell and the backend show too ("addon.element_quote", "crash.title" …). */
export const sharedText: Words = texts({ en: sharedEn as Catalogue, it: sharedIt as Catalogue });
