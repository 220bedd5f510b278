// The system area's words, in the session language.
import en from "../../../shared/i18n/page/system.en.json";
import it from "../../../shared/i18n/page/system.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
