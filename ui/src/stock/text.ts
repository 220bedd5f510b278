// The stock gallery's words, from its own catalogue in the session language.
import en from "../../../shared/i18n/page/stock.en.json";
import it from "../../../shared/i18n/page/stock.it.json";
import { type Catalogue, texts } from "../i18n.ts";

export const t = texts({ en: en as Catalogue, it: it as Catalogue });
