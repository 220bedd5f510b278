// The takes panel's words, from its catalogue in the session language.
import en from "../../../shared/i18n/page/takes.en.json";
import it from "../../../shared/i18n/page/takes.it.json";
import { texts } from "../i18n.ts";

export const t = texts({ en, it });
