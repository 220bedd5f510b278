// The green screen area's words, in the session language.
import en from "../../../shared/i18n/page/greenScreen.en.json";
import it from "../../../shared/i18n/page/greenScreen.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
