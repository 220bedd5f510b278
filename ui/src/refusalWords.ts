// The backend's refusals and failures, each as its own words state it, said in the session
// language; any other text (a tool's or the system's own words inside one) is shown as it came.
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
