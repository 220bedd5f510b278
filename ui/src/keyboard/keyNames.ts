// A key text as a person reads it: "ArrowRight" is the right arrow, " " the space bar, a letter
// in capitals; a key the catalogue does not name shows as the browser names it.
import en from "../../../shared/i18n/page/keyboard.en.json";
import it from "../../../shared/i18n/page/keyboard.it.json";
import { texts } from "../i18n.ts";

export const keyboardText = texts({ en, it });

export function keyName(key: string): string {
  if (key === "") return keyboardText("key.none");
  if (key === " ") return keyboardText("key.space");
  if (/^[a-z]$/i.test(key)) return key.toUpperCase();
  const named = keyboardText(`key.${key}`);
  return named === `key.${key}` ? key : named;
}
