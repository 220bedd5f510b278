// The maintenance view's words, from its own catalogue in the session language.
import en from "../../../shared/i18n/page/maintenance.en.json";
import it from "../../../shared/i18n/page/maintenance.it.json";
import { type Catalogue, countedIn, texts } from "../i18n.ts";

export const t = texts({ en: en as Catalogue, it: it as Catalogue });

/** A count with what it counts ("1 file", "7 files"). */
export const counted = countedIn(t);
