// The backend's refusals a presenter meets most (a file refused, a take or an export refused, no
// room on the disk, a name taken, a sign-in refused), said in the session language; any other
// text is shown as the backend said it.
import en from "../../shared/i18n/page/refusals.en.json";
import it from "../../shared/i18n/page/refusals.it.json";
import { type Language, language } from "./i18n.ts";
import { refusalWording } from "./refusalTable.ts";

// English first: its texts are the backend's own, byte for byte.
const wording = refusalWording({ en, it });

/** A refusal's words in `to`, the session language unless said. */
export function refusalWords(text: string, to: Language = language.value): string {
  return wording(text, to);
}
