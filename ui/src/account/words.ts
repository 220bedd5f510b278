// The account area's catalogue, and the words that tell a person what to do after a refusal.
import en from "../../../shared/i18n/page/account.en.json";
import it from "../../../shared/i18n/page/account.it.json";
import { type Catalogue, texts, type Words } from "../i18n.ts";
import type { Refused } from "../refusals/useAction.ts";

export const t: Words = texts({ en: en as Catalogue, it: it as Catalogue });

/**
 * The refusal's own text, then what to do about it when its code is one the catalogue knows
 * ("<prefix>.<code>"); an unknown code shows the API's text alone.
 */
export function refusalWords(words: Words, prefix: string, refused: Refused): string {
  if (refused.code === null) return refused.text;
  const key = `${prefix}.${refused.code}`;
  const hint = words(key);
  if (hint === key) return refused.text;
  return refused.text === refused.code ? hint : `${refused.text}\n${hint}`;
}
